/*
 * Checks the built app as an installable, offline program: its manifest and icons, a ride recorded
 * without a network, and the change from one service worker to the next. The last test runs
 * against its own server from serveBuild, whose release() alters the bytes of /sw.js so that the
 * browser finds an update. Context and server are closed in a finally block, so a failed assertion
 * leaves no port open.
 */
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { home, openSim, waitForHome, waitForSamples } from './helpers/sim';

test.describe('installable offline app', () => {
  test('offers a manifest with the app name, icons and standalone portrait display', async ({ request }) => {
    const manifest = await (await request.get('/manifest.webmanifest')).json();
    expect(manifest).toMatchObject({ name: 'Kestrova', display: 'standalone', orientation: 'portrait' });
    expect(manifest.theme_color).toMatch(/^#[0-9a-fA-F]{6}$/);
    const sizes = manifest.icons.map((i: { sizes: string }) => i.sizes);
    expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512']));
    for (const icon of manifest.icons as Array<{ src: string }>) {
      const reply = await request.get(`/${icon.src}`);
      // The content type tells a real PNG from an HTML fallback page, which could also arrive with
      // status 200.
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
      // ready resolves once the registration has an active worker, which comes after its install
      // step. Cutting the network sooner could leave the precache incomplete.
      await navigator.serviceWorker.ready;
    });
    await context.setOffline(true);
    await page.reload();
    await waitForHome(page);
    expect(await page.evaluate(() => navigator.onLine)).toBe(false);

    await page.getByRole('button', { name: 'Start', exact: true }).click();
    await waitForSamples(page, 2, 10_000);
    await page.getByRole('button', { name: 'End', exact: true }).click();
    await expect.poll(() => home(page).isRunning()).toBe(false);
    expect(await home(page).sampleCount()).toBeGreaterThanOrEqual(2);
    // The ride's page and its chart library come from the precache too.
    await expect(page.getByRole('button', { name: 'Download FIT' })).toBeVisible();
    await expect(page.locator('[data-figure="Duration"]')).toBeVisible();
  });

  test('a new version waits through the ride and takes over only at the next start', async ({ browser }) => {
    const server = await serveBuild();
    const context = await browser.newContext({ baseURL: server.url });
    try {
      const page = await context.newPage();
      await openSim(page);
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      // The first visit stays uncontrolled (no clientsClaim); the next load is the worker's.
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(false);
      await page.reload();
      await waitForHome(page);
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

      await page.getByRole('button', { name: 'Start', exact: true }).click();
      await waitForSamples(page, 1, 10_000);
      server.release();
      const during = await page.evaluate(async () => {
        let changed = false;
        // Registered before update() is called, so an early takeover cannot slip by unnoticed.
        navigator.serviceWorker.addEventListener('controllerchange', () => {
          changed = true;
        });
        const reg = await navigator.serviceWorker.ready;
        await reg.update();
        // Polls for a waiting worker for up to 10 seconds (100 tries, 100 ms apart). The half
        // second after it gives a worker that does not wait the time to take control and set
        // changed.
        for (let i = 0; i < 100 && !reg.waiting; i++) await new Promise((r) => setTimeout(r, 100));
        await new Promise((r) => setTimeout(r, 500));
        return { waiting: reg.waiting?.state ?? null, changed };
      });
      expect(during).toEqual({ waiting: 'installed', changed: false });
      expect(await home(page).isRunning()).toBe(true);
      await page.getByRole('button', { name: 'End', exact: true }).click();
      await expect.poll(() => home(page).isRunning()).toBe(false);

      // Next cold start: every window closed, then the app opened again.
      await page.close();
      // A waiting worker is activated only when no page uses the old one. Opening this page before
      // closing the first, or merely reloading, would keep the old worker in charge.
      const next = await context.newPage();
      await openSim(next);
      const after = await next.evaluate(async () => {
        const reg = await navigator.serviceWorker.ready;
        return { waiting: reg.waiting !== null, active: reg.active?.state ?? null };
      });
      expect(after).toEqual({ waiting: false, active: 'activated' });
      // Shows that the altered script was really fetched, so the states checked above belong to an
      // update.
      expect(server.servedVersions()).toContain(2);
    } finally {
      // The context goes first, because the server's close() resolves only after its open
      // connections have ended.
      await context.close();
      await server.close();
    }
  });
});

/**
 * Serves the built app on a loopback port of its own, so the test can publish a new version
 * (a changed service worker script) without touching the shared preview server.
 */
async function serveBuild(): Promise<{
  url: string;
  release(): void;
  servedVersions(): number[];
  close(): Promise<void>;
}> {
  const root = path.resolve(process.env.E2E_DIST ?? 'dist');
  let version = 1;
  const served: number[] = [];
  const types: Record<string, string> = {
    '.html': 'text/html',
    '.js': 'text/javascript',
    '.css': 'text/css',
    '.json': 'application/json',
    '.webmanifest': 'application/manifest+json',
    '.png': 'image/png',
    '.svg': 'image/svg+xml',
    '.woff2': 'font/woff2',
    '.woff': 'font/woff',
    '.map': 'application/json',
  };
  const server = http.createServer(async (req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = path.join(root, pathname === '/' ? 'index.html' : pathname);
    if (!file.startsWith(root)) {
      res.writeHead(403).end();
      return;
    }
    let body: Buffer;
    try {
      body = await readFile(file);
    } catch {
      // A path that cannot be read, such as /rides, gets the index page. file is reassigned as
      // well, so the content type below becomes text/html to match the body.
      file = path.join(root, 'index.html');
      body = await readFile(file);
    }
    if (pathname === '/sw.js') {
      served.push(version);
      // Version 1 goes out unchanged. After one release() the script ends with "// version 2", and
      // since browsers compare worker scripts byte by byte, that comment is enough to make it a
      // new version.
      if (version > 1) body = Buffer.concat([body, Buffer.from(`\n// version ${version}\n`)]);
    }
    res.writeHead(200, {
      'content-type': types[path.extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-cache',
    });
    res.end(body);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens;
  // address() must therefore be read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    release: () => {
      version++;
    },
    servedVersions: () => [...served],
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
