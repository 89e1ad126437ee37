/*
 * Assembles the browser's implementations of the platform's parts into one object. The
 * preferences, log and host channels are built first and then placed beside the other adapters,
 * and the wake-lock adapter shares that same log. Building has effects of its own: localStorage is
 * probed and lifecycle listeners are attached to the page, so a second call would attach a second
 * set.
 */
import { CHANNEL_NAMES } from '../../host_bridge/host_channels';
import { HandlerHostChannels } from '../channels';
import type { AppConfig, Platform } from '../platform';
import { PopupAuthFlow } from './auth_flow';
import { createWebBluetoothCentral } from './ble';
import { WebClock, WebTimers } from './clock';
import { ConsoleDebugLog } from './debug_log';
import { webDocuments } from './documents';
import { webMediaHandler } from './host_media';
import { webNotificationHandler } from './host_notifications';
import { FetchHttpClient } from './http';
import { WebKeepAwake } from './keep_awake';
import { WebLifecycle } from './lifecycle';
import { WebLocationProvider } from './location';
import { WebPermissions } from './permissions';
import { requestPersistentStorage } from './persistent_storage';
import { webPreferences } from './preferences';
import { WebSecureStore } from './secure_store';

export { CHANNEL_NAMES };

export function buildConfig(): AppConfig {
  return { stravaProxyBaseUrl: __KESTROVA_STRAVA_PROXY_URL__, stravaClientId: __KESTROVA_STRAVA_CLIENT_ID__ };
}

/** The host channels as the browser serves them. */
export function webHostChannels(): HandlerHostChannels {
  // The notification and media handlers are built right away, while the export handler is looked
  // up on each call once its module has loaded; if there is none, the call resolves to undefined.
  return new HandlerHostChannels({
    [CHANNEL_NAMES.notification]: webNotificationHandler(),
    // Used when a ride ends, so its code is fetched then.
    [CHANNEL_NAMES.fileExport]: async (method, args) =>
      (await import('./host_file_export')).webFileExportHandler()?.(method, args),
    [CHANNEL_NAMES.media]: webMediaHandler(),
  });
}

/** The real browser platform: Geolocation, Web Bluetooth, OPFS, Wake Lock, fetch. */
export function createWebPlatform(): Platform {
  const prefs = webPreferences();
  const log = new ConsoleDebugLog();
  const channels = webHostChannels();
  return {
    kind: 'web',
    config: buildConfig(),
    clock: new WebClock(),
    timers: new WebTimers(),
    log,
    location: new WebLocationProvider(),
    ble: createWebBluetoothCentral(),
    permissions: new WebPermissions(),
    keepAwake: new WebKeepAwake(log),
    // Each call resolves to the store built above, so the storage probe runs once per platform and
    // callers share one store.
    preferences: async () => prefs,
    secureStore: new WebSecureStore(),
    documents: webDocuments(),
    authFlow: new PopupAuthFlow(),
    http: new FetchHttpClient(),
    channels,
    lifecycle: new WebLifecycle(),
    // getRandomValues throws for more than 65,536 bytes at a time, so n must stay within that.
    randomBytes: (n) => crypto.getRandomValues(new Uint8Array(n)),
    requestPersistentStorage,
  };
}
