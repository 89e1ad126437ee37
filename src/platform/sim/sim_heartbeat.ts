import type { TimerHandle, Timers } from '../clock';

interface Beat {
  readonly callback: () => void;
  /** Runs on every `every`-th beat. */
  readonly every: number;
  count: number;
  active: boolean;
}

/**
 * The simulated hardware's one periodic timer. Every simulated sensor and the GPS receiver tick
 * on the same beat, so the page wakes once a beat for all of them instead of once per device;
 * a real phone hands the app its sensor data in bursts too. A periodic timer whose period is a
 * whole number of beats joins the beat (its first tick comes within one period of the start);
 * any other timer, and every one-shot, goes straight to the page's timers.
 */
export class SimHeartbeat implements Timers {
  private readonly beats = new Set<Beat>();
  private ticker: TimerHandle | undefined;

  constructor(
    private readonly base: Timers,
    private readonly beatMs: number,
  ) {}

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.base.setTimeout(callback, ms);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    if (!(ms > 0) || ms % this.beatMs !== 0) return this.base.setInterval(callback, ms);
    const beat: Beat = { callback, every: ms / this.beatMs, count: 0, active: true };
    this.beats.add(beat);
    this.ticker ??= this.base.setInterval(() => this.beat(), this.beatMs);
    const beats = this.beats;
    const stopWhenIdle = () => {
      if (beats.size > 0) return;
      this.ticker?.cancel();
      this.ticker = undefined;
    };
    return {
      cancel() {
        beat.active = false;
        beats.delete(beat);
        stopWhenIdle();
      },
      get isActive() {
        return beat.active;
      },
    };
  }

  pause(): Promise<void> {
    return this.base.pause ? this.base.pause() : Promise.resolve();
  }

  private beat(): void {
    // A tick that throws is reported as its own timer's would be, once the others have run.
    let failure: { error: unknown } | undefined;
    for (const b of [...this.beats]) {
      if (!b.active || ++b.count < b.every) continue;
      b.count = 0;
      try {
        b.callback();
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }
}
