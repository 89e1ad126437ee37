/**
 * Read-only test helpers that views publish as `window.__kestrovaHarness.<view>`, so browser
 * tests ask the view what it shows instead of reaching into its shadow DOM. The simulated
 * platform turns them on; a browser test of another platform asks for them by defining the
 * registry before the app starts. A rider's page publishes none and loads no harness code.
 */
type HarnessRegistry = Record<string, unknown>;

const g = globalThis as unknown as { __kestrovaHarness?: HarnessRegistry };
let enabled = false;

export function enableHarnesses(): void {
  enabled = true;
}

export function harnessesEnabled(): boolean {
  return enabled || g.__kestrovaHarness !== undefined;
}

export function registerHarness(view: string, helpers: unknown): void {
  if (!harnessesEnabled()) return;
  g.__kestrovaHarness ??= {};
  g.__kestrovaHarness[view] = helpers;
}

/** "rgb(r, g, b)" of a #rrggbb or #rgb colour, the form computed styles report. */
export function rgbText(hex: string): string {
  const short = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/i.exec(hex.trim());
  const full = short
    ? `#${short
        .slice(1)
        .map((c) => c + c)
        .join('')}`
    : hex;
  const m = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(full.trim());
  if (!m) return hex;
  const [r, g, b] = [m[1], m[2], m[3]].map((h) => Number.parseInt(h ?? '0', 16));
  return `rgb(${r}, ${g}, ${b})`;
}
