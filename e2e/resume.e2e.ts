/*
 * Closes the page in the middle of a ride and checks what the next page does with the checkpoint
 * left behind: resume the ride, finish it without asking, or end it from the dialog. rideAndKill
 * forces a save and returns what it covered; reopen then opens another page in the same browser
 * context, where the stored files still exist, and can shift its simulated clock. The tests
 * compare the record times of the downloaded FIT file with the saved ones, then wait until no
 * checkpoint file is left.
 */
import { readFile } from 'node:fs/promises';
import { Decoder, Stream } from '@garmin/fitsdk';
import { type BrowserContext, type Download, expect, type Page, test } from '@playwright/test';
import { rideState, storedFileText } from './helpers/ride_state';
import {
  home,
  appMessage as message,
  openSim,
  seconds,
  setPageHidden,
  tilesByLabel,
  waitForSamples,
} from './helpers/sim';

/**
 * Microseconds in one second. Sample times and clock shifts are in microseconds, so 11 * 60 * S is
 * 660,000,000.
 */
const S = 1_000_000;

interface Interrupted {
  /** Sample times covered by the forced save, in microseconds. */
  saved: number[];
  /**
   * Time of that save in microseconds, or 0 if none was reported. A ride finished by recovery must
   * end with a record at this time.
   */
  lastSavedAt: number;
  /** Duration shown just before the page went away, in seconds. */
  durationS: number;
}

/** Rides a few seconds, hides the page (a forced save) and closes it while the ride runs. */
async function rideAndKill(page: Page, samples: number): Promise<Interrupted> {
  await openSim(page);
  await page.getByRole('button', { name: 'Start', exact: true }).click();
  await waitForSamples(page, samples);
  // The resume test needs a saved distance above zero. While the tile is missing,
  // Number(undefined) gives NaN, which fails the comparison and keeps the poll going.
  await expect.poll(async () => Number((await tilesByLabel(page)).Distance?.value)).toBeGreaterThan(0);
  // Must be read before the page is hidden: the forced save counts as done only when the save time
  // rises above this value, so an older save is not taken for it.
  const before = (await rideState(page)).lastCheckpointSavedAt ?? 0;
  await setPageHidden(page, true);
  await expect.poll(async () => (await rideState(page)).lastCheckpointSavedAt ?? 0).toBeGreaterThan(before);
  const state = await rideState(page);
  const durationS = seconds((await tilesByLabel(page)).Duration?.value ?? '');
  expect(state.running).toBe(true);
  await page.close({ runBeforeUnload: false });
  // Samples beyond persistedSampleCount were not covered by the save and are left out: with 5
  // sample times and a count of 4, saved holds the first 4.
  return {
    saved: state.sampleTimes.slice(0, state.persistedSampleCount),
    lastSavedAt: state.lastCheckpointSavedAt ?? 0,
    durationS,
  };
}

/**
 * A new page of the same context, its simulated clock moved `aheadMicros` the moment the sim
 * registers it: before the app looks for an interrupted ride, so it sees the gap at once.
 */
async function reopen(context: BrowserContext, aheadMicros: number): Promise<{ page: Page; downloads: Download[] }> {
  const page = await context.newPage();
  const downloads: Download[] = [];
  // Attached before the app starts, because a ride finished without a question downloads its files
  // with no click from the test.
  page.on('download', (d) => downloads.push(d));
  if (aheadMicros !== 0) {
    // An init script runs before the page's own scripts and cannot see variables of this file, so
    // the shift is passed in as an argument.
    await page.addInitScript((delta) => {
      type Sim = { clock?: { moveBy(d: number): void } };
      let registry: Sim | undefined;
      let moved = false;
      Object.defineProperty(window, '__kestrovaSim', {
        configurable: true,
        get: () => registry,
        // Runs when the registry is assigned to window. The moved flag limits the shift to one per
        // page load even if the assignment is repeated; an object without a clock is stored and
        // leaves the shift for a later assignment.
        set: (v: Sim) => {
          registry = v;
          if (!moved && v?.clock) {
            moved = true;
            v.clock.moveBy(delta);
          }
        },
      });
    }, aheadMicros);
  }
  await openSim(page);
  return { page, downloads };
}

/**
 * A field stays undefined when the record has no such value, which is how the tests recognise the
 * closing record.
 */
interface FitRecord {
  timestamp: Date;
  power?: number;
  cadence?: number;
  heartRate?: number;
}

/**
 * Returns the records in file order, or an empty list if there are none. An undefined download
 * already fails at the name check, so the empty path is not read.
 */
async function fitRecords(download: Download | undefined): Promise<FitRecord[]> {
  expect(download?.suggestedFilename()).toMatch(/^ride_.*\.fit$/);
  const bytes = new Uint8Array(await readFile((await download?.path()) ?? ''));
  const decoder = new Decoder(Stream.fromByteArray(bytes));
  expect(decoder.checkIntegrity()).toBe(true);
  const { messages, errors } = decoder.read();
  expect(errors).toEqual([]);
  return (messages.recordMesgs ?? []) as FitRecord[];
}

/** Whole seconds since the Unix epoch, as FIT stores them. */
const fitSeconds = (micros: number) => Math.trunc(micros / S);
/**
 * Gives seconds, to match fitSeconds: a sample at 5,900,000 microseconds is cut to 5, and a record
 * dated 5000 ms also gives 5.
 */
const recordSeconds = (records: FitRecord[]) => records.map((r) => r.timestamp.getTime() / 1000);

/** The FIT and GPX downloads of one finished ride, the FIT one first. */
async function rideFiles(downloads: Download[]): Promise<[Download | undefined, Download | undefined]> {
  // Both files must have arrived before the search. They are told apart by extension, so their
  // order of arrival does not matter.
  await expect.poll(() => downloads.length).toBe(2);
  const fit = downloads.find((d) => d.suggestedFilename().endsWith('.fit'));
  const gpx = downloads.find((d) => d.suggestedFilename().endsWith('.gpx'));
  return [fit, gpx];
}

/** Checkpoint files left in the app's documents directory. */
function checkpointFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const names: string[] = [];
    // Descends into each directory and adds its name to the prefix. Only the file's own name is
    // tested for "checkpoint", not the directories above it.
    const walk = async (dir: FileSystemDirectoryHandle, prefix: string) => {
      for await (const [name, handle] of (
        dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries()) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
        else if (name.includes('checkpoint')) names.push(prefix + name);
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return names;
  });
}

/** The distance the checkpoint on disk holds. */
function checkpointDistanceKm(page: Page): Promise<number> {
  return storedFileText(page, 'active_ride_checkpoint.metadata.json', 'No checkpoint metadata on disk.').then(
    (text) => (JSON.parse(text) as { distanceKm: number }).distanceKm,
  );
}

test.describe('an interrupted ride', () => {
  test('resumed after the app was closed goes on from where it was and ends with every sample', async ({ context }) => {
    const closedFor = 3 * 60 * S;
    const before = await rideAndKill(await context.newPage(), 4);

    const { page, downloads } = await reopen(context, closedFor);
    await expect(page.getByText('Resume interrupted ride?')).toBeVisible();
    await expect(
      page.getByText('The previous ride was interrupted recently. Do you want to continue it?'),
    ).toBeVisible();
    // Read before Resume is pressed, since saves of the continued ride may replace the file.
    const savedKm = await checkpointDistanceKm(page);
    expect(savedKm).toBeGreaterThan(0);
    await page.getByRole('button', { name: 'Resume', exact: true }).click();
    await expect.poll(() => message(page)).toBe('Interrupted ride resumed.');
    expect(await home(page).buttonText()).toBe('End');

    // The closed minutes count; the distance starts where the save left it.
    const tiles = await tilesByLabel(page);
    expect(seconds(tiles.Duration?.value ?? '')).toBeGreaterThanOrEqual(before.durationS + closedFor / S);
    const shownKm = Number(tiles.Distance?.value);
    // The saved value is rounded like the tile: with 0.0432 km saved, the tile may show 0.04,
    // which is below the raw value but still right. The upper limit leaves 100 m for riding since
    // the resume.
    expect(shownKm).toBeGreaterThanOrEqual(Number(savedKm.toFixed(2)));
    expect(shownKm).toBeLessThan(savedKm + 0.1);

    const resumedAt = (await rideState(page)).sampleTimes.length;
    await waitForSamples(page, resumedAt + 3);
    await expect.poll(async () => (await rideState(page)).distanceKm, { timeout: 20_000 }).toBeGreaterThan(savedKm);
    const after = (await rideState(page)).sampleTimes.slice(resumedAt);
    expect(await checkpointFiles(page)).toContain('active_ride_checkpoint.samples.jsonl');

    await page.getByRole('button', { name: 'End', exact: true }).click();
    await expect.poll(() => message(page)).toMatch(/^Ride ended\. FIT: \S+\.fit GPX: \S+\.gpx$/);
    const [fit, gpx] = await rideFiles(downloads);
    const times = recordSeconds(await fitRecords(fit));
    // Checks for presence, not equality, because the ride may record further samples before it
    // ends.
    for (const t of [...before.saved, ...after]) expect(times).toContain(fitSeconds(t));
    // sort works in place, so it gets a copy; otherwise the array would be compared with itself.
    // Equal neighbouring seconds pass.
    expect(times).toEqual([...times].sort((a, b) => a - b));
    const gpxText = await readFile((await gpx?.path()) ?? '', 'utf8');
    expect(gpxText.match(/<trkpt /g)?.length ?? 0).toBeGreaterThan(0);
    await expect.poll(() => checkpointFiles(page)).toEqual([]);
  });

  // [case, clock moved ahead on reopening, answer in the dialog or none when none is asked]
  const finished: Array<[string, number, 'End ride' | undefined]> = [
    ['saved 11 minutes ago is finished without a question', 11 * 60 * S, undefined],
    ['ended from the dialog is finished the same way', 0, 'End ride'],
  ];
  for (const [name, ahead, answer] of finished) {
    test(`${name}, closed by a sample at its last save`, async ({ context }) => {
      const before = await rideAndKill(await context.newPage(), 3);
      const { page, downloads } = await reopen(context, ahead);
      if (answer) {
        await expect(page.getByText('Resume interrupted ride?')).toBeVisible();
        await page.getByRole('button', { name: answer, exact: true }).click();
      }
      await expect.poll(() => message(page)).toMatch(/^Recovered interrupted ride\. FIT: \S+\.fit GPX: \S+\.gpx$/);
      expect(await page.getByText('Resume interrupted ride?').count()).toBe(0);
      expect(await home(page).buttonText()).toBe('Start');

      const [fit] = await rideFiles(downloads);
      const records = await fitRecords(fit);
      const times = recordSeconds(records);
      // The list must match exactly: samples at 10, 11 and 12 s with a save at 13.4 s give [10,
      // 11, 12, 13]. Nothing may carry the time of reopening, even with the clock 11 minutes
      // ahead.
      expect(times).toEqual(before.saved.map(fitSeconds).concat(fitSeconds(before.lastSavedAt)));
      const closing = records.at(-1);
      expect(closing?.power).toBeUndefined();
      expect(closing?.cadence).toBeUndefined();
      expect(closing?.heartRate).toBeUndefined();
      // Recorded samples carry the power the ride had, so the closing one is told apart.
      expect(records.at(-2)?.power).toBeDefined();
      await expect.poll(() => checkpointFiles(page)).toEqual([]);
    });
  }
});
