/** Application lifecycle states, as the UI toolkit reports them. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface AppLifecycle {
  readonly current: AppLifecycleState;
  /** Registers an observer; returns the function that unregisters it. */
  addObserver(observer: (state: AppLifecycleState) => void): () => void;
}
