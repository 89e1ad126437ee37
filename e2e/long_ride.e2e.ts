/*
 * Takes a resumed ride of at least 24 hours through two slow moments: the rewrite of its samples
 * file, and the export when it ends. The hold is set before Resume is pressed, so the rewrite
 * stops at a known point while the duration is watched. For the export, the page records its own
 * frames and downloads, and the test reads both lists back to compare their times.
 */
import { expect, type Page, test } from '@playwright/test';
import { seedInterruptedRide } from './helpers/long_ride';
import { home, appMessage as message, openSim, seconds, tilesByLabel, waitForHome } from './helpers/sim';

const DAY_S = 24 * 60 * 60;

declare global {
  interface Window {
    /** performance.now() of every frame, and of every download the page starts. */
    __frames?: number[];
    __downloads?: Array<{ name: string; at: number }>;
  }
}

/** Counts frames and notes the moment each download is handed to the browser. */
async function watchFramesAndDownloads(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.__frames = [];
    window.__downloads = [];
    // Frame timestamps share their time base with performance.now(), so they can be compared
    // directly with the download times. The callback re-registers itself without end, so call this
    // once per page load: a second call would also wrap click twice and log each download twice.
    const frame = (t: number) => {
      window.__frames?.push(t);
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
    const click = HTMLAnchorElement.prototype.click;
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      if (this.download) window.__downloads?.push({ name: this.download, at: performance.now() });
      click.call(this);
    };
  });
}

const durationS = async (page: Page) => seconds((await tilesByLabel(page)).Duration?.value ?? '');
const holds = (page: Page) =>
  page.evaluate(() =>
    (window.__kestrovaSim as unknown as { documentHolds: { waiting(): number } }).documentHolds.waiting(),
  );

test('a resumed 24-hour ride counts on while its checkpoint is rewritten, and ends with the page drawing', async ({
  page,
}) => {
  test.setTimeout(240_000);
  page.on('download', () => {});
  await openSim(page);
  await seedInterruptedRide(page, DAY_S);
  await page.reload();
  await waitForHome(page);
  await expect(page.getByText('Resume interrupted ride?')).toBeVisible({ timeout: 60_000 });

  // The rewritten samples file is held before it replaces the old one.
  await page.evaluate(() =>
    (window.__kestrovaSim as unknown as { documentHolds: { hold(s: string): void } }).documentHolds.hold(
      '.samples.jsonl.tmp',
    ),
  );
  await page.getByRole('button', { name: 'Resume', exact: true }).click();
  await expect.poll(() => message(page), { timeout: 60_000 }).toBe('Interrupted ride resumed.');
  await expect.poll(() => holds(page), { timeout: 60_000 }).toBe(1);
  const shown = await durationS(page);
  expect(shown).toBeGreaterThanOrEqual(DAY_S);
  await expect.poll(() => durationS(page)).toBeGreaterThanOrEqual(shown + 2);
  // Still 1 after the two extra seconds, so the duration counted on during the hold and not after
  // it.
  expect(await holds(page)).toBe(1);
  await page.evaluate(() =>
    (window.__kestrovaSim as unknown as { documentHolds: { release(): void } }).documentHolds.release(),
  );
  await expect.poll(() => holds(page)).toBe(0);

  // Ending it: frames keep coming while the GPX file (the largest) is built.
  await watchFramesAndDownloads(page);
  await page.getByRole('button', { name: 'End', exact: true }).click();
  await expect.poll(() => message(page), { timeout: 120_000 }).toMatch(/^Ride ended\. FIT: \S+\.fit GPX: \S+\.gpx$/);
  const { frames, downloads } = await page.evaluate(() => ({
    frames: window.__frames ?? [],
    downloads: window.__downloads ?? [],
  }));
  // A missing download becomes NaN, and any comparison with NaN is false, so the order check below
  // fails instead of passing without a file.
  const fitAt = downloads.find((d) => d.name.endsWith('.fit'))?.at ?? Number.NaN;
  const gpxAt = downloads.find((d) => d.name.endsWith('.gpx'))?.at ?? Number.NaN;
  expect(gpxAt).toBeGreaterThan(fitAt);
  // At least three frames must fall strictly between the two downloads; a build that blocked the
  // main thread throughout would leave none.
  expect(frames.filter((t) => t > fitAt && t < gpxAt).length).toBeGreaterThan(2);
  expect(await home(page).buttonText()).toBe('Start');
});
