/*
 * Takes one simulated ride through its whole life in a browser: pairing, recording, summary page,
 * FIT download, an upload that fails and then succeeds, history and deletion. Actions go through
 * visible buttons, while most results are read through `window.__kestrovaHarness` and compared
 * with one another, so the page, the decoded FIT file and the history row have to agree. The
 * single test is one chain: later steps use the ride, the sensors and the account set up earlier.
 * The upload has to come before the reload, and the deletion comes last because nothing is left to
 * read after it.
 */
import { readFile } from 'node:fs/promises';
import { Decoder, Stream } from '@garmin/fitsdk';
import { expect, type Page, test } from '@playwright/test';
import { appMessage, home, openSim, tilesByLabel, waitForSamples } from './helpers/sim';

interface RideReading {
  id(): string;
  figures(): Record<string, string>;
  uploadText(): string;
  charts(): string[];
  routePath(): string;
}

/**
 * The method name travels as an argument because the callback runs in the page and cannot see test
 * variables. Optional chaining gives undefined while the ride page is not up, so a poll can retry
 * instead of failing on an exception.
 */
const ride = <K extends keyof RideReading>(page: Page, name: K) =>
  page.evaluate(
    (n) => (window.__kestrovaHarness as { ride?: RideReading } | undefined)?.ride?.[n]?.(),
    name,
  ) as Promise<ReturnType<RideReading[K]> | undefined>;

const historyRows = (page: Page) =>
  page.evaluate(() => (window.__kestrovaHarness as { history?: { rows(): string[] } } | undefined)?.history?.rows());

/**
 * The factor 1e6 turns seconds into microseconds for `moveBy`: 45 is passed as 45,000,000.
 */
const moveClock = (page: Page, seconds: number) =>
  page.evaluate(
    (s) => (window.__kestrovaSim as unknown as { clock: { moveBy(d: number): void } }).clock.moveBy(s * 1e6),
    seconds,
  );

/**
 * Needs the settings page to be open. The long click timeout covers the scan that runs before the
 * device is listed. The final message says that connecting has begun, not that it is done, so
 * callers wait for readings separately.
 */
async function pair(page: Page, tileTitle: string, deviceName: string) {
  await page.getByRole('button', { name: `Pair ${tileTitle}` }).click();
  await page.getByRole('button', { name: deviceName }).click({ timeout: 15_000 });
  await expect.poll(() => appMessage(page)).toBe(`Paired with ${deviceName}. Connecting to sensor...`);
}

async function connectStravaWithAutoUpload(page: Page) {
  await page.getByRole('button', { name: 'Connect account' }).click();
  await page
    .getByRole('dialog', { name: 'Authorize Kestrova to connect to Strava' })
    .getByRole('button', { name: 'Authorize' })
    .click();
  // Waits for the account before touching the switch, so the saved settings belong to a connected
  // account.
  await expect.poll(() => appMessage(page)).toBe('Connected to Sim Rider.');
  await page.getByRole('switch', { name: 'Automatically upload finished rides' }).click();
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expect.poll(() => appMessage(page)).toBe('Settings saved');
}

/** Averages of the FIT file's records, as Garmin's decoder reads them. */
function fitFigures(bytes: Uint8Array) {
  const decoder = new Decoder(Stream.fromByteArray(bytes));
  // A damaged file should stop the test here, before its averages are compared with anything. The
  // decoder also collects problems in `errors` instead of throwing, so that list has to be checked
  // as well.
  expect(decoder.checkIntegrity()).toBe(true);
  const { messages, errors } = decoder.read();
  expect(errors).toEqual([]);
  const records = (messages.recordMesgs ?? []) as Array<{ power?: number; heartRate?: number }>;
  // An empty list gives 0 / 0, which is NaN, and "NaN W" then fails the comparison with the page.
  const mean = (xs: number[]) => xs.reduce((a, x) => a + x, 0) / xs.length;
  // Records lacking a field are left out of its average, not counted as zero: powers of 100,
  // missing and 200 average to 150, not 100.
  return {
    elapsed: messages.sessionMesgs?.[0]?.totalElapsedTime as number,
    power: mean(records.flatMap((r) => (r.power === undefined ? [] : [r.power]))),
    heartRate: mean(records.flatMap((r) => (r.heartRate === undefined ? [] : [r.heartRate]))),
  };
}

/**
 * Fractions are cut, not rounded: 3725.9 gives 1 hour, 62 % 60 = 2 minutes and 5 seconds, so
 * "01:02:05".
 */
const hms = (s: number) =>
  [Math.trunc(s / 3600), Math.trunc(s / 60) % 60, Math.trunc(s % 60)].map((n) => String(n).padStart(2, '0')).join(':');

test.describe('ride library', () => {
  test('a two-minute ride: summary after End, history after a reload, download, upload retry, delete', async ({
    page,
  }) => {
    test.setTimeout(240_000);
    await openSim(page);
    await page.getByRole('button', { name: 'Ride history' }).click();
    // An empty history at the start means the single row found later must be this ride.
    await expect(page.getByText('No rides yet.')).toBeVisible();
    await page.getByRole('button', { name: 'Back' }).click();

    await page.getByRole('button', { name: 'Settings' }).click();
    await pair(page, 'Cadence / Power Sensor', 'Kestrova Sim Power');
    await pair(page, 'Heart Rate Monitor', 'Kestrova Sim HRM');
    await connectStravaWithAutoUpload(page);
    await page.getByRole('button', { name: 'Back' }).click();
    await expect
      .poll(async () => {
        const t = await tilesByLabel(page);
        return !t['Power (3s)']?.text.startsWith('N/A') && !t['Heart Rate']?.text.startsWith('N/A');
      })
      .toBe(true);

    // About two minutes of ride time: 24 s ridden, and the simulated clock moved on twice.
    await page.getByRole('button', { name: 'Start', exact: true }).click();
    await waitForSamples(page, 8, 20_000);
    // The two jumps add 45 + 50 = 95 s to about 24 s of samples. The total of about 119 s leaves
    // some room above the 110 s minimum checked in the FIT file.
    await moveClock(page, 45);
    await waitForSamples(page, 16, 20_000);
    await moveClock(page, 50);
    await waitForSamples(page, 24, 20_000);
    await page.getByRole('button', { name: 'End', exact: true }).click();
    // Taken from the home tiles before the dialog is answered, because the app then moves on to
    // the summary page. The same text is later expected there and in the history row.
    const endDistance = (await tilesByLabel(page))['Distance']?.text;
    // Declining here leaves the ride without an upload, so the later failure and retry start from
    // a known state.
    await page.getByRole('button', { name: "Don't send to Strava", exact: true }).click();

    // The summary page opens once the Strava step is done.
    await expect.poll(() => ride(page, 'figures').then((f) => f?.['Duration'])).toMatch(/^\d\d:\d\d:\d\d$/);
    expect(await home(page).buttonText()).toBe('Start');
    const id = (await ride(page, 'id')) ?? '';
    // The id is used unescaped as a path segment, so it may hold just these URL-safe characters.
    expect(id).toMatch(/^[A-Za-z0-9_-]+$/);
    expect(new URL(page.url()).pathname).toBe(`/rides/${id}`);
    const figures = (await ride(page, 'figures')) ?? {};
    // The template turns a missing figure into the text "undefined", so two missing distances
    // cannot count as equal.
    expect(`${figures['Distance']}`).toBe(endDistance);
    expect(await ride(page, 'uploadText')).toBe('Not uploaded to Strava.');
    expect(await ride(page, 'charts')).toEqual(['altitude', 'speed', 'power', 'heartRate']);
    // One move followed by at least one line, such as "M10 20 L30.5 40". A minus sign or NaN in a
    // coordinate does not match.
    expect(await ride(page, 'routePath')).toMatch(/^M[\d.]+ [\d.]+( L[\d.]+ [\d.]+)+$/);

    // "Download FIT": one file from one tap, and it agrees with the page.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Download FIT' }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^ride_[\dT.-]+\.fit$/);
    const fit = fitFigures(new Uint8Array(await readFile((await download.path()) ?? '')));
    expect(fit.elapsed).toBeGreaterThanOrEqual(110);
    // Duration is cut while averages are rounded: 119.8 s reads 00:01:59, but a mean of 149.6 W
    // reads 150 W.
    expect(figures['Duration']).toBe(hms(fit.elapsed));
    expect(figures['Average power']).toBe(`${fit.power.toFixed(0)} W`);
    expect(figures['Average heart rate']).toBe(`${fit.heartRate.toFixed(0)} bpm`);

    // Upload: the first try fails at Strava, the retry succeeds (before a reload: the simulated
    // Strava lives in the page).
    await page.evaluate(() =>
      (window.__kestrovaSim as unknown as { strava: { fail(p: string, f: unknown, n?: number): void } }).strava.fail(
        'strava/upload',
        { kind: 'status', status: 500 },
      ),
    );
    await page.getByRole('button', { name: 'Upload to Strava' }).click();
    await page.getByRole('button', { name: 'None', exact: true }).click();
    await expect.poll(() => ride(page, 'uploadText')).toMatch(/^Upload failed: Strava upload failed with HTTP 500\.$/);
    // The failure was set without a count, so it is removed explicitly before the retry.
    await page.evaluate(() =>
      (window.__kestrovaSim as unknown as { strava: { clearFailures(): void } }).strava.clearFailures(),
    );
    await page.getByRole('button', { name: 'Upload to Strava' }).click();
    await page.getByRole('button', { name: 'None', exact: true }).click();
    await expect.poll(() => ride(page, 'uploadText')).toMatch(/^Uploaded to Strava\./);
    await expect(page.getByRole('link', { name: 'View the activity on Strava' })).toBeVisible();

    // A reload of the ride's own address shows it again; the history lists it.
    await page.reload();
    await expect.poll(() => ride(page, 'figures')).toEqual(figures);
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Ride history' }).click();
    await expect.poll(() => historyRows(page).then((r) => r?.length)).toBe(1);
    const [row] = (await historyRows(page)) ?? [];
    // The fallback is "?" because an empty string is contained in any row and would let a missing
    // value pass.
    expect(row).toContain(endDistance ?? '?');
    expect(row).toContain(figures['Duration'] ?? '?');
    expect(row).toContain('Uploaded');
    // A missing start time also fails, since "?" alone is not a valid regular expression.
    await page.getByRole('button', { name: new RegExp(figures['Start'] ?? '?') }).click();
    await expect.poll(() => ride(page, 'uploadText')).toMatch(/^Uploaded to Strava\./);

    // Delete asks first; cancelling keeps the ride.
    await page.getByRole('button', { name: 'Delete ride' }).click();
    await page.getByRole('button', { name: 'Cancel' }).click();
    expect(await ride(page, 'id')).toBe(id);
    await page.getByRole('button', { name: 'Delete ride' }).click();
    // `exact` is needed because "Delete" would otherwise match the "Delete ride" button too.
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    await expect(page.getByText('No rides yet.')).toBeVisible();
    // Loading the address afresh makes the answer come from stored data, not from what the page
    // still held in memory.
    await page.goto(`/rides/${id}?sim`);
    await expect(page.getByText('This ride is not in the ride history.')).toBeVisible();
  });
});
