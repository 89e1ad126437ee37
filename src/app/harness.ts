/**
 * Read-only test helpers that views publish as `window.__kestrovaHarness.<view>`, so browser
 * tests ask the view what it shows instead of reaching into its shadow DOM.
 */
type HarnessRegistry = Record<string, unknown>;

export function registerHarness(view: string, helpers: unknown): void {
  const g = globalThis as unknown as { __kestrovaHarness?: HarnessRegistry };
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
