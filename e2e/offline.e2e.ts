import { expect, test } from '@playwright/test';
import { home, openSim, waitForSamples } from './helpers/sim';

test.describe('installable offline app', () => {
  test('offers a manifest with the app name, icons and standalone portrait display', async ({ request }) => {
    const manifest = await (await request.get('/manifest.webmanifest')).json();
    expect(manifest).toMatchObject({ name: 'Kestrova', display: 'standalone', orientation: 'portrait' });
    expect(manifest.theme_color).toMatch(/^#[0-9a-fA-F]{6}$/);
    const sizes = manifest.icons.map((i: { sizes: string }) => i.sizes);
    expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512']));
    for (const icon of manifest.icons as Array<{ src: string }>) {
      const reply = await request.get(`/${icon.src}`);
      expect(reply.headers()['content-type']).toBe('image/png');
    }
  });

  test('after one visit, a reload with the network cut starts the app and records a ride', async ({
    page,
    context,
  }) => {
    await openSim(page);
    // The first visit installs the service worker, which precaches the shell.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await context.setOffline(true);
    await page.reload();
    await page.waitForFunction(() => (window.__kestrovaHarness?.home?.tiles().length ?? 0) > 0);
    expect(await page.evaluate(() => navigator.onLine)).toBe(false);

    await page.getByRole('button', { name: 'Start', exact: true }).click();
    await waitForSamples(page, 2, 10_000);
    await page.getByRole('button', { name: 'End', exact: true }).click();
    await expect.poll(() => home(page).isRunning()).toBe(false);
    expect(await home(page).sampleCount()).toBeGreaterThanOrEqual(2);
  });

  test('a new version waits instead of taking over the open app', async ({ page }) => {
    await openSim(page);
    const registration = await page.evaluate(async () => {
      const reg = await navigator.serviceWorker.ready;
      return { scope: reg.scope, controlled: navigator.serviceWorker.controller !== null };
    });
    expect(registration.scope).toMatch(/\/$/);
    // Without clientsClaim the first visit stays uncontrolled until the next start.
    expect(registration.controlled).toBe(false);
  });
});
