/*
 * Drives the app in a browser on the simulated platform, through its buttons and URLs, and checks
 * the result mainly through the home harness. Each test opens its own page with openSim, which
 * returns once the tiles are drawn, then acts and reads back. Values that change with time are
 * polled, while direct reads follow a wait that has already settled them. Expected colours come
 * from the running theme, so the checks hold relations between colours instead of fixed values.
 */
import { expect, test } from '@playwright/test';
import { channels, home, openSim, seconds, tilesByLabel, waitForSamples } from './helpers/sim';

/**
 * Order matters: the first test compares the whole list in sequence, and the zone bar test reads
 * tiles 0 and 8 by position.
 */
const TILES = [
  ['Power (3s)', 'W'],
  ['Cadence', 'rpm'],
  ['Heart Rate', 'bpm'],
  ['Speed', 'km/h'],
  ['Duration', ''],
  ['Distance', 'km'],
  ['L/R Balance', '%'],
  ['Avg Speed', 'km/h'],
  ['Power (20 min)', 'W'],
  ['Total Climb', 'm'],
];

test.describe('home screen', () => {
  test('shows the idle ride display before any data', async ({ page }) => {
    await openSim(page);
    await expect(page).toHaveTitle('Kestrova');
    const h = home(page);

    const tiles = await h.tiles();
    expect(tiles.map((t) => [t.label, t.unit])).toEqual(TILES);
    const byLabel = Object.fromEntries(tiles.map((t) => [t.label, t.text]));
    // toMatchObject ignores labels that are not listed, so Speed and the sensor tiles left out
    // here are not checked. The GPS replay is not paused in this test.
    expect(byLabel).toMatchObject({
      'Power (3s)': 'N/A W',
      'Power (20 min)': 'N/A W',
      Duration: '00:00:00',
      Distance: '0.00 km',
      'L/R Balance': 'N/A %',
      'Total Climb': '0 m',
    });
    expect(await h.caption()).toBe('Power Zone (N/A)');
    expect(await h.markerLeft()).toBe(0);
    expect(await h.buttonText()).toBe('Start');

    // Idle tint: 30 % error over the surface, distinct from the plain surface.
    const surface = channels(await h.themeColour('surface'));
    const error = channels(await h.themeColour('error'));
    const background = channels(await h.backgroundColour());
    // Worked for one channel: error 200 and surface 250 give 60 + 175 = 235, so 234 to 236 pass.
    // The margin of 1 absorbs rounding to whole channel values.
    background.forEach((c, i) => {
      expect(Math.abs(c - ((error[i] ?? 0) * 0.3 + (surface[i] ?? 0) * 0.7))).toBeLessThanOrEqual(1);
    });
    // The blend check alone would also pass if the two theme colours were nearly equal.
    expect(background).not.toEqual(surface);

    const button = await h.buttonColours();
    expect(button.background).toBe(await h.themeColour('primary'));
    expect(button.text).toBe(await h.themeColour('on-primary'));
    expect(Math.round(button.height)).toBe(56);

    await expect(page.getByRole('button', { name: 'Send play/pause command to music player' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Settings' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Start', exact: true })).toBeVisible();
  });

  test('warns in the error colour while speed has no good fix', async ({ page }) => {
    await openSim(page, { gpsPaused: true });
    const h = home(page);
    const error = await h.themeColour('error');
    // Reads the tiles afresh on each call, which lets the polls below see changes.
    const speed = async () => (await tilesByLabel(page)).Speed;

    const before = await tilesByLabel(page);
    expect(before.Speed?.text).toBe('N/A km/h');
    expect(before.Speed?.colour).toBe(error);
    // No other tile sets a colour.
    expect(
      Object.values(before)
        .filter((t) => t.colour === error)
        .map((t) => t.label),
    ).toEqual(['Speed']);

    // The function runs in the page and cannot see test variables, so the call name and argument
    // are passed in. Any name other than 'resume' sets the accuracy.
    const gps = (call: string, arg?: number) =>
      page.evaluate(
        ([c, a]) => {
          const g = window.__kestrovaSim.gps;
          if (c === 'resume') g.resume();
          else g.setAccuracy(a as number | undefined);
        },
        [call, arg] as const,
      );

    // Set before the replay resumes, so that no fix can come in between with another accuracy.
    await gps('accuracy', 5);
    await gps('resume');
    await expect.poll(async () => (await speed())?.colour, { timeout: 10_000 }).not.toBe(error);
    expect((await speed())?.value).toMatch(/^\d+\.\d$/);

    // A 40 m fix keeps the last speed but marks it.
    await gps('accuracy', 40);
    await expect.poll(async () => (await speed())?.colour, { timeout: 10_000 }).toBe(error);
    // Taken only after the colour has turned, then compared after a pause in which further fixes
    // could have changed it.
    const held = (await speed())?.value;
    await page.waitForTimeout(1_500);
    expect((await speed())?.value).toBe(held);
  });

  test('records a ride from the replayed route and ends it', async ({ page }) => {
    await openSim(page);
    const h = home(page);
    await page.getByRole('button', { name: 'Start', exact: true }).click();

    // A first sample at once, then one a second.
    await waitForSamples(page, 1, 5_000);
    await expect.poll(() => h.buttonText()).toBe('End');
    expect(await h.isRunning()).toBe(true);
    expect(await h.backgroundColour()).toBe(await h.themeColour('surface'));
    expect((await h.buttonColours()).background).toBe(await h.themeColour('error'));

    await waitForSamples(page, 12, 20_000);
    const samplesAt = await h.sampleCount();
    const duration = seconds((await tilesByLabel(page)).Duration?.value ?? '');
    // The first sample comes at once, so 12 samples span about 11 seconds and 10 to 12 pass. The
    // duration is read after the count and may have moved on by then.
    expect(duration).toBeGreaterThanOrEqual(samplesAt - 2);
    expect(duration).toBeLessThanOrEqual(samplesAt);

    const tiles = await tilesByLabel(page);
    expect(Number(tiles.Distance?.value)).toBeGreaterThan(0);
    expect(Number(tiles.Speed?.value)).toBeGreaterThan(0);
    expect(Number(tiles['Avg Speed']?.value)).toBeGreaterThan(0);
    expect(tiles.Distance?.value).toMatch(/^\d+\.\d\d$/);
    expect(tiles.Speed?.value).toMatch(/^\d+\.\d$/);

    // Distance keeps growing; the route climbs, so the climb shows too.
    const before = Number(tiles.Distance?.value);
    await expect
      .poll(async () => Number((await tilesByLabel(page)).Distance?.value), { timeout: 15_000 })
      .toBeGreaterThan(before);
    await expect
      .poll(async () => Number((await tilesByLabel(page))['Total Climb']?.value), { timeout: 20_000 })
      .toBeGreaterThan(0);

    await page.getByRole('button', { name: 'End', exact: true }).click();
    await expect.poll(() => h.buttonText()).toBe('Start');
    expect(await h.isRunning()).toBe(false);
    // The pause that follows is longer than the one second between samples, so a sampler still
    // running would raise this count.
    const stopped = await h.sampleCount();
    await page.waitForTimeout(1_500);
    expect(await h.sampleCount()).toBe(stopped);
    const idle = await h.themeColour('kestrova-idle-background');
    expect(await h.backgroundColour()).toBe(idle);
  });
});

test('places a paired power meter on the zone bar', async ({ page }) => {
  await openSim(page);
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('button', { name: 'Pair Cadence / Power Sensor' }).click();
  // The click itself waits up to 20 s for the simulated sensor to be listed.
  await page.getByRole('button', { name: 'Kestrova Sim Power' }).click({ timeout: 20_000 });
  await page.getByRole('button', { name: 'Back' }).click();
  const h = home(page);
  // The 3 s average comes from the sampler, so ride a few seconds.
  await page.getByRole('button', { name: 'Start', exact: true }).click();
  // Text that is not a number becomes NaN, which is not greater than 0, so the poll goes on until
  // a real power is shown.
  await expect
    .poll(async () => Number((await tilesByLabel(page))['Power (3s)']?.value), { timeout: 15_000 })
    .toBeGreaterThan(0);

  // One reading of what is drawn: tile, caption and marker agree with the 200 W FTP.
  const drawn = await page.evaluate(() => {
    // All four values are read in one synchronous call, so no redraw can fall between them as it
    // could with separate harness calls. Missing numbers become NaN and fail the checks below.
    const x = window.__kestrovaHarness?.home;
    return {
      power: Number(x?.tiles()[0]?.value),
      caption: x?.caption() ?? '',
      left: x?.markerLeft() ?? Number.NaN,
      width: x?.barWidth() ?? Number.NaN,
    };
  });
  expect(drawn.power).toBeGreaterThan(0);
  const percent = Number(/^Power Zone \((\d+)% FTP\)$/.exec(drawn.caption)?.[1]);
  // For example, 150 W is 75 % of 200 W, so a caption of 74 to 76 passes.
  expect(Math.abs(percent - (drawn.power / 200) * 100)).toBeLessThanOrEqual(1);
  // The bar spans 400 W. At a width of 300, 150 W gives 112.5 - 14 = 98.5, 10 W is raised from
  // -6.5 to 0, and 400 W is cut from 286 to 272.
  const expectedLeft = Math.max(0, Math.min((drawn.power / 400) * drawn.width - 14, drawn.width - 28));
  // Allows the distance of one watt along the bar, since the tile's power may be rounded, plus one
  // pixel.
  expect(Math.abs(drawn.left - expectedLeft)).toBeLessThanOrEqual(drawn.width / 400 + 1);
  // Tile 8 is the 20 minute power; digits alone mean it no longer reads N/A.
  expect(await h.tiles().then((t) => t[8]?.value)).toMatch(/^\d+$/);
  await page.getByRole('button', { name: 'End', exact: true }).click();
});

test.describe('app shell', () => {
  test('opens settings from the gear and returns with the back button', async ({ page }) => {
    await openSim(page, { seed: 3 });
    await page.getByRole('button', { name: 'Settings' }).click();
    // The query has to survive navigation, as it carries the simulation switch and the seed.
    await expect(page).toHaveURL(/\/config\?sim&seed=3$/);
    await expect(page.getByText('Configuration')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Start', exact: true })).toBeHidden();

    await page.goBack();
    await expect(page).toHaveURL(/\/\?sim&seed=3$/);
    await expect(page.getByRole('button', { name: 'Start', exact: true })).toBeVisible();

    // The page's own back button pops the route and the history entry with it.
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page).toHaveURL(/\/\?sim&seed=3$/);
    await expect(page.getByRole('button', { name: 'Start', exact: true })).toBeVisible();
  });

  test('a reload on /config shows the settings page over the home screen', async ({ page }) => {
    await openSim(page);
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.reload();
    await expect(page.getByText('Configuration')).toBeVisible();
    // The route is read once without retrying, so the wait for the heading must come first.
    expect(await page.evaluate(() => window.__kestrovaHarness?.app?.route())).toBe('/config');
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByRole('button', { name: 'Start', exact: true })).toBeVisible();
    await expect(page).toHaveURL(/\/\?sim&seed=1$/);
  });

  test('re-reads the FTP when settings close, however they were opened', async ({ page }) => {
    await openSim(page);
    // The harness proxy keeps no page state and looks up the home screen on each call, so it still
    // works after the reload below.
    const h = home(page);
    expect(await h.barFtp()).toBe(200);
    // Expects the settings page to be open. Saving does not leave it, so the helper then goes back
    // in the requested way and returns once the home screen's button is visible.
    const setFtp = async (value: string, leave: 'back button' | 'history') => {
      await page.getByRole('textbox', { name: 'FTP (Functional Threshold Power)' }).fill(value);
      await page.getByRole('button', { name: 'Save', exact: true }).click();
      await expect(page.getByText('Settings saved')).toBeVisible();
      if (leave === 'history') await page.goBack();
      else await page.getByRole('button', { name: 'Back' }).click();
      await expect(page.getByRole('button', { name: 'Start', exact: true })).toBeVisible();
    };

    await page.getByRole('button', { name: 'Settings' }).click();
    await setFtp('250', 'back button');
    // Each round saves a different FTP (250, 300, 180), so a value left from the round before
    // cannot pass.
    await expect.poll(() => h.barFtp()).toBe(250);

    // Opened by the URL: a reload on /config, then forward after going back.
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.reload();
    await setFtp('300', 'history');
    await expect.poll(() => h.barFtp()).toBe(300);
    // Going back left the settings entry ahead in the history, so this reopens the page without
    // the gear button.
    await page.goForward();
    await expect(page).toHaveURL(/\/config\?sim&seed=1$/);
    await setFtp('180', 'back button');
    await expect.poll(() => h.barFtp()).toBe(180);
    await expect(page).toHaveURL(/\/\?sim&seed=1$/);
  });

  test('follows the system colour scheme', async ({ page }) => {
    // Set before the app loads, so that its first drawing is already light.
    await page.emulateMedia({ colorScheme: 'light' });
    await openSim(page);
    const h = home(page);
    const light = channels(await h.themeColour('surface'));
    await page.emulateMedia({ colorScheme: 'dark' });
    // Only the red channel is compared: below 60 when dark and above 200 when light, far enough
    // apart that one scheme cannot pass for the other.
    await expect.poll(async () => channels(await h.themeColour('surface'))[0]).toBeLessThan(60);
    expect(light[0]).toBeGreaterThan(200);
    // The stylesheet follows the media query at once; the document's mark follows its change event.
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.brightness)).toBe('dark');
  });
});
