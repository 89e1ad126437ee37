/*
 * Checks when LazyPages fetches a page's code and when it reports a failure, using fake pages that
 * count their loads and fail on demand. No page module is imported: load() just settles a promise,
 * so a test can draw or prefetch and then wait on loaded().
 */
import { describe, expect, it } from 'vitest';
import { type LazyPage, LazyPages } from './lazy_pages';

/**
 * Each load takes the next entry of `results`, and past the end it succeeds: with [error, 'ok']
 * the first load rejects and the second resolves.
 */
function page(matches: (route: string) => boolean, results: Array<'ok' | Error>) {
  let loads = 0;
  const p: LazyPage<string, string> = {
    matches,
    load: async () => {
      const r = results[loads++] ?? 'ok';
      if (r instanceof Error) throw r;
    },
    draw: (route, ctx) => `${route}@${ctx}`,
  };
  return { p, loads: () => loads };
}

describe('lazy pages', () => {
  it('loads a page the first time it is drawn and never again, and draws it at once', async () => {
    const config = page((r) => r === '/config', []);
    const ride = page((r) => r.startsWith('/rides/'), []);
    const failures: unknown[] = [];
    const pages = new LazyPages([config.p, ride.p], (e) => failures.push(e));
    expect([config.loads(), ride.loads()]).toEqual([0, 0]);

    expect(pages.draw('/config', 'ctx')).toBe('/config@ctx');
    expect(pages.draw('/config', 'ctx')).toBe('/config@ctx');
    await pages.loaded('/config');
    // Both rides match one page, so they share its load and the count stays at 1.
    expect(pages.draw('/rides/7', 'c')).toBe('/rides/7@c');
    expect(pages.draw('/rides/8', 'c')).toBe('/rides/8@c');
    expect([config.loads(), ride.loads()]).toEqual([1, 1]);
    expect(pages.draw('/', 'c')).toBeUndefined();
    expect(failures).toEqual([]);
  });

  it('reports a failed load and tries again on the next draw', async () => {
    const error = new Error('offline');
    const config = page((r) => r === '/config', [error, 'ok']);
    const failures: unknown[] = [];
    const pages = new LazyPages([config.p], (e) => failures.push(e));
    pages.draw('/config', 'c');
    // loaded() must be called before the rejection is handled, since the failed load is then
    // forgotten and there would be nothing left to wait on.
    await expect(pages.loaded('/config')).rejects.toBe(error);
    expect(failures).toEqual([error]);
    pages.draw('/config', 'c');
    await pages.loaded('/config');
    expect(config.loads()).toBe(2);
    expect(failures).toEqual([error]);
  });

  it('prefetches a page without drawing it; a failed prefetch is reported only once the page is drawn', async () => {
    const error = new Error('offline');
    const ride = page((r) => r.startsWith('/rides'), [error, error, 'ok']);
    const failures: unknown[] = [];
    const pages = new LazyPages([ride.p], (e) => failures.push(e));
    pages.prefetch('/rides');
    pages.prefetch('/nowhere');
    await expect(pages.loaded('/rides')).rejects.toBe(error);
    expect([ride.loads(), failures]).toEqual([1, []]);
    // A draw while a prefetch is under way waits on it, and hears of its failure.
    pages.prefetch('/rides');
    // The draw joins the second load and marks it as drawn, so the count is 2 and this failure is
    // reported, unlike the first.
    pages.draw('/rides/3', 'c');
    await expect(pages.loaded('/rides/3')).rejects.toBe(error);
    expect([ride.loads(), failures]).toEqual([2, [error]]);
    pages.prefetch('/rides');
    await pages.loaded('/rides');
    pages.draw('/rides/3', 'c');
    expect(ride.loads()).toBe(3);
  });
});
