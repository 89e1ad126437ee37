/*
 * Pairs a power sensor and a heart rate monitor on the simulated platform, then follows their
 * readings to the home tiles, through a dropped link and across a reload. Settings cards are
 * compared whole and polled, because the connected state and the battery level arrive some time
 * after pairing. A home tile counts as live when it exists and its text does not start with N/A.
 * The test is one sequence: both recoveries rely on the pairings made at its start.
 */
import { expect, type Page, test } from '@playwright/test';
import { appMessage, configTiles as cards, dialogs, home, openSim, tilesByLabel, waitForHome } from './helpers/sim';

/**
 * Reducing the cards to tuples lets one `toEqual` check their number, order and texts together.
 */
const configTiles = async (page: Page) => (await cards(page)).map((t) => [t.title, t.subtitle, t.button]);

/**
 * The progress dialog is checked before the device is clicked, since it belongs to the scan that
 * comes before the selection.
 */
async function pair(page: Page, tileTitle: string, scanning: string, deviceName: string) {
  await page.getByRole('button', { name: `Pair ${tileTitle}` }).click();
  await expect
    .poll(() => dialogs(page))
    .toContainEqual({ kind: 'progress', text: scanning, dismissible: false, cancelLabel: 'Cancel' });
  // The scan window is 8 s; then the selection dialog lists what was found.
  await page.getByRole('button', { name: deviceName }).click({ timeout: 15_000 });
  await expect.poll(() => appMessage(page)).toBe(`Paired with ${deviceName}. Connecting to sensor...`);
}

/**
 * A missing tile counts as not shown, so a poll keeps waiting for it.
 */
const shown = (text: string | undefined) => text !== undefined && !text.startsWith('N/A');

test.describe('sensors', () => {
  test('pair both sensors, see their values, survive a dropped link and a reload', async ({ page }) => {
    test.setTimeout(120_000);
    await openSim(page);
    await page.getByRole('button', { name: 'Settings' }).click();
    await expect
      .poll(() => configTiles(page))
      .toEqual([
        ['Heart Rate Monitor', 'Not paired', 'Pair'],
        ['Cadence / Power Sensor', 'Not paired', 'Pair'],
      ]);

    await pair(page, 'Cadence / Power Sensor', 'Scanning for cadence/power sensors...', 'Kestrova Sim Power');
    await pair(page, 'Heart Rate Monitor', 'Scanning for heart rate monitors...', 'Kestrova Sim HRM');
    await expect
      .poll(() => configTiles(page))
      .toEqual([
        ['Heart Rate Monitor', 'Kestrova Sim HRM\nConnected\nBattery: 64%', 'Change'],
        ['Cadence / Power Sensor', 'Kestrova Sim Power\nConnected\nBattery: 78%', 'Change'],
      ]);

    await page.getByRole('button', { name: 'Back' }).click();
    // All four labels are tested on one snapshot, so the tiles have to be live at the same moment.
    await expect
      .poll(async () => {
        const t = await tilesByLabel(page);
        return ['Power (3s)', 'Cadence', 'Heart Rate', 'L/R Balance'].every((l) => shown(t[l]?.text));
      })
      .toBe(true);
    const tiles = await tilesByLabel(page);
    // Accepts whole or one-decimal shares, such as "52/48 %" or "51.5/48.5 %".
    expect(tiles['L/R Balance']?.text).toMatch(/^\d+(\.\d)?\/\d+(\.\d)? %$/);
    await expect.poll(() => home(page).markerLeft()).toBeGreaterThan(0);

    // A dropped link reads N/A at once, and the coordinator brings the sensor back.
    await page.evaluate(() => window.__kestrovaSim.ble.dropLink('power'));
    // Read once and not polled: a poll would accept a late N/A, while the tile has to change at
    // once.
    const dropped = await tilesByLabel(page);
    expect(dropped['Power (3s)']?.text).toBe('N/A W');
    expect(dropped['L/R Balance']?.text).toBe('N/A %');
    // Nothing is clicked here, so the value can return only by the app reconnecting on its own.
    await expect
      .poll(async () => shown((await tilesByLabel(page))['Power (3s)']?.text), { timeout: 15_000 })
      .toBe(true);

    // After a reload both saved sensors connect again without pairing.
    await page.reload();
    await waitForHome(page);
    await expect
      .poll(
        async () => {
          const t = await tilesByLabel(page);
          return shown(t['Power (3s)']?.text) && shown(t['Heart Rate']?.text);
        },
        { timeout: 15_000 },
      )
      .toBe(true);
    await page.getByRole('button', { name: 'Settings' }).click();
    await expect
      .poll(() => configTiles(page))
      .toEqual([
        ['Heart Rate Monitor', 'Kestrova Sim HRM\nConnected\nBattery: 64%', 'Change'],
        ['Cadence / Power Sensor', 'Kestrova Sim Power\nConnected\nBattery: 78%', 'Change'],
      ]);
  });
});
