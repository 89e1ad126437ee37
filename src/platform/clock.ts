/**
 * Time. An instant is an integer count of microseconds since the Unix epoch; a duration is
 * a count of microseconds. Timers take milliseconds, as every platform timer does.
 */
export interface Clock {
  /** The current wall-clock instant, microseconds since the Unix epoch. */
  nowMicros(): number;
}

export interface TimerHandle {
  cancel(): void;
  readonly isActive: boolean;
}

export interface Timers {
  /** One-shot timer. */
  setTimeout(callback: () => void, ms: number): TimerHandle;
  /** Periodic timer; the first tick comes one period after the start. */
  setInterval(callback: () => void, ms: number): TimerHandle;
  /**
   * Resolves once the host has had its turn: input handled and a frame drawn when one is due.
   * Long work awaits it between chunks, so the screen never freezes.
   */
  pause?(): Promise<void>;
}

/** The timers' pause, or a plain promise turn where they have none. */
export function pauseOn(timers: Timers): Promise<void> {
  return timers.pause ? timers.pause() : Promise.resolve();
}
