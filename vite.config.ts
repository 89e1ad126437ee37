import { defineConfig } from 'vite';

// Build-time settings: the Strava proxy and the built-in client ID come from the environment
// of the build, with defaults that work against the bundled reference proxy.
const stravaProxyBaseUrl = process.env.KESTROVA_STRAVA_PROXY_URL ?? 'https://kestrova-proxy.example.org/api/';
const stravaClientId = process.env.KESTROVA_STRAVA_CLIENT_ID ?? '123456';

export default defineConfig({
  appType: 'spa',
  define: {
    __KESTROVA_STRAVA_PROXY_URL__: JSON.stringify(stravaProxyBaseUrl),
    __KESTROVA_STRAVA_CLIENT_ID__: JSON.stringify(stravaClientId),
  },
  build: {
    target: 'es2022',
    sourcemap: true,
  },
  worker: {
    format: 'es',
  },
  preview: {
    host: '127.0.0.1',
  },
  server: {
    host: '127.0.0.1',
  },
});
