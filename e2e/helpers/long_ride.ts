import type { Page } from '@playwright/test';
import { encodeCheckpointJson } from '../../src/formats/checkpoint_json';
import { InterruptedRideCheckpoint } from '../../src/screens/home/home_recovery';
import type { RideSample } from '../../src/screens/home/ride_sample';
import { dayRideSamples } from '../../src/testing/day_ride';

const S = 1_000_000;
const LINES_PER_WRITE = 5000;

/** A ride of `count` seconds at 1 Hz with every sensor, its last sample at `endMicros`. */
export function longRide(count: number, endMicros: number): RideSample[] {
  return dayRideSamples(count, endMicros - (count - 1) * S);
}

/**
 * Leaves the checkpoint a ride of `count` samples would leave when the app was killed a
 * minute after its last save, written straight into the page's origin-private storage. The
 * page must show the app's origin; the next load offers to resume the ride.
 */
export async function seedInterruptedRide(page: Page, count: number): Promise<{ startTime: number }> {
  const now = Date.now() * 1000;
  const samples = longRide(count, now - 61 * S);
  const first = samples[0] as RideSample;
  const last = samples.at(-1) as RideSample;
  const checkpoint = new InterruptedRideCheckpoint({
    startTime: first.timestamp,
    lastSavedAt: last.timestamp + S,
    samples,
    distanceKm: last.distanceMeters / 1000,
    totalClimbMeters: 1234,
    speedKph: 27,
    avgSpeedKph: 27,
    cadence: 90,
    heartRate: 140,
    leftBalance: 51,
    rightBalance: 49,
    smoothedSpeedMps: 7.5,
    filteredAltitudeForClimb: 520,
    climbReferenceAltitude: 520,
    sampleCount: count,
  });
  const write = (name: string, text: string, append: boolean) =>
    page.evaluate(
      async ([n, t, a]) => {
        const root = await navigator.storage.getDirectory();
        const file = await root.getFileHandle(n as string, { create: true });
        const writable = await file.createWritable({ keepExistingData: a as boolean });
        if (a) await writable.seek((await file.getFile()).size);
        await writable.write(t as string);
        await writable.close();
      },
      [name, text, append] as const,
    );
  const samplesFile = 'active_ride_checkpoint.samples.jsonl';
  for (let from = 0; from < count; from += LINES_PER_WRITE) {
    const lines = samples.slice(from, from + LINES_PER_WRITE).map((x) => `${encodeCheckpointJson(x.toJson())}\n`);
    await write(samplesFile, lines.join(''), from > 0);
  }
  await write('active_ride_checkpoint.metadata.json', encodeCheckpointJson(checkpoint.toMetadataJson()), false);
  return { startTime: first.timestamp };
}
