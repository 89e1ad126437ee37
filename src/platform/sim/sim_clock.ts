import type { Clock } from '../clock';
import { WebClock } from '../web/clock';

const OFFSET_KEY = 'kestrova.sim.clockOffsetMicros';

/**
 * The wall clock plus an offset kept in sessionStorage-independent localStorage, so a test can
 * move the clock ahead (for example 11 minutes) and reload the app into that future.
 */
export class SimClock implements Clock {
  private readonly base = new WebClock();
  private offset: number;

  constructor() {
    const stored = Number(globalThis.localStorage?.getItem(OFFSET_KEY) ?? '0');
    this.offset = Number.isFinite(stored) ? stored : 0;
  }

  nowMicros(): number {
    return this.base.nowMicros() + this.offset;
  }

  /** Moves the clock by the given microseconds, for this page and later reloads. */
  moveBy(deltaMicros: number): void {
    this.offset += deltaMicros;
    globalThis.localStorage?.setItem(OFFSET_KEY, String(this.offset));
  }

  get offsetMicros(): number {
    return this.offset;
  }
}
