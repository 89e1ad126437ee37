import { RideSample } from '../src/screens/home/ride_sample';

/** A 24 h ride at 1 Hz with every sensor present: the largest file a rider can produce in a day. */
export function ride24h(count = 86_400): RideSample[] {
  const start = Date.UTC(2024, 4, 1, 4, 0, 0) * 1000;
  const samples: RideSample[] = [];
  for (let i = 0; i < count; i++) {
    samples.push(
      new RideSample({
        timestamp: start + i * 1_000_000,
        latitude: 48.1351253 + Math.sin(i / 900) * 0.05,
        longitude: 11.5819806 + Math.cos(i / 900) * 0.08,
        altitudeMeters: 520 + Math.sin(i / 300) * 40,
        accuracyMeters: 3 + (i % 7),
        gpsConfidence: 0.9,
        power: 180 + (i % 60),
        cadence: 85 + (i % 10),
        heartRate: 130 + (i % 25),
        leftBalance: 51,
        rightBalance: 49,
        distanceMeters: i * 7.5,
        speedMps: 7.5,
      }),
    );
  }
  return samples;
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
