/*
 * Builds the platform object the app runs on in simulation, and registers the switches that steer
 * it from outside. The clock, timers and a shared hardware beat come first, then the location
 * replay, whose world the BLE sensors read so that effort matches the road. Several objects are
 * handed both to the platform and to the controls, so a change made through a control acts on the
 * very instance the app uses.
 */
import { HandlerHostChannels } from '../channels';
import type { Platform } from '../platform';
import { WebTimers } from '../web/clock';
import { ConsoleDebugLog } from '../web/debug_log';
import { webDocuments } from '../web/documents';
import { WebLifecycle } from '../web/lifecycle';
import { SettableNotificationPermission, WebPermissions } from '../web/permissions';
import { requestPersistentStorage } from '../web/persistent_storage';
import { webPreferences } from '../web/preferences';
import { WebSecureStore } from '../web/secure_store';
import { buildConfig, CHANNEL_NAMES } from '../web/web_platform';
import { simFileExportHandler } from './host_file_export';
import { simMediaHandler } from './host_media';
import { simNotificationHandler } from './host_notifications';
import { createSimBleCentral } from './sim_ble';
import { SimClock } from './sim_clock';
import { registerSimContractControls } from './sim_contracts';
import { registerSimControls } from './sim_controls';
import { holdableDocuments, registerSimDocumentsControls } from './sim_documents';
import { SimHeartbeat } from './sim_heartbeat';
import { type SimChannelMode, SimHostSwitches } from './sim_host';
import { SimKeepAwake } from './sim_keep_awake';
import { SimLocationProvider } from './sim_location';
import { createSimStrava } from './sim_strava';

/**
 * The simulated platform (`/?sim`): a replayed GPS track, simulated BLE sensors, a simulated
 * native host and Strava. It replaces only what a desktop lacks: storage, preferences, the
 * secure store and the lifecycle are the browser's own.
 */
export function createSimPlatform(seed = 1): Platform {
  const clock = new SimClock();
  const timers = new WebTimers();
  const prefs = webPreferences();
  // The simulated hardware shares one beat: the sensors' fastest notification is twice a second.
  const hardware = new SimHeartbeat(timers, 500);
  // The replay's one-second tick runs on the shared hardware beat instead of the plain timers. It
  // has to exist before the BLE central, which takes its world.
  const location = new SimLocationProvider(clock, hardware, seed);
  const switches = new SimHostSwitches();
  // The bare handlers are kept so that setMode can wrap them again after a channel was absent.
  const handlers = {
    [CHANNEL_NAMES.notification]: simNotificationHandler(),
    [CHANNEL_NAMES.fileExport]: simFileExportHandler(),
    [CHANNEL_NAMES.media]: simMediaHandler(),
  };
  // Each wrapper looks up its channel's mode on every call, so switching between normal, fail and
  // empty acts at once.
  const channels = new HandlerHostChannels(
    Object.fromEntries(Object.entries(handlers).map(([name, h]) => [name, switches.wrap(name, h)])),
  );
  const strava = createSimStrava(clock);
  const keepAwake = new SimKeepAwake();
  const log = new ConsoleDebugLog();
  // The simulated phone shows its notification as a banner; the rider has already allowed it.
  const notificationPermission = new SettableNotificationPermission('granted');
  registerSimControls('permissions', notificationPermission);
  registerSimControls('clock', clock);
  registerSimControls('keepAwake', keepAwake);
  registerSimControls('log', log);
  const documents = holdableDocuments(webDocuments());
  registerSimDocumentsControls(documents);
  registerSimContractControls({ preferences: prefs, channels });
  registerSimControls('host', {
    setMode(channel: string, mode: SimChannelMode) {
      switches.setMode(channel, mode);
      const name = channel as keyof typeof handlers;
      // The wrapper does not know 'absent' and would answer as normal, so that mode takes the
      // handler off the channel, and any other mode puts a wrapped one back. A channel name not in
      // the table has nothing to wrap and stays without a handler.
      channels.setHandler(channel, mode === 'absent' ? undefined : switches.wrap(channel, handlers[name]));
    },
  });
  return {
    kind: 'sim',
    config: buildConfig(),
    clock,
    timers,
    log,
    location,
    ble: createSimBleCentral(clock, hardware, location.world, seed),
    permissions: new WebPermissions(notificationPermission),
    keepAwake,
    // Every call resolves to the one preferences object that the contract controls also hold.
    preferences: async () => prefs,
    secureStore: new WebSecureStore(),
    documents,
    authFlow: strava.authFlow,
    http: strava.http,
    channels,
    lifecycle: new WebLifecycle(),
    // getRandomValues fills the new array and returns it; it throws for more than 65,536 bytes.
    randomBytes: (n) => crypto.getRandomValues(new Uint8Array(n)),
    requestPersistentStorage,
  };
}
