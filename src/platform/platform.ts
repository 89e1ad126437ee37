import type { AuthFlow } from './auth_flow';
import type { BleCentral } from './ble';
import type { HostChannels } from './channels';
import type { Clock, Timers } from './clock';
import type { DebugLog } from './debug_log';
import type { DocumentsDirectory } from './documents';
import type { HttpClient } from './http';
import type { KeepAwakeLock } from './keep_awake';
import type { AppLifecycle } from './lifecycle';
import type { LocationProvider } from './location';
import type { RuntimePermissions } from './permissions';
import type { PreferencesStore } from './preferences';
import type { RideTicks } from './ride_ticks';
import type { SecureStore } from './secure_store';

/** Build-time settings, read from the environment when the app is built. */
export interface AppConfig {
  /** The Strava proxy's base URL, ending in "/api/". */
  stravaProxyBaseUrl: string;
  /** The built-in Strava client ID, six decimal digits. */
  stravaClientId: string;
}

/**
 * Everything the logic needs from the platform. Logic code receives this bundle and never
 * touches browser globals, so Node tests run it with fakes.
 */
export interface Platform {
  readonly kind: 'web' | 'sim' | 'android' | 'test';
  readonly config: AppConfig;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly log: DebugLog;
  readonly location: LocationProvider;
  readonly ble: BleCentral;
  readonly permissions: RuntimePermissions;
  readonly keepAwake: KeepAwakeLock;
  /** Obtains the preferences store. */
  preferences(): Promise<PreferencesStore>;
  readonly secureStore: SecureStore;
  readonly documents: DocumentsDirectory;
  readonly authFlow: AuthFlow;
  readonly http: HttpClient;
  readonly channels: HostChannels;
  readonly lifecycle: AppLifecycle;
  /** Where the page's timers may be held back (a WebView with the screen off): the ride's tick. */
  readonly rideTicks?: RideTicks;
  /** Secure random bytes (WebCrypto). */
  randomBytes(length: number): Uint8Array;
  /** Asks that the app's storage be kept under storage pressure; true when it is. */
  requestPersistentStorage?(): Promise<boolean>;
}
