import { describe, expect, it } from 'vitest';
import { routeForPath, urlForRoute } from './routes';

describe('routes', () => {
  it.each([
    ['/', '/'],
    ['/config', '/config'],
    ['/config/', '/config'],
    ['/unknown', '/'],
    ['', '/'],
  ])('path %j shows route %j', (path, route) => {
    expect(routeForPath(path)).toBe(route);
  });

  it('keeps the query so the simulated platform survives navigation', () => {
    expect(urlForRoute('/config', '?sim&seed=3')).toBe('/config?sim&seed=3');
    expect(urlForRoute('/', '')).toBe('/');
  });
});
