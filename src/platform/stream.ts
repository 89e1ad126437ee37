/**
 * A minimal event stream: what the ports hand out for position fixes, BLE updates and
 * notifications. Listening yields a subscription; cancelling it stops the source.
 */
export interface Subscription {
  cancel(): Promise<void>;
}

export interface Stream<T> {
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): Subscription;
}

/**
 * A single-subscription stream backed by start/stop hooks: `start` runs when someone listens
 * and gets an emitter; the function it returns runs on cancel.
 */
export function createStream<T>(start: (emit: Emitter<T>) => (() => void | Promise<void>) | undefined): Stream<T> {
  return {
    listen(onData, onError) {
      let active = true;
      const emit: Emitter<T> = {
        data(value) {
          if (active) onData(value);
        },
        error(error) {
          if (active) onError?.(error);
        },
        get active() {
          return active;
        },
      };
      const stop = start(emit);
      return {
        async cancel() {
          if (!active) return;
          active = false;
          await stop?.();
        },
      };
    },
  };
}

export interface Emitter<T> {
  data(value: T): void;
  error(error: unknown): void;
  readonly active: boolean;
}

/** A broadcast source: every listener gets every event; used by adapters and fakes. */
export class BroadcastStream<T> implements Stream<T> {
  private readonly listeners = new Set<{ onData: (v: T) => void; onError?: (e: unknown) => void }>();
  private readonly onListenersChanged: ((count: number) => void) | undefined;

  constructor(onListenersChanged?: (count: number) => void) {
    this.onListenersChanged = onListenersChanged;
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  listen(onData: (value: T) => void, onError?: (error: unknown) => void): Subscription {
    const entry = { onData, onError };
    this.listeners.add(entry);
    this.onListenersChanged?.(this.listeners.size);
    return {
      cancel: async () => {
        if (this.listeners.delete(entry)) this.onListenersChanged?.(this.listeners.size);
      },
    };
  }

  add(value: T): void {
    for (const l of [...this.listeners]) l.onData(value);
  }

  addError(error: unknown): void {
    for (const l of [...this.listeners]) l.onError?.(error);
  }
}
