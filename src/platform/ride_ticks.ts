import type { TimerHandle } from './clock';

/**
 * A ride's 1 s tick kept outside the page (the Android app's ride service), so seconds whose
 * timers the page held back are still delivered when it runs again: late, in order, each with
 * the instant it stands for. Fixes that came in between are delivered in time order with them.
 */
export interface RideTicks {
  /** Ticks every second from now on, the first one second after the start. */
  start(onTick: (atMicros: number) => void): TimerHandle;
}
