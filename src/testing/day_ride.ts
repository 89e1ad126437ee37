import { RideSample } from '../screens/home/ride_sample';

/**
 * `count` seconds of riding at 1 Hz with every sensor present, the first sample at `startMicros`:
 * the shape of a long day's ride for benchmarks and browser tests alike.
 */
export function dayRideSamples(count: number, startMicros: number): RideSample[] {
  const samples: RideSample[] = [];
  for (let i = 0; i < count; i++) {
    samples.push(
      new RideSample({
        timestamp: startMicros + i * 1_000_000,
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
