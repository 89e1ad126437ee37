// Entry point: picks the platform, installs it, then starts the app.
// Only the Latin faces of the three weights the app uses: the texts are English.
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-700.css';
import './app/theme_tokens.css';
import './app/my_app';
import type { MyApp } from './app/my_app';
import { registerAppServiceWorker } from './app/pwa';
import { installPlatform } from './platform/process';
import { createWebPlatform } from './platform/web/web_platform';

const SIM_KEY = 'kestrova.simSeed';

/** `?sim` (optionally `&seed=N`) chooses the simulated platform for the rest of the session. */
function simSeed(): number | undefined {
  const params = new URLSearchParams(window.location.search);
  if (params.has('sim')) {
    const seed = Number.parseInt(params.get('seed') ?? '', 10);
    const chosen = Number.isSafeInteger(seed) ? seed : 1;
    try {
      sessionStorage.setItem(SIM_KEY, String(chosen));
    } catch {
      // Storage may be off; the query, kept on every navigation, still carries the choice.
    }
    return chosen;
  }
  try {
    const stored = sessionStorage.getItem(SIM_KEY);
    if (stored !== null && Number.isSafeInteger(Number(stored))) return Number(stored);
  } catch {
    // see above
  }
  return undefined;
}

/** Inside the Android app the shell's bridge script has set up Capacitor before this runs. */
function inAndroidShell(): boolean {
  const cap = (globalThis as { Capacitor?: { getPlatform?: () => string } }).Capacitor;
  return cap?.getPlatform?.() === 'android';
}

const seed = simSeed();
// The simulator and the Android adapters load only where they are used, so the web app's first
// load carries neither.
const platform =
  seed === undefined
    ? inAndroidShell()
      ? (await import('./platform/android/android_platform')).createAndroidPlatform()
      : createWebPlatform()
    : (await import('./platform/sim/sim_platform')).createSimPlatform(seed);
installPlatform(platform);

const app = document.createElement('kestrova-app') as MyApp;
app.platform = platform;
document.body.replaceChildren(app);

// The app ships inside the shell; a service worker there would only serve stale copies of it.
if (platform.kind !== 'android') void registerAppServiceWorker();
