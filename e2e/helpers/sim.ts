import { expect, type Page } from '@playwright/test';
import type { SimBleCentral } from '../../src/platform/sim/sim_ble';
import type { PageContract } from '../../src/platform/sim/sim_contracts';
import type { ContractReport } from '../../src/platform/sim/sim_documents';
import type { SimChannelMode } from '../../src/platform/sim/sim_host';
import type { SimKeepAwake } from '../../src/platform/sim/sim_keep_awake';
import type { SimGpsControls } from '../../src/platform/sim/sim_location';
import type { HomeHarness, TileReading } from '../../src/screens/home_harness';

/** One sensor card of the settings page, as drawn. */
export interface ConfigTileReading {
  title: string;
  subtitle: string;
  button: string;
}

declare global {
  interface Window {
    __kestrovaHarness?: {
      home?: HomeHarness;
      app?: { route(): string; message(): string | undefined; dialogs(): unknown[] };
      config?: { tiles(): ConfigTileReading[] };
    };
    /** Present on the simulated platform only. */
    __kestrovaSim: SimControls;
  }
}

export type { SimGpsControls, TileReading };

/** Opens the app on the simulated platform and waits until the home screen is drawn. */
export async function openSim(
  page: Page,
  options: { seed?: number; path?: string; gpsPaused?: boolean } = {},
): Promise<void> {
  const { seed = 1, path = '/', gpsPaused = false } = options;
  if (gpsPaused) {
    // Pause the replay the moment it registers, before its first fix.
    await page.addInitScript(() => {
      let registry: { gps?: { pause(): void } } | undefined;
      Object.defineProperty(window, '__kestrovaSim', {
        configurable: true,
        get: () => registry,
        set: (v: typeof registry) => {
          registry = v;
          v?.gps?.pause();
        },
      });
    });
  }
  await page.goto(`${path}?sim&seed=${seed}`);
  await waitForHome(page);
}

/**
 * Asks a page on the web or Android platform for the views' test harnesses, which only the
 * simulated platform publishes by itself. Call before the page loads.
 */
export async function requestHarness(page: Page): Promise<void> {
  await page.addInitScript(() => {
    (window as { __kestrovaHarness?: Record<string, unknown> }).__kestrovaHarness ??= {};
  });
}

/** Waits until the home screen is drawn (after a first load or a reload). */
export async function waitForHome(page: Page): Promise<void> {
  await page.waitForFunction(() => (window.__kestrovaHarness?.home?.tiles().length ?? 0) > 0);
}

/** Closes the pages above the ride screen (End opens the ride's summary page). */
export async function backToHome(page: Page): Promise<void> {
  while ((await page.evaluate(() => window.__kestrovaHarness?.app?.route())) !== '/') {
    await page.getByRole('button', { name: 'Back' }).click();
  }
}

/** The transient message on screen now, if any. */
export function appMessage(page: Page): Promise<string | undefined> {
  return page.evaluate(() => window.__kestrovaHarness?.app?.message());
}

/** The payloads of the open dialogs, bottom first. */
export function dialogs(page: Page): Promise<unknown[]> {
  return page.evaluate(() => window.__kestrovaHarness?.app?.dialogs() ?? []);
}

/** The settings page's sensor cards; none while it is not shown. */
export function configTiles(page: Page): Promise<ConfigTileReading[]> {
  return page.evaluate(() => window.__kestrovaHarness?.config?.tiles() ?? []);
}

/**
 * Headless Chromium never hides a page (no minimise, no tab switch), so the tests give the
 * document the visibility a hidden page has and fire the browser's own visibilitychange event.
 * Everything downstream (the lifecycle adapter, the ride, the hosts) runs unchanged.
 */
export async function setPageHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    if (h) {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    } else {
      // Removing the own properties restores the browser's getters.
      delete (document as unknown as Record<string, unknown>).visibilityState;
      delete (document as unknown as Record<string, unknown>).hidden;
    }
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

type HomeCall<K extends keyof HomeHarness> = HomeHarness[K] extends (...args: infer A) => infer R
  ? (...args: A) => Promise<R>
  : never;

/** The home harness, called inside the page. */
export function home(page: Page): { [K in keyof HomeHarness]: HomeCall<K> } {
  const call =
    (name: keyof HomeHarness) =>
    (...args: unknown[]) =>
      page.evaluate(
        ([n, a]) => {
          const h = window.__kestrovaHarness?.home as unknown as Record<string, (...x: unknown[]) => unknown>;
          if (!h) throw new Error('The home screen is not shown.');
          return h[n as string]?.(...(a as unknown[]));
        },
        [name, args] as const,
      );
  return new Proxy({} as { [K in keyof HomeHarness]: HomeCall<K> }, {
    get: (_t, name) => call(name as keyof HomeHarness),
  });
}

/** Tiles by label. */
export async function tilesByLabel(page: Page): Promise<Record<string, TileReading>> {
  const tiles = await home(page).tiles();
  return Object.fromEntries(tiles.map((t) => [t.label, t]));
}

/** Waits until the running ride has recorded at least `count` samples. */
export async function waitForSamples(page: Page, count: number, timeoutMs = 30_000): Promise<void> {
  await expect
    .poll(() => home(page).sampleCount(), { timeout: timeoutMs, intervals: [100] })
    .toBeGreaterThanOrEqual(count);
}

/** Parses "rgb(r, g, b)" or "#rrggbb" into channels. */
export function channels(colour: string): [number, number, number] {
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(colour.trim());
  if (hex) return [1, 2, 3].map((i) => Number.parseInt(hex[i] ?? '0', 16)) as [number, number, number];
  const rgb = /rgba?\((\d+),\s*(\d+),\s*(\d+)/.exec(colour);
  if (!rgb) throw new Error(`Not a colour: ${colour}`);
  return [1, 2, 3].map((i) => Number(rgb[i])) as [number, number, number];
}

/** The seconds of an HH:MM:SS text. */
export function seconds(hms: string): number {
  const [h = 0, m = 0, s = 0] = hms.split(':').map(Number);
  return h * 3600 + m * 60 + s;
}

/** The app shell's test switches on the simulated platform. */
export interface SimAppControls {
  showDialog(payload: unknown): Promise<unknown>;
  closeTopDialog(value?: unknown): void;
  showMessage(text: string, ms?: number): void;
}

/** The simulated platform's switches the tests use, as `window.__kestrovaSim.<area>`. */
export interface SimControls {
  app: SimAppControls;
  gps: SimGpsControls;
  ble: ReturnType<SimBleCentral['controls']>;
  host: { setMode(channel: string, mode: SimChannelMode): void };
  keepAwake: SimKeepAwake;
  documents?: { runContract(): Promise<ContractReport> };
  contracts?: { run(name: PageContract): Promise<ContractReport> };
}
