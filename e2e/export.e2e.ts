/*
 * Follows a finished ride's FIT and GPX files to where they end up. With the simulated host they
 * arrive as browser downloads; with a failing host, or in a plain browser, they stay in the app's
 * storage and the closing message has to name that place. The tests compare that message with the
 * downloads Playwright observed, and open the files themselves to check their content.
 */
import { readFile } from 'node:fs/promises';
import { Decoder, Stream } from '@garmin/fitsdk';
import { type Download, expect, type Page, test } from '@playwright/test';
import { backToHome, home, appMessage as message, openSim, requestHarness, waitForSamples } from './helpers/sim';

/**
 * Returns a live array: the listener is attached before the ride starts and keeps adding to it
 * after the return. Callers expecting downloads must poll its length, as the Start button can be
 * back before the files arrive.
 */
async function rideAndEnd(page: Page, samples: number): Promise<Download[]> {
  const downloads: Download[] = [];
  page.on('download', (d) => downloads.push(d));
  await page.getByRole('button', { name: 'Start', exact: true }).click();
  await waitForSamples(page, samples, 20_000);
  await page.getByRole('button', { name: 'End', exact: true }).click();
  await expect.poll(() => home(page).buttonText()).toBe('Start');
  return downloads;
}

test.describe('ride export', () => {
  test('End saves the FIT and GPX files to Downloads and says where they went', async ({ page }) => {
    await openSim(page);
    const downloads = await rideAndEnd(page, 4);
    await expect
      .poll(() => message(page))
      .toMatch(/^Ride ended\. FIT: Downloads\/ride_[\dT.-]+\.fit GPX: Downloads\/ride_[\dT.-]+\.gpx$/);
    // The message and the download events reach the test separately, so the count is awaited on
    // its own.
    await expect.poll(() => downloads.length).toBe(2);

    const names = downloads.map((d) => d.suggestedFilename());
    const text = (await message(page)) ?? '';
    // The match relies on order: the FIT download comes first, the GPX second, under exactly the
    // names the message gives.
    expect(names).toEqual([/FIT: Downloads\/(\S+)/.exec(text)?.[1], /GPX: Downloads\/(\S+)/.exec(text)?.[1]]);
    // Both files of a ride share one stem; only the extension differs.
    expect(names[0]?.replace(/\.fit$/, '')).toBe(names[1]?.replace(/\.gpx$/, ''));

    const fitPath = await downloads[0]?.path();
    const fit = new Uint8Array(await readFile(fitPath ?? ''));
    const decoder = new Decoder(Stream.fromByteArray(fit));
    // The integrity check covers the file as a whole. Decoding reports its problems in a list
    // instead of throwing, so that list is asserted separately.
    expect(decoder.checkIntegrity()).toBe(true);
    const { messages, errors } = decoder.read();
    expect(errors).toEqual([]);
    // The ride goes on between the fourth sample and the click on End, so more than four records
    // are fine.
    expect(messages.recordMesgs?.length ?? 0).toBeGreaterThanOrEqual(4);
    expect(messages.sessionMesgs?.[0]?.sport).toBe('cycling');

    const gpx = await readFile((await downloads[1]?.path()) ?? '', 'utf8');
    expect(gpx).toMatch(/^<\?xml version="1\.0" encoding="UTF-8"\?>\n<gpx version="1\.1" creator="kestrova"/);
    expect(gpx.match(/<trkpt /g)?.length ?? 0).toBeGreaterThan(0);
  });

  test('a failing host leaves the files in the documents directory', async ({ page }) => {
    await openSim(page);
    // The mode is set once the simulator is open and before the ride ends, because the export
    // happens at End.
    await page.evaluate(() => window.__kestrovaSim.host.setMode('kestrova/file_export', 'fail'));
    const downloads = await rideAndEnd(page, 2);
    await expect.poll(() => message(page)).toMatch(/^Ride ended\. FIT: \S+\/ride_\S+\.fit GPX: \S+\/ride_\S+\.gpx$/);
    // The pattern above accepts any directory before the file name, Downloads included, so that
    // one is ruled out here.
    expect(await message(page)).not.toContain('Downloads/');
    expect(downloads).toEqual([]);
  });
});

test.describe('ride export in a plain browser', () => {
  test('two rides in a row: nothing is claimed in Downloads, both rides are kept and download from their page', async ({
    page,
    context,
  }) => {
    // Permissions and a fixed position are in place before the app loads, since no simulator
    // supplies them in this test.
    await context.grantPermissions(['geolocation', 'notifications', 'screen-wake-lock']);
    await context.setGeolocation({ latitude: 47.3769, longitude: 8.5417, accuracy: 5 });
    const downloads: Download[] = [];
    page.on('download', (d) => downloads.push(d));
    await requestHarness(page);
    await page.goto('/');
    for (let ride = 0; ride < 2; ride++) {
      // From the second round on, the page still shows the previous ride, whose download button is
      // checked below.
      await backToHome(page);
      await page.getByRole('button', { name: 'Start', exact: true }).click();
      await expect.poll(() => home(page).isRunning()).toBe(true);
      await page.getByRole('button', { name: 'End', exact: true }).click();
      await expect.poll(() => home(page).isRunning()).toBe(false);
      // The files are in the app's storage, and the message says so and nothing more.
      await expect
        .poll(() => message(page))
        .toMatch(/^Ride ended\. FIT: \/opfs\/ride_[\dT.-]+\.fit GPX: \/opfs\/ride_[\dT.-]+\.gpx$/);
      await expect(page.getByRole('button', { name: 'Download FIT' })).toBeVisible();
    }
    expect(downloads).toEqual([]);

    // The wait is registered together with the click, because a download event fired before anyone
    // listens would be missed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Download GPX' }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^ride_[\dT.-]+\.gpx$/);
    expect(await readFile((await download.path()) ?? '', 'utf8')).toMatch(/^<\?xml/);
    await backToHome(page);
    await page.getByRole('button', { name: 'Ride history' }).click();
    // The count is undefined until the history screen has registered its rows, and polling rides
    // that out.
    await expect
      .poll(() =>
        page.evaluate(
          () => (window.__kestrovaHarness as { history?: { rows(): string[] } } | undefined)?.history?.rows().length,
        ),
      )
      .toBe(2);
  });
});
