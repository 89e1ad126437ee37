import type { Clock, TimerHandle, Timers } from '../platform/clock';

interface PendingTimer {
  id: number;
  due: number; // µs
  periodUs: number | undefined;
  callback: () => void;
  active: boolean;
}

/** Lets pending promise callbacks run (several hops, as awaits chain). */
export async function flushMicrotasks(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/**
 * A deterministic clock with timers. Time moves only through `advance`/`advanceTo`, which fire
 * due timers in order and let promise chains settle between them.
 */
export class FakeClock implements Clock, Timers {
  private now: number;
  private nextId = 1;
  private readonly timers: PendingTimer[] = [];

  /** @param startMicros initial instant, µs since the epoch (default 2024-05-01T08:30:00Z) */
  constructor(startMicros = Date.UTC(2024, 4, 1, 8, 30, 0) * 1000) {
    this.now = startMicros;
  }

  nowMicros(): number {
    return this.now;
  }

  /** Moves the wall clock without firing timers (a clock change, or time while the app was dead). */
  jump(deltaMicros: number): void {
    this.now += deltaMicros;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, undefined);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, Math.max(1, ms) * 1000);
  }

  /** A promise turn: work split into chunks runs on without the clock moving. */
  async pause(): Promise<void> {}

  private add(callback: () => void, ms: number, periodUs: number | undefined): TimerHandle {
    const timer: PendingTimer = {
      id: this.nextId++,
      due: this.now + Math.max(0, ms) * 1000,
      periodUs,
      callback,
      active: true,
    };
    this.timers.push(timer);
    return {
      cancel: () => {
        timer.active = false;
        const i = this.timers.indexOf(timer);
        if (i >= 0) this.timers.splice(i, 1);
      },
      get isActive() {
        return timer.active;
      },
    };
  }

  /** Number of live timers (one-shot and periodic). */
  get pendingTimerCount(): number {
    return this.timers.length;
  }

  /** Advances by `ms` milliseconds, firing every timer that falls due. */
  async advance(ms: number): Promise<void> {
    await this.advanceTo(this.now + Math.round(ms * 1000));
  }

  async advanceTo(targetMicros: number): Promise<void> {
    await flushMicrotasks();
    for (;;) {
      const next = this.nextDue(targetMicros);
      if (!next) break;
      this.now = Math.max(this.now, next.due);
      if (next.periodUs !== undefined) {
        next.due += next.periodUs;
      } else {
        next.active = false;
        this.timers.splice(this.timers.indexOf(next), 1);
      }
      next.callback();
      await flushMicrotasks();
    }
    this.now = Math.max(this.now, targetMicros);
    await flushMicrotasks();
  }

  private nextDue(limit: number): PendingTimer | undefined {
    let best: PendingTimer | undefined;
    for (const t of this.timers) {
      if (t.due <= limit && (!best || t.due < best.due || (t.due === best.due && t.id < best.id))) best = t;
    }
    return best;
  }
}
