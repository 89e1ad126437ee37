/**
 * The simulated platform's switches for tests and curious riders, reachable from the page as
 * `window.__kestrovaSim.<area>`. Each simulated module registers its own area.
 */
const registry: Record<string, unknown> = {};

export function registerSimControls(area: string, controls: unknown): void {
  registry[area] = controls;
  (globalThis as unknown as { __kestrovaSim: Record<string, unknown> }).__kestrovaSim = registry;
}

export function simControls(): Record<string, unknown> {
  return registry;
}
