/*
 * Checks how settings are read from a plain object of environment variables and what happens when
 * one is absent. The first block calls configFromEnv directly; the second goes through the edge
 * handler's fetch, which takes the same kind of object as its second argument with each request. A
 * missing setting throws in the first path and becomes a 500 reply in the second.
 */
import { describe, expect, it, vi } from 'vitest';
import { configFromEnv } from '../src/config';
import handler from '../src/edge';

describe('configFromEnv', () => {
  // Blank entries disappear, so the trailing ",," adds no origin, while the slash ending the
  // second origin is kept.
  it('reads the settings, splitting and trimming the origins', () => {
    expect(
      configFromEnv({
        STRAVA_CLIENT_ID: ' 123 ',
        STRAVA_CLIENT_SECRET: 's3cret',
        ALLOWED_ORIGINS: 'https://a.example, https://b.example/ ,,',
        STRAVA_API_BASE: 'http://127.0.0.1:1/api/v3',
      }),
    ).toEqual({
      clientId: '123',
      clientSecret: 's3cret',
      allowedOrigins: ['https://a.example', 'https://b.example/'],
      apiBase: 'http://127.0.0.1:1/api/v3',
    });
  });

  // The second row shows that a value of spaces alone counts as missing.
  it.each([
    [{ STRAVA_CLIENT_SECRET: 's' }, 'STRAVA_CLIENT_ID'],
    [{ STRAVA_CLIENT_ID: '1', STRAVA_CLIENT_SECRET: '  ' }, 'STRAVA_CLIENT_SECRET'],
  ])('refuses to start without %j', (env, missing) => {
    expect(() => configFromEnv(env)).toThrow(`Missing environment variable ${missing}`);
  });
});

describe('edge handler', () => {
  it('serves requests with the runtime bindings as settings', async () => {
    const env = { STRAVA_CLIENT_ID: '1', STRAVA_CLIENT_SECRET: 's', ALLOWED_ORIGINS: 'https://a.example' };
    const health = await handler.fetch(new Request('https://proxy.example/api/health'), env);
    expect(health.status).toBe(200);
    // Same settings, but this Origin is not in the list; the request above sent no Origin header
    // and passed.
    const foreign = await handler.fetch(
      new Request('https://proxy.example/api/health', { headers: { Origin: 'https://b.example' } }),
      env,
    );
    expect(foreign.status).toBe(403);
  });

  it('answers 500 without leaking settings when unconfigured', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const res = await handler.fetch(new Request('https://proxy.example/api/health'), {
        STRAVA_CLIENT_ID: '1',
      });
      expect(res.status).toBe(500);
      expect(await res.json()).toEqual({ message: 'The proxy is not configured.' });
      expect(error).toHaveBeenCalledWith('Missing environment variable STRAVA_CLIENT_SECRET');
    } finally {
      // Restored in finally so that a failed expectation does not leave console.error silenced.
      error.mockRestore();
    }
  });
});
