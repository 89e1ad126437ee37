import { readFileSync } from 'node:fs';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { contentSecurityPolicyPlugin } from './scripts/content_security_policy.ts';

// Build-time settings: the Strava proxy and the built-in client ID come from the environment
// of the build, with defaults that work against the bundled reference proxy.
const stravaProxyBaseUrl = process.env.KESTROVA_STRAVA_PROXY_URL ?? 'https://kestrova-proxy.example.org/api/';
const stravaClientId = process.env.KESTROVA_STRAVA_CLIENT_ID ?? '123456';

// The installed app's theme colour is the seed both colour schemes grow from; read from the theme
// module so there is one source (importing it here would pull the colour library into Node).
const seedColour = /SEED_COLOUR\s*=\s*'(#[0-9a-fA-F]{6})'/.exec(readFileSync('src/app/theme.ts', 'utf8'))?.[1];
if (!seedColour) throw new Error('No SEED_COLOUR in src/app/theme.ts');

// The installable app: manifest, and a service worker that precaches the whole shell so the
// app starts with no network. Updates wait: no skipWaiting or clientsClaim, so a new version
// only takes over at the next cold start, never in the middle of a ride.
const pwa = VitePWA({
  registerType: 'prompt',
  injectRegister: false,
  includeManifestIcons: false,
  manifest: {
    name: 'Kestrova',
    short_name: 'Kestrova',
    description: 'A cycling computer: live ride metrics, sensors, FIT and GPX export.',
    start_url: './',
    scope: './',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: seedColour,
    background_color: seedColour,
    lang: 'en-US',
    icons: [
      { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    // Chrome reads woff2, so the older font files stay out of the precache.
    globPatterns: ['**/*.{js,css,html,woff2,png,svg,ico,json,webmanifest,gpx}'],
    // The documents contract suite runs only under browser tests.
    globIgnores: ['**/documents_contract-*.js'],
    navigateFallback: 'index.html',
    // Strava's redirect carries ?code=…, so it misses the precache; it must reach the callback page, not the app.
    navigateFallbackDenylist: [/^\/strava-callback\.html/],
    skipWaiting: false,
    clientsClaim: false,
    cleanupOutdatedCaches: true,
    importScripts: ['sw-notification-click.js'],
  },
});

// Lit and the parts of @material/web that the ride screen's first paint draws (buttons, icon
// buttons and what they share) go out as one file. Left to itself the bundler splits them into
// a dozen small files at every lazy boundary, each compressing worse and costing a request; the
// lazy controls (dialog, text field, switch, progress, other buttons) keep their own chunks.
const EAGER_UI =
  /node_modules\/(lit|lit-html|lit-element|@lit\/reactive-element|tslib)\/|node_modules\/@material\/web\/(internal|labs|ripple|focus|elevation|iconbutton)\/|node_modules\/@material\/web\/button\/(filled-button\.js|internal\/(button|filled-button|shared-styles|shared-elevation-styles|filled-styles)\.)/;
// What only the lazy form controls use (validation, value conversion) stays with them.
const LAZY_UI =
  /@material\/web\/(labs\/behaviors\/(constraint-validation|on-report-validity|validators)|internal\/controller\/string-converter|internal\/events\/redispatch-event)/;
function uiChunk(id: string): string | undefined {
  return EAGER_UI.test(id) && !LAZY_UI.test(id) ? 'ui' : undefined;
}

export default defineConfig({
  appType: 'spa',
  plugins: [pwa, contentSecurityPolicyPlugin(stravaProxyBaseUrl)],
  define: {
    __KESTROVA_STRAVA_PROXY_URL__: JSON.stringify(stravaProxyBaseUrl),
    __KESTROVA_STRAVA_CLIENT_ID__: JSON.stringify(stravaClientId),
  },
  build: {
    target: 'es2022',
    sourcemap: true,
    // Chromium preloads modules natively; the polyfill would only add to the first load.
    modulePreload: { polyfill: false },
    rollupOptions: { output: { manualChunks: uiChunk } },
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
