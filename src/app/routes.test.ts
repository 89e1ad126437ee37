/*
 * Pins the mapping from URL path to route and back as pure string checks, with no browser needed.
 */
import { describe, expect, it } from 'vitest';
import { routeForPath, urlForRoute } from './routes';

describe('routes', () => {
  // "/config/" matches once its trailing slash is stripped; "ride.fit" and ".." fail because a dot
  // is no id character.
  it.each([
    ['/', '/'],
    ['/config', '/config'],
    ['/config/', '/config'],
    ['/unknown', '/'],
    ['/rides', '/rides'],
    ['/rides/ride_2024-05-01T08-00-00-000', '/rides/ride_2024-05-01T08-00-00-000'],
    ['/rides/ride.fit', '/'],
    ['/rides/../config', '/'],
    ['/rides/a/b', '/'],
    ['', '/'],
  ])('path %j shows route %j', (path, route) => {
    expect(routeForPath(path)).toBe(route);
  });

  it('keeps the query so the simulated platform survives navigation', () => {
    expect(urlForRoute('/config', '?sim&seed=3')).toBe('/config?sim&seed=3');
    expect(urlForRoute('/', '')).toBe('/');
  });
});
