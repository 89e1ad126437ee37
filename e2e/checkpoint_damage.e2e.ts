import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import { rideState } from './helpers/ride_state';
import { appMessage, home, openSim, setPageHidden, tilesByLabel, waitForSamples } from './helpers/sim';

const S = 1_000_000;
const COUNT = 62;
const SAMPLES = 'active_ride_checkpoint.samples.jsonl';
const META = 'active_ride_checkpoint.metadata.json';

/** A checkpoint on disk: file name to content, or a directory in that name's place. */
type Files = Map<string, Buffer | 'directory'>;

interface Ride {
  files: Files;
  snapshot: string;
  /** Sample instants, microseconds since the epoch. */
  times: number[];
}

/** A 62-sample ride saved 20 s ago, as the writer leaves it (times written in UTC form). */
function savedRide(): Ride {
  const lastSavedAt = (Date.now() - 20_000) * 1000;
  const times = Array.from({ length: COUNT }, (_, i) => lastSavedAt - (COUNT - i) * S);
  const iso = (micros: number) => new Date(micros / 1000).toISOString();
  const lines = times.map((t, i) =>
    JSON.stringify({
      timestamp: iso(t),
      latitude: 52.5 + i * 6e-5,
      longitude: 13.4,
      altitudeMeters: 40.5,
      accuracyMeters: 5.0,
      gpsConfidence: 1.0,
      power: 180.0,
      cadence: 85.0,
      heartRate: 130.0,
      leftBalance: 51.0,
      rightBalance: 49.0,
      distanceMeters: i * 6.7,
      speedMps: 6.7,
    }),
  );
  const metadata = JSON.stringify({
    startTime: iso((times[0] ?? 0) - S / 2),
    lastSavedAt: iso(lastSavedAt),
    distanceKm: ((COUNT - 1) * 6.7) / 1000,
    totalClimbMeters: 3.5,
    speedKph: 24.1,
    avgSpeedKph: 23.9,
    cadence: 85.0,
    heartRate: 130.0,
    leftBalance: 51.0,
    rightBalance: 49.0,
    smoothedSpeedMps: 6.7,
    filteredAltitudeForClimb: 40.5,
    climbReferenceAltitude: 40.0,
    sampleCount: COUNT,
  });
  const snapshot = `${META}.${lastSavedAt}`;
  const files: Files = new Map([
    [SAMPLES, Buffer.from(lines.map((l) => `${l}\n`).join(''))],
    [META, Buffer.from(metadata)],
    [snapshot, Buffer.from(metadata)],
  ]);
  return { files, snapshot, times };
}

const text = (files: Files, name: string) => String(files.get(name));
/** Both metadata files given the same content, or a change of their own. */
function bothMetadata(ride: Ride, content: string | ((text: string) => string)): void {
  for (const name of [META, ride.snapshot]) {
    ride.files.set(name, Buffer.from(typeof content === 'string' ? content : content(text(ride.files, name))));
  }
}
const withValues = (change: Record<string, unknown>) => (t: string) => JSON.stringify({ ...JSON.parse(t), ...change });
/** Replaces sample line `index` (0-based) by what `damage` makes of its bytes. */
function damageLine(ride: Ride, index: number, damage: (line: Buffer) => Buffer): void {
  const lines = text(ride.files, SAMPLES).split('\n');
  const parts = lines.map((l, i) => (i === index ? damage(Buffer.from(l)) : Buffer.from(l)));
  ride.files.set(SAMPLES, Buffer.concat(parts.flatMap((p, i) => (i === 0 ? [p] : [Buffer.from('\n'), p]))));
}

const all = Array.from({ length: COUNT }, (_, i) => i);
const without = (...gone: number[]) => all.filter((i) => !gone.includes(i));

/** [case, damage, the samples that stay intact] */
const CASES: Array<[string, (ride: Ride) => void, number[]]> = [
  // No metadata gives a checkpoint: the ride is rebuilt from its samples.
  ['both metadata files garbage', (r) => bothMetadata(r, '\u0000\u00ff{garbage'), all],
  ['both metadata files truncated', (r) => bothMetadata(r, (t) => t.slice(0, 40)), all],
  [
    'both metadata files deleted',
    (r) => {
      r.files.delete(META);
      r.files.delete(r.snapshot);
    },
    all,
  ],
  ['metadata [1]', (r) => bothMetadata(r, '[1]'), all],
  ['metadata null', (r) => bothMetadata(r, 'null'), all],
  ['an unparsable startTime', (r) => bothMetadata(r, withValues({ startTime: 'at dawn' })), all],
  ['distanceKm "lots"', (r) => bothMetadata(r, withValues({ distanceKm: 'lots' })), all],
  [
    'a directory where the metadata file should be',
    (r) => {
      r.files.set(META, 'directory');
      r.files.delete(r.snapshot);
    },
    all,
  ],
  // Damaged sample lines cost only themselves.
  [
    'a flipped quote in a middle line',
    (r) => damageLine(r, 30, (l) => Buffer.from(String(l).replace('":', "':"))),
    without(30),
  ],
  [
    'a 0xFF byte in a middle line',
    (r) => damageLine(r, 30, (l) => Buffer.concat([l.subarray(0, 9), Buffer.from([0xff]), l.subarray(10)])),
    without(30),
  ],
  ['NUL bytes over line 2', (r) => damageLine(r, 1, (l) => Buffer.alloc(l.length)), without(1)],
  [
    'a torn last line',
    (r) => r.files.set(SAMPLES, Buffer.from(text(r.files, SAMPLES).slice(0, -60))),
    without(COUNT - 1),
  ],
  // Values no ride can have make a candidate unusable.
  ['a start after the last save', (r) => bothMetadata(r, withValues({ startTime: '2999-01-01T00:00:00.000Z' })), all],
  ['distanceKm 1e308', (r) => bothMetadata(r, (t) => t.replace(/"distanceKm":[^,]+/, '"distanceKm":1e308')), all],
  [
    'a non-finite distanceKm',
    (r) => bothMetadata(r, (t) => t.replace(/"distanceKm":[^,]+/, '"distanceKm":1e999')),
    all,
  ],
  ['an average speed of 250 km/h', (r) => bothMetadata(r, withValues({ avgSpeedKph: 250 })), all],
  [
    'an absurd newest snapshot beside a sound fixed-name file',
    (r) => r.files.set(r.snapshot, Buffer.from(withValues({ distanceKm: 1e308 })(text(r.files, r.snapshot)))),
    all,
  ],
];

/** Writes the files into the origin-private root from a page of the app's origin that runs no app. */
async function writeCheckpoint(context: BrowserContext, files: Files): Promise<void> {
  const page = await context.newPage();
  await page.goto('/manifest.webmanifest');
  const entries = [...files].map(([name, content]) => [name, content === 'directory' ? null : [...content]] as const);
  await page.evaluate(async (list) => {
    const root = await navigator.storage.getDirectory();
    for (const [name, bytes] of list) {
      if (bytes === null) {
        await root.getDirectoryHandle(name, { create: true });
        continue;
      }
      const writable = await (await root.getFileHandle(name, { create: true })).createWritable();
      await writable.write(new Uint8Array(bytes));
      await writable.close();
    }
  }, entries);
  await page.close();
}

/** The instant of the newest save on record: the split files' or, failing those, the single file's. */
async function lastSave(page: Page): Promise<number> {
  const split = (await rideState(page)).lastCheckpointSavedAt ?? 0;
  const single = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    try {
      const file = await (await root.getFileHandle('active_ride_checkpoint.json')).getFile();
      return (JSON.parse(await file.text()) as { lastSavedAt: string }).lastSavedAt;
    } catch {
      return null;
    }
  });
  // The single file holds local time without a zone, as the page reads it.
  const singleMicros = single === null ? 0 : (await page.evaluate((t) => new Date(t).getTime(), single)) * 1000;
  return Math.max(split, singleMicros);
}

/** Every tile as drawn shows a figure a ride can have. */
async function expectSaneTiles(page: Page): Promise<void> {
  const tiles = await tilesByLabel(page);
  expect(Object.keys(tiles).length).toBeGreaterThan(0);
  for (const tile of Object.values(tiles)) {
    expect(tile.text, tile.label).not.toMatch(/Infinity|NaN|-\d|e\+/);
  }
  expect(Number(tiles.Distance?.value)).toBeLessThan(10_000);
  for (const label of ['Speed', 'Avg Speed']) {
    const kph = Number(tiles[label]?.value);
    if (Number.isFinite(kph)) expect(kph, label).toBeLessThanOrEqual(200);
  }
}

test.describe('a damaged checkpoint', () => {
  for (const [name, damage, intact] of CASES) {
    test(`${name}: the ride is offered and resumed with the intact samples`, async ({ context }) => {
      const ride = savedRide();
      damage(ride);
      await writeCheckpoint(context, ride.files);

      const page = await context.newPage();
      await openSim(page);
      await expect(page.getByText('Resume interrupted ride?')).toBeVisible();
      await expectSaneTiles(page);
      await page.getByRole('button', { name: 'Resume', exact: true }).click();
      await expect.poll(() => appMessage(page)).toBe('Interrupted ride resumed.');
      expect(await home(page).buttonText()).toBe('End');

      const resumed = await rideState(page);
      expect(resumed.sampleTimes.slice(0, intact.length)).toEqual(intact.map((i) => ride.times[i]));
      await waitForSamples(page, resumed.sampleTimes.length + 2);
      await expectSaneTiles(page);
      const duration = (await tilesByLabel(page)).Duration?.value ?? '';
      expect(duration).toMatch(/^\d{2,}:\d{2}:\d{2}$/);

      // The resumed ride is protected again: a forced save goes through (into the single file
      // while a directory blocks the metadata file's name).
      await setPageHidden(page, true);
      await expect.poll(() => lastSave(page)).toBeGreaterThan(resumed.lastCheckpointSavedAt ?? 0);
      await expectSaneTiles(page);
    });
  }
});
