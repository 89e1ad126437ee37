import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import type { MethodCallHandler } from '../channels';
import type { ContractReport } from '../contract_support';
import { logFailure } from '../debug_log';
import type { Platform } from '../platform';
import { WebClock, WebTimers } from '../web/clock';
import { ConsoleDebugLog } from '../web/debug_log';
import { webDocuments } from '../web/documents';
import { runDocumentsContract } from '../web/documents_contract_run';
import { FetchHttpClient } from '../web/http';
import { webPreferences } from '../web/preferences';
import { WebSecureStore } from '../web/secure_store';
import { buildConfig } from '../web/web_platform';
import { CustomTabAuthFlow } from './auth_flow';
import { AndroidBleCentral } from './ble';
import { NativeHostChannels } from './host_channels';
import { AndroidRideService } from './keep_awake';
import { AndroidLifecycle } from './lifecycle';
import { RideHost } from './native';
import { AndroidPermissions } from './permissions';
import { AndroidLocationProvider, AndroidRideTicks, RideFeed } from './ride_feed';

/**
 * The Android app: the page runs in the Capacitor shell's WebView. Location, Bluetooth,
 * permissions, the ride service and its tick, the host channels, the app's lifecycle and the
 * Strava redirect are native; storage, preferences and HTTP stay the WebView's own.
 */
export function createAndroidPlatform(): Platform {
  const log = new ConsoleDebugLog();
  const clock = new WebClock();
  const timers = new WebTimers();
  const prefs = webPreferences();
  const failed = (text: string) => (error: unknown) => logFailure(log, text, error);
  const documents = webDocuments();
  // The shell's browser tests run the contracts on these adapters, as on the simulated platform.
  const channels = new NativeHostChannels(RideHost);
  (globalThis as unknown as { __kestrovaAndroid: unknown }).__kestrovaAndroid = {
    documents: { runContract: (): Promise<ContractReport> => runDocumentsContract(documents) },
    channels: {
      runContract: async (setHandler: (name: string, handler: MethodCallHandler | undefined) => void) =>
        (await import('./android_contracts')).runChannelContracts(channels, setHandler),
    },
  };
  // Back goes back through the app's pages; on the first page it puts the app behind the others
  // instead of closing it, so a ride in progress is never ended by a stray press.
  App.addListener('backButton', ({ canGoBack }) => {
    if (canGoBack) window.history.back();
    else App.minimizeApp().catch(failed('Failed to move the app to the background: '));
  }).catch(failed('Failed to handle the back button: '));
  const feed = new RideFeed(RideHost, timers, Date.now(), failed('Failed to take native ride data: '));
  return {
    kind: 'android',
    config: buildConfig(),
    clock,
    timers,
    log,
    location: new AndroidLocationProvider(RideHost, feed),
    rideTicks: new AndroidRideTicks(
      RideHost,
      feed,
      timers,
      () => clock.nowMicros(),
      failed('Failed to run ride tick: '),
    ),
    ble: new AndroidBleCentral(timers),
    permissions: new AndroidPermissions(RideHost),
    keepAwake: new AndroidRideService(RideHost),
    preferences: async () => prefs,
    secureStore: new WebSecureStore(),
    documents,
    authFlow: new CustomTabAuthFlow(Browser, App, timers),
    http: new FetchHttpClient(),
    channels,
    lifecycle: new AndroidLifecycle(App, failed('Failed to observe app lifecycle: ')),
    randomBytes: (n) => crypto.getRandomValues(new Uint8Array(n)),
  };
}
