/*
 * Checks the ride screen against simulated sensors and GPS: the notices for a lost link, the page
 * of big figures, the cancelling of a scan, and imperial units. Every test opens its own page and
 * mostly polls, because the screen follows an action with some delay. The units test goes
 * furthest: it follows the same samples from the notification through the checkpoint on disk into
 * the FIT and GPX files, to show that only the display is converted.
 */
import { readFile } from 'node:fs/promises';
import { Decoder, Stream } from '@garmin/fitsdk';
import { type Download, expect, type Page, test } from '@playwright/test';
import { storedFileText } from './helpers/ride_state';
import {
  appMessage,
  dialogs,
  home,
  openSim,
  setPageHidden,
  tilesByLabel,
  waitForHome,
  waitForSamples,
} from './helpers/sim';

/** Saves both simulated sensors as paired, the way pairing stores them, and reloads. */
async function pairBothSensors(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const d of window.__kestrovaSim.ble.devices()) {
      const prefix = d.kind === 'power' ? 'power' : 'hr';
      localStorage.setItem(`kestrova.${prefix}_device_id`, JSON.stringify({ type: 'string', value: d.id }));
      localStorage.setItem(`kestrova.${prefix}_device`, JSON.stringify({ type: 'string', value: d.name }));
    }
  });
  // localStorage survives the reload, so the app starts again with both sensors already stored as
  // paired.
  await page.reload();
  await waitForHome(page);
  await expect.poll(() => home(page).sensorNotices(), { timeout: 15_000 }).toEqual([]);
}

/**
 * "N/A W" and a missing tile both count as not shown, while "0 W" counts as shown because zero is
 * a real reading.
 */
const shown = (text: string | undefined) => text !== undefined && !text.startsWith('N/A');

test.describe('ride screen at a glance', () => {
  test('a dropped sensor link reads "reconnecting" until it is back; recording is said in words', async ({ page }) => {
    test.setTimeout(90_000);
    await openSim(page);
    const h = home(page);
    // Never-paired sensors show nothing new.
    expect(await h.sensorNotices()).toEqual([]);
    await pairBothSensors(page);
    await expect
      .poll(async () => {
        // An empty notice list is also what never-paired sensors give, so the tiles must show real
        // values before a drop can mean anything.
        const t = await tilesByLabel(page);
        return shown(t['Power (3s)']?.text) && shown(t['Heart Rate']?.text);
      })
      .toBe(true);

    expect(await h.recordingMark()).toBe('');
    await page.getByRole('button', { name: 'Start', exact: true }).click();
    await expect.poll(() => h.recordingMark()).toBe('Recording');
    await expect.poll(() => h.announcement()).toContain('Recording');

    // With hold the link stays down until restoreLink below, which leaves time to check that the
    // notice persists.
    await page.evaluate(() => window.__kestrovaSim.ble.dropLink('power', { hold: true }));
    // The notice has to appear within one second; the 50 ms interval keeps the poll from stepping
    // over that limit.
    await expect
      .poll(() => h.sensorNotices(), { timeout: 1000, intervals: [50] })
      .toEqual(['Power meter reconnecting…']);
    await expect.poll(() => appMessage(page)).toBe('Power meter disconnected.');
    // The tiles keep their own absent form.
    expect((await tilesByLabel(page))['Power (3s)']?.text).toBe('N/A W');
    // Held down: still reconnecting a few coordinator ticks later.
    await page.waitForTimeout(3000);
    expect(await h.sensorNotices()).toEqual(['Power meter reconnecting…']);

    await page.evaluate(() => window.__kestrovaSim.ble.restoreLink('power'));
    await expect.poll(() => h.sensorNotices(), { timeout: 20_000 }).toEqual([]);
    await expect.poll(() => appMessage(page), { timeout: 10_000 }).toBe('Power meter reconnected.');
    await expect.poll(async () => shown((await tilesByLabel(page))['Power (3s)']?.text)).toBe(true);

    await page.getByRole('button', { name: 'End', exact: true }).click();
    await expect.poll(() => h.recordingMark()).toBe('');
  });

  test('the big-figure page: reached by button and swipe, its values at least 64 px high', async ({ page }) => {
    await page.setViewportSize({ width: 412, height: 915 });
    // No fixes, so the figures hold still while both pages are read.
    await openSim(page, { gpsPaused: true });
    const h = home(page);
    expect(await h.currentPage()).toBe(0);
    // Read before the page is turned, as the values the big figures must repeat. No ride is
    // running yet, so the duration does not move in between.
    const tilesBefore = await h.tiles();

    await page.getByRole('button', { name: 'Next page' }).click();
    await expect.poll(() => h.currentPage()).toBe(1);
    const figures = await h.bigFigures();
    expect(figures.map((f) => f.label)).toEqual(['Power (3s)', 'Speed', 'Heart Rate', 'Duration']);
    for (const f of figures) {
      // The label is passed as the message, so a failure inside the loop names its figure.
      expect(f.height, f.label).toBeGreaterThanOrEqual(64);
      // fill sets the lower limit and overflows the upper one: a figure that is too small fails
      // here, one that spills over fails below.
      expect(f.fill, f.label).toBeGreaterThanOrEqual(0.85);
      expect(f.visible, f.label).toBe(true);
      expect(f.overflows, f.label).toBe(false);
    }
    // Same figures as the tiles, one repaint feeding both pages.
    expect(figures.map((f) => f.text)).toEqual(
      [0, 3, 2, 4].map((i) => {
        // The indexes put the tiles in the order of the big page: Power (3s) is tile 0, Speed 3,
        // Heart Rate 2 and Duration 4. A tile without a unit is compared by its value alone.
        const t = tilesBefore[i];
        return t?.unit ? `${t.value} ${t.unit}` : t?.value;
      }),
    );
    // The Start/End button stays below whichever page is shown.
    await expect(page.getByRole('button', { name: 'Start', exact: true })).toBeVisible();

    // Held sideways, two by two: each value is scaled to fill its cell, and still fits it.
    await page.setViewportSize({ width: 915, height: 412 });
    // A changed font size of the Speed figure is the sign that the new layout is in place.
    // Measuring right after the resize could still return the portrait sizes.
    await expect.poll(async () => (await h.bigFigures())[1]?.fontSize).not.toBe(figures[1]?.fontSize);
    for (const f of await h.bigFigures()) {
      expect(f.fill, f.label).toBeGreaterThanOrEqual(0.85);
      expect(f.height, f.label).toBeGreaterThanOrEqual(64);
      expect(f.overflows, f.label).toBe(false);
    }
    await page.setViewportSize({ width: 412, height: 915 });
    await expect.poll(() => h.currentPage()).toBe(1);

    await page.getByRole('button', { name: 'Previous page' }).click();
    await expect.poll(() => h.currentPage()).toBe(0);

    // A horizontal swipe (wheel scroll over the pages) turns the page too.
    const grid = page.locator('kestrova-metric-tile').first();
    const box = await grid.boundingBox();
    // Wheel events go to whatever lies under the pointer, so it is first moved 20 px inside the
    // first tile.
    await page.mouse.move((box?.x ?? 0) + 20, (box?.y ?? 0) + 20);
    await page.mouse.wheel(300, 0);
    await expect.poll(() => h.currentPage()).toBe(1);
  });

  test('Cancel ends the sensor scan at once, for both kinds', async ({ page }) => {
    await openSim(page);
    await page.getByRole('button', { name: 'Settings' }).click();
    for (const title of ['Heart Rate Monitor', 'Cadence / Power Sensor']) {
      await page.getByRole('button', { name: `Pair ${title}` }).click();
      await expect.poll(() => dialogs(page)).toHaveLength(1);
      const started = Date.now();
      await page.getByRole('button', { name: 'Cancel' }).click();
      await expect.poll(() => dialogs(page), { timeout: 2000, intervals: [50] }).toEqual([]);
      // Also counts the click itself, which the timeout of the poll above does not cover.
      expect(Date.now() - started).toBeLessThan(2000);
      // Nothing follows a cancelled scan: no selection, no "nothing found".
      await page.waitForTimeout(300);
      expect(await dialogs(page)).toEqual([]);
      expect(await appMessage(page)).toBeUndefined();
    }
    // The settings page itself stays.
    await expect(page.getByText('Ride screen')).toBeVisible();
  });

  test('imperial units on screen and in the notification; checkpoint and FIT stay SI', async ({ page }) => {
    test.setTimeout(90_000);
    await openSim(page);
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByLabel('Units').selectOption('imperial');
    // The third big figure is Heart Rate in the test above. Replacing it with Distance gives that
    // page a second value whose unit changes.
    await page.getByLabel('Field 3').selectOption({ label: 'Distance' });
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await expect.poll(() => appMessage(page)).toBe('Settings saved');
    await page.getByRole('button', { name: 'Back' }).click();
    await waitForHome(page);

    // Maps each tile's label to its unit. toMatchObject then looks only at the four named tiles
    // and ignores the rest.
    const units = async () => Object.fromEntries((await home(page).tiles()).map((t) => [t.label, t.unit]));
    await expect.poll(units).toMatchObject({ Speed: 'mph', Distance: 'mi', 'Avg Speed': 'mph', 'Total Climb': 'ft' });

    const downloads: Download[] = [];
    page.on('download', (d) => downloads.push(d));
    await page.getByRole('button', { name: 'Start', exact: true }).click();
    await waitForSamples(page, 8);
    // Without new fixes the distance stops growing, so the notification, the checkpoint and the
    // tile can be compared although they are read at different moments.
    await page.evaluate(() => window.__kestrovaSim.gps.pause());
    // Let the last fix settle into the figures.
    await page.waitForTimeout(1500);
    const big = await home(page).bigFigures();
    expect(big.map((f) => f.label)).toEqual(['Power (3s)', 'Speed', 'Distance', 'Duration']);
    expect(big[1]?.text).toMatch(/ mph$/);
    expect(big[2]?.text).toMatch(/ mi$/);

    // In the background a checkpoint is forced and the notification shows; both read the same data.
    await setPageHidden(page, true);
    const banner = page.locator('[data-sim-notification="888"] .sim-notification-content');
    await expect(banner).toHaveText(/^Duration \d\d:\d\d:\d\d · Distance \d+\.\d\d mi$/);
    // Takes 0.03 out of "Duration 00:00:12 · Distance 0.03 mi". Without a match the result is NaN,
    // which fails the check for a value above zero.
    const notifiedMiles = Number(/Distance (\S+) mi/.exec((await banner.textContent()) ?? '')?.[1]);
    // The forced save runs through the checkpoint queue; wait until it holds every sample so far.
    let samples: StoredSample[] = [];
    await expect
      .poll(async () => {
        // A file that is missing or cannot be parsed yet counts as no samples, and the poll tries
        // again. samples is declared outside so that the last successful read remains for the
        // comparisons below.
        samples = await checkpointSamples(page).catch(() => []);
        return samples.length;
      })
      .toBeGreaterThanOrEqual(8);
    await setPageHidden(page, false);
    const last = samples.at(-1);
    if (!last) throw new Error('No checkpoint samples');
    // Samples keep metres and m/s: the miles shown are the stored metres converted.
    expect(notifiedMiles).toBeGreaterThan(0);
    // Rounding to two decimals can shift the value by 0.005 mi, and the limit is slightly wider.
    // For example, 56 m is 0.0348 mi and shows as 0.03, a difference of 0.0048.
    expect(Math.abs(last.distanceMeters / 1609.344 - notifiedMiles)).toBeLessThanOrEqual(0.006);
    const shownMiles = Number((await tilesByLabel(page)).Distance?.value);
    expect(shownMiles).toBeCloseTo(notifiedMiles, 2);

    await page.getByRole('button', { name: 'End', exact: true }).click();
    await expect.poll(() => downloads.length).toBe(2);
    const fit = downloads.find((d) => d.suggestedFilename().endsWith('.fit'));
    const decoder = new Decoder(Stream.fromByteArray(new Uint8Array(await readFile((await fit?.path()) ?? ''))));
    const { messages, errors } = decoder.read();
    expect(errors).toEqual([]);
    const records = (messages.recordMesgs ?? []) as Array<{ altitude?: number }>;
    // One record per sample, the altitude in metres as the checkpoint has it, not in feet.
    expect(records.length).toBeGreaterThanOrEqual(samples.length);
    // Pairs by index, which needs the FIT records to start with the first sample and keep the same
    // order; records made after the checkpoint follow at the end. Samples without an altitude are
    // skipped. A height of 100 m written in feet would read about 328 and fail.
    samples.forEach((sample, i) => {
      if (sample.altitudeMeters !== null)
        expect(Math.abs((records[i]?.altitude ?? 0) - sample.altitudeMeters)).toBeLessThanOrEqual(0.2);
    });
    // The track keeps km and m/s too.
    const gpx = await readFile(
      (await downloads.find((d) => d.suggestedFilename().endsWith('.gpx'))?.path()) ?? '',
      'utf8',
    );
    const kms = [...gpx.matchAll(/distance_km=([\d.]+)/g)].map((m) => Number(m[1]));
    const speeds = [...gpx.matchAll(/<gpxtpx:speed>([\d.]+)</g)].map((m) => Number(m[1]));
    // Samples without a position are dropped so that index i means the same point here and in the
    // lists taken from the GPX text.
    const withFix = samples.filter((x) => x.latitude !== null);
    withFix.forEach((sample, i) => {
      // Three decimals of a kilometre allow a difference of less than half a metre. If the GPX has
      // too few values, kms[i] is undefined and the check fails.
      expect(kms[i]).toBeCloseTo(sample.distanceMeters / 1000, 3);
      expect(speeds[i]).toBeCloseTo(sample.speedMps, 2);
    });
  });
});

/** The samples of the checkpoint on disk. */
interface StoredSample {
  /**
   * Running total of the ride, not the step since the previous sample: the last one is compared
   * with the whole distance shown.
   */
  distanceMeters: number;
  speedMps: number;
  altitudeMeters: number | null;
  latitude: number | null;
}

/**
 * Each line is one JSON object. Blank lines, such as the one after a final newline, are removed
 * because JSON.parse throws on them; a line cut short makes the whole call reject.
 */
async function checkpointSamples(page: Page): Promise<StoredSample[]> {
  return (await storedFileText(page, 'active_ride_checkpoint.samples.jsonl', 'No checkpoint samples on disk.'))
    .split('\n')
    .filter((l) => l.trim() !== '')
    .map((l) => JSON.parse(l) as StoredSample);
}
