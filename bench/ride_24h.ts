import type { RideSample } from '../src/screens/home/ride_sample';
import { dayRideSamples } from '../src/testing/day_ride';

/** A 24 h ride at 1 Hz with every sensor present: the largest file a rider can produce in a day. */
export function ride24h(count = 86_400): RideSample[] {
  return dayRideSamples(count, Date.UTC(2024, 4, 1, 4, 0, 0) * 1000);
}

/** Best time in ms of `runs` runs after one warm-up. */
export function bestOf(runs: number, fn: () => unknown): number {
  fn();
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    best = Math.min(best, performance.now() - t0);
  }
  return best;
}

/** `bestOf` for work that awaits. */
export async function bestOfAsync(runs: number, fn: () => Promise<unknown>): Promise<number> {
  await fn();
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    best = Math.min(best, performance.now() - t0);
  }
  return best;
}

/** The middle value of a run of timings (the upper middle for an even count). */
export function median(xs: readonly number[]): number {
  return [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;
}
