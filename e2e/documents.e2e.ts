/*
 * Checks the browser's origin-private file system as the app's documents directory. One test runs
 * the documents contract inside the page; the other starts a ride and looks at the checkpoint
 * files it writes, reading them straight from the storage root and not through the app. That ties
 * the test to the file names and the line format on disk.
 */
import { expect, test } from '@playwright/test';
import { openSim, waitForSamples } from './helpers/sim';

/** Names of the files in the origin-private root directory. */
function opfsRootNames(page: import('@playwright/test').Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = (await navigator.storage.getDirectory()) as FileSystemDirectoryHandle & {
      keys(): AsyncIterable<string>;
    };
    const names: string[] = [];
    // The directory is read through an async iterator of promised order to nobody, hence the sort
    // before returning.
    for await (const name of root.keys()) names.push(name);
    return names.sort();
  });
}

test.describe('documents directory in the browser', () => {
  test('the origin-private adapter passes the documents contract', async ({ page }) => {
    await openSim(page);
    const report = await page.evaluate(() => {
      const controls = window.__kestrovaSim?.documents;
      if (!controls) throw new Error('The documents controls are not registered.');
      return controls.runContract();
    });
    expect(report.failed).toEqual([]);
    expect(report.passed.length).toBeGreaterThan(5);
    // The rename cases ran on the file system's own replacing move, not on the copy fallback.
    expect(await page.evaluate(() => typeof (FileSystemFileHandle.prototype as { move?: unknown }).move)).toBe(
      'function',
    );
  });

  test('a running ride keeps its checkpoint files in the root directory', async ({ page }) => {
    await openSim(page);
    await page.getByRole('button', { name: 'Start' }).click();
    await waitForSamples(page, 2);
    // The directory is polled since the files may appear later than the samples do. Other files
    // are allowed beside these three, and the snapshot's name must end in digits, as in
    // `active_ride_checkpoint.metadata.json.123`.
    await expect
      .poll(() => opfsRootNames(page))
      .toEqual(
        expect.arrayContaining([
          'active_ride_checkpoint.samples.jsonl',
          'active_ride_checkpoint.metadata.json',
          expect.stringMatching(/^active_ride_checkpoint\.metadata\.json\.\d+$/),
        ]),
      );
    const firstLine = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const file = await (await root.getFileHandle('active_ride_checkpoint.samples.jsonl')).getFile();
      return (await file.text()).split('\n')[0] ?? '';
    });
    // Object.keys keeps the order in which the line was written, so a renamed, added, missing or
    // reordered field fails here.
    expect(Object.keys(JSON.parse(firstLine))).toEqual([
      'timestamp',
      'latitude',
      'longitude',
      'altitudeMeters',
      'accuracyMeters',
      'gpsConfidence',
      'power',
      'cadence',
      'heartRate',
      'leftBalance',
      'rightBalance',
      'distanceMeters',
      'speedMps',
    ]);
  });
});
