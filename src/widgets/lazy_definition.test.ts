/*
 * Drives the lazy loader with scripted fetches, the first rejecting and the rest resolving, and
 * counts how often it is asked.
 */
import { describe, expect, it } from 'vitest';
import { lazyDefinition } from './lazy_definition';

describe('lazyDefinition', () => {
  it('fetches once however often it is asked, and again only after a failed fetch', async () => {
    const outcomes: Array<() => Promise<unknown>> = [
      () => Promise.reject(new Error('offline')),
      () => Promise.resolve(),
    ];
    let fetches = 0;
    const errors: unknown[] = [];
    const ensure = lazyDefinition(
      () => (outcomes[fetches++] ?? (() => Promise.resolve()))(),
      (e) => errors.push(e),
    );
    ensure();
    ensure();
    expect(fetches).toBe(1);
    // The rejection is handled in microtasks, so one timer turn lets it clear the pending fetch
    // before the next call.
    await new Promise((r) => setTimeout(r, 0));
    expect(errors).toEqual([new Error('offline')]);
    ensure();
    await new Promise((r) => setTimeout(r, 0));
    ensure();
    ensure();
    expect(fetches).toBe(2);
    expect(errors).toHaveLength(1);
  });
});
