import type { AppLifecycle, AppLifecycleState } from '../lifecycle';

/** The app's pause and resume, as the @capacitor/app plugin reports them. */
export interface AppEvents {
  addListener(eventName: 'pause' | 'resume', listener: () => void): Promise<{ remove(): Promise<void> }>;
}

/**
 * The activity's resume and pause as the lifecycle states: resumed in front, paused behind
 * another app or with the screen off. The shell starts in front.
 */
export class AndroidLifecycle implements AppLifecycle {
  private state: AppLifecycleState = 'resumed';
  private readonly observers = new Set<(s: AppLifecycleState) => void>();

  constructor(app: AppEvents, onError: (error: unknown) => void) {
    app.addListener('pause', () => this.set('paused')).catch(onError);
    app.addListener('resume', () => this.set('resumed')).catch(onError);
  }

  get current(): AppLifecycleState {
    return this.state;
  }

  addObserver(observer: (state: AppLifecycleState) => void): () => void {
    this.observers.add(observer);
    return () => {
      this.observers.delete(observer);
    };
  }

  private set(next: AppLifecycleState): void {
    if (next === this.state) return;
    this.state = next;
    for (const o of [...this.observers]) o(next);
  }
}
