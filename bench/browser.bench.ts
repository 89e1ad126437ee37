// The app in Chromium: what the first load of "/" downloads, and the main thread while a
// 24-hour ride is resumed and ended and while riding with both sensors, at 4x CPU throttling
// (a mid-range phone). BENCH_DIST=<dir> measures an existing build instead of a fresh one;
// BENCH_TRACE_DIR=<dir> keeps the traces for a look in the browser's performance panel;
// BENCH_ONLY=load,long-ride,riding runs only the parts named.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import { gzipSync } from 'node:zlib';
import { type Browser, chromium, type Page } from '@playwright/test';
import { seedInterruptedRide } from '../e2e/helpers/long_ride';
// @ts-expect-error: a plain JavaScript module of the build scripts
import { ensureChromium } from '../scripts/chromium.mjs';

const THROTTLE = 4;
const DAY_S = 24 * 60 * 60;
/** A mid-range phone's screen, held upright, and its touch input. */
const PHONE = { viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.6, hasTouch: true, isMobile: true };
/**
 * Riding is measured once it has settled, as a ride goes on for hours: in the page's first
 * half-minute or so the engine's memory reducer runs its few major collections after start-up.
 */
const RIDING_SETTLE_MS = 40_000;
const RIDING_WINDOW_MS = 30_000;
const only = process.env.BENCH_ONLY?.split(',');
const runs = (part: 'load' | 'long-ride' | 'riding') => !only || only.includes(part);

const dist = process.env.BENCH_DIST ?? join('.bench', 'dist-browser');
if (!process.env.BENCH_DIST) {
  const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', dist, '--emptyOutDir'], {
    stdio: 'inherit',
  });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
};

/** The built app as a static site; unknown paths get index.html, as the app's host does. */
function fileFor(urlPath: string): string {
  const clean = normalize(decodeURIComponent(urlPath.split('?')[0] ?? '/')).replace(/^(\.\.[/\\])+/, '');
  const file = join(dist, clean);
  return existsSync(file) && statSync(file).isFile() ? file : join(dist, 'index.html');
}

const server = createServer((req, res) => {
  const file = fileFor(req.url ?? '/');
  res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
  res.end(readFileSync(file));
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

/** Bytes of a file as a server sends it: gzip for text, as stored for compressed formats. */
function wireBytes(file: string): number {
  const raw = readFileSync(file);
  return /\.(woff2|png)$/.test(file) ? raw.length : gzipSync(raw).length;
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

/** Top-level tasks of the busiest renderer main thread in a trace: [start µs, duration µs]. */
function mainThreadTasks(trace: Buffer): Array<[number, number]> {
  const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const mains = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const byThread = new Map<string, Array<[number, number]>>();
  for (const e of events) {
    const key = `${e.pid}:${e.tid}`;
    if (e.ph !== 'X' || e.name !== 'RunTask' || !mains.has(key) || e.dur === undefined) continue;
    const list = byThread.get(key) ?? [];
    list.push([e.ts, e.dur]);
    byThread.set(key, list);
  }
  let best: Array<[number, number]> = [];
  let bestBusy = -1;
  for (const list of byThread.values()) {
    list.sort((a, b) => a[0] - b[0]);
    const top: Array<[number, number]> = [];
    let end = Number.NEGATIVE_INFINITY;
    for (const [ts, dur] of list) {
      if (ts >= end) {
        top.push([ts, dur]);
        end = ts + dur;
      }
    }
    const busy = top.reduce((sum, [, d]) => sum + d, 0);
    if (busy > bestBusy) {
      best = top;
      bestBusy = busy;
    }
  }
  return best;
}

const CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline'];

async function traced(browser: Browser, page: Page, work: () => Promise<void>): Promise<Array<[number, number]>> {
  await browser.startTracing(page, { categories: CATEGORIES });
  let trace: Buffer;
  try {
    await work();
  } finally {
    trace = await browser.stopTracing();
  }
  if (process.env.BENCH_TRACE_DIR) {
    const { writeFileSync } = await import('node:fs');
    writeFileSync(join(process.env.BENCH_TRACE_DIR, `trace-${Date.now()}.json`), trace);
  }
  return mainThreadTasks(trace);
}

const longest = (tasks: Array<[number, number]>) => Math.max(0, ...tasks.map(([, d]) => d)) / 1000;

async function throttle(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** Waits for a message starting with `text`; polled in the page, as it shows for seconds only. */
const messageShown = (page: Page, text: string) =>
  page.waitForFunction(
    (t) =>
      (window as unknown as { __kestrovaHarness?: { app?: { message(): string | undefined } } }).__kestrovaHarness?.app
        ?.message()
        ?.startsWith(t) ?? false,
    text,
    { timeout: 300_000, polling: 100 },
  );
const waitForHome = (page: Page) =>
  page.waitForFunction(
    () =>
      ((window as unknown as { __kestrovaHarness?: { home?: { tiles(): unknown[] } } }).__kestrovaHarness?.home?.tiles()
        .length ?? 0) > 0,
    undefined,
    { timeout: 120_000 },
  );
async function waitFor(check: () => Promise<boolean>, timeoutMs = 300_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > until) throw new Error(`timed out: ${check}`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

const browser = await chromium.launch({
  executablePath: ensureChromium(),
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
});
try {
  // First load of "/" on a fresh profile: what the page itself fetches (the service worker's
  // precache fills in later and is counted apart).
  if (runs('load')) {
    const context = await browser.newContext(PHONE);
    const page = await context.newPage();
    const fetched = new Set<string>();
    page.on('requestfinished', (r) => {
      if (r.url().startsWith(base)) fetched.add(new URL(r.url()).pathname);
    });
    await page.goto(`${base}/`);
    // A rider's page publishes no test harness: the ride screen is there when its Start button is.
    await page.getByRole('button', { name: 'Start', exact: true }).waitFor({ timeout: 120_000 });
    await page.waitForLoadState('networkidle');
    let js = 0;
    let all = 0;
    for (const path of fetched) {
      const bytes = wireBytes(fileFor(path));
      all += bytes;
      if (path.endsWith('.js')) js += bytes;
    }
    const sw = readFileSync(join(dist, 'sw.js'), 'utf8');
    const precached = [...sw.matchAll(/url:"([^"]+)"/g)].map((m) => m[1] as string);
    const precache = [...new Set(precached)].reduce((sum, u) => sum + wireBytes(fileFor(`/${u}`)), 0);
    console.log(`# first load fetched: ${[...fetched].sort().join(' ')}`);
    console.log(`# precache: ${precached.length} files, ${(precache / 1024).toFixed(1)} KB on the wire`);
    console.log(`bench first_load_js_gzip_kb: ${(js / 1024).toFixed(1)} (goal: at most 70)`);
    console.log(`bench first_load_all_bytes_kb: ${(all / 1024).toFixed(1)} (goal: at most 200)`);
    await context.close();
  }

  // A 24-hour ride interrupted a minute ago: resumed, then ended. Every part runs on a phone:
  // touch input, no pointer hovering.
  if (runs('long-ride')) {
    const context = await browser.newContext({ ...PHONE, acceptDownloads: true });
    const page = await context.newPage();
    await page.goto(`${base}/?sim&seed=1`);
    await waitForHome(page);
    await seedInterruptedRide(page, DAY_S);
    await throttle(page, THROTTLE);
    // From the first drawn home screen (the app's own start is the first load's cost) through
    // the checkpoint's loading, the question, the resume and the rewrite of the samples file.
    await page.reload();
    await waitForHome(page);
    // The test driver's own script is set up in the page before measuring, so it is not counted.
    await page.locator('kestrova-app').count();
    const resumeTasks = await traced(browser, page, async () => {
      const resume = page.getByRole('button', { name: 'Resume', exact: true });
      await resume.waitFor({ timeout: 300_000 });
      await resume.tap();
      // The message shows for seconds only and a loaded machine may poll past it: the ride
      // running again tells the same.
      await page.waitForFunction(
        () =>
          (
            window as unknown as { __kestrovaHarness?: { home?: { isRunning(): boolean } } }
          ).__kestrovaHarness?.home?.isRunning() ?? false,
        undefined,
        { timeout: 300_000, polling: 100 },
      );
      // The rewrite is in place once the file written aside is gone.
      await waitFor(() =>
        page.evaluate(async () => {
          const root = await navigator.storage.getDirectory();
          try {
            await root.getFileHandle('active_ride_checkpoint.samples.jsonl.tmp');
            return false;
          } catch {
            return true;
          }
        }),
      );
    });
    const endTasks = await traced(browser, page, async () => {
      await page.getByRole('button', { name: 'End', exact: true }).tap();
      await messageShown(page, 'Ride ended.');
    });
    console.log(`# resume: ${resumeTasks.length} tasks; end: ${endTasks.length} tasks`);
    console.log(
      `bench resume_24h_longest_task_ms: ${longest(resumeTasks).toFixed(0)} (goal: at most 150; ${THROTTLE}x CPU throttling)`,
    );
    console.log(
      `bench end_24h_longest_task_ms: ${longest(endTasks).toFixed(0)} (goal: at most 100; ${THROTTLE}x CPU throttling)`,
    );
    await context.close();
  }

  // Riding on the simulator with both sensors paired.
  if (runs('riding')) {
    const context = await browser.newContext(PHONE);
    const page = await context.newPage();
    await page.goto(`${base}/?sim&seed=1`);
    await waitForHome(page);
    await page.getByRole('button', { name: 'Settings' }).tap();
    for (const [title, device] of [
      ['Cadence / Power Sensor', 'Kestrova Sim Power'],
      ['Heart Rate Monitor', 'Kestrova Sim HRM'],
    ] as const) {
      await page.getByRole('button', { name: `Pair ${title}` }).tap();
      await page.getByRole('button', { name: device }).tap({ timeout: 30_000 });
      await messageShown(page, `Paired with ${device}`);
    }
    await page.getByRole('button', { name: 'Back' }).tap();
    await page.getByRole('button', { name: 'Start', exact: true }).tap();
    await throttle(page, THROTTLE);
    await page.waitForTimeout(RIDING_SETTLE_MS);
    // The page's own count of main-thread task time: a trace's own events (a stack for every
    // timer set, say) would add to what is measured. BENCH_TRACE_DIR traces a second window.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const taskSeconds = async () =>
      (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')?.value ?? Number.NaN;
    const before = await taskSeconds();
    await page.waitForTimeout(RIDING_WINDOW_MS);
    const busyMs = ((await taskSeconds()) - before) * 1000;
    if (process.env.BENCH_TRACE_DIR) {
      const tasks = await traced(browser, page, () => page.waitForTimeout(RIDING_WINDOW_MS));
      const tracedMs = tasks.reduce((sum, [, d]) => sum + d, 0) / 1000;
      console.log(`# riding, traced: ${tasks.length} tasks, ${(tracedMs / (RIDING_WINDOW_MS / 1000)).toFixed(1)} ms/s`);
    }
    console.log(
      `bench riding_main_thread_ms_per_s: ${(busyMs / (RIDING_WINDOW_MS / 1000)).toFixed(1)} (goal: at most 30; ${THROTTLE}x CPU throttling)`,
    );
    await context.close();
  }
} finally {
  await browser.close();
  server.close();
}
