/*
 * Runs the unit tests under Node, with fixed Strava settings in place of the environment's.
 */
import { defineConfig } from 'vitest/config';

/**
 * Vitest reads this file instead of vite.config.ts and merges nothing from it, so a constant added
 * to `define` there must be repeated here.
 */
export default defineConfig({
  define: {
    __KESTROVA_STRAVA_PROXY_URL__: JSON.stringify('https://proxy.test/api/'),
    __KESTROVA_STRAVA_CLIENT_ID__: JSON.stringify('123456'),
  },
  test: {
    include: ['src/**/*.test.ts', 'scripts/**/*.test.ts', 'proxy/**/*.test.ts'],
    exclude: ['**/node_modules/**', 'e2e/**'],
    environment: 'node',
    // A zone with DST and a non-zero offset catches local/UTC mix-ups.
    env: { TZ: 'Europe/Berlin' },
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    testTimeout: 20_000,
    pool: 'forks',
  },
});
