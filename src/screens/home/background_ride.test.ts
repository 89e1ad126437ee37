/*
 * Tests the background-ride part of the home state on its own by calling its methods directly,
 * with no lifecycle events or clock. `setUp` builds a real `HomeScreenState` over a test platform,
 * then replaces its edges: sensor services and the two location-stream methods write to one shared
 * journal, and a channel handler records notification calls. Because sensors and location share
 * that journal, the idle tests can check their order against each other. Failures are injected per
 * test, by replacing or removing the handler, setting lock errors or naming a sensor step, and the
 * checks then look at log entries, results or rejections.
 */
import { describe, expect, it } from 'vitest';
import { MissingPlatformImplementation, PlatformError } from '../../platform/errors';
import { RouteStack } from '../../platform/navigator';
import type { PermissionStatus } from '../../platform/permissions';
import { createTestPlatform, type TestPlatform } from '../../testing/test_platform';
import { ValueNotifier } from '../../util/value_notifier';
import type { HomeHeartRateService, HomePowerCadenceService } from './home_state';
import { HomeScreenState } from './home_state';

const NOTIFY = 'kestrova/background_notification';

/** Sensor services that record their idle calls into a shared journal. */
function fakeSensors(journal: string[]) {
  // Read when a step runs, not when it is made, so a test can name a failing step after `setUp`
  // has returned.
  const failing = new Set<string>();
  const step = (name: string) => async () => {
    // Recorded before the possible failure, so the journal also holds the step that threw.
    journal.push(name);
    if (failing.has(name)) throw new PlatformError('BLE', `${name} failed`);
  };
  const heartRate: HomeHeartRateService = {
    state: new ValueNotifier({}),
    initialize: async () => {},
    disconnectFromDeviceForBackgroundIdle: step('hr.disconnect'),
    reconnectDeviceAfterBackgroundIdle: step('hr.reconnect'),
  };
  const powerCadence: HomePowerCadenceService = {
    state: new ValueNotifier({ isConnected: false }),
    initialize: async () => {},
    disconnectFromDeviceForBackgroundIdle: step('pc.disconnect'),
    reconnectDeviceAfterBackgroundIdle: step('pc.reconnect'),
  };
  return { heartRate, powerCadence, failing };
}

/**
 * A caller may pass a platform of its own, such as one with a broken permission service; otherwise
 * the default expression is evaluated anew at each call.
 */
function setUp(platform: TestPlatform = createTestPlatform()) {
  const journal: string[] = [];
  const messages: string[] = [];
  const host = {
    mounted: true,
    repaint: () => {},
    showMessage: (text: string) => messages.push(text),
    navigator: new RouteStack('/', async () => {}),
    route: undefined,
    openSettings: async () => {},
  };
  const sensors = fakeSensors(journal);
  const s = new HomeScreenState({
    platform,
    host,
    heartRateService: sensors.heartRate,
    powerCadenceService: sensors.powerCadence,
    stravaService: {
      state: new ValueNotifier({ autoUploadEnabled: false }),
      initialize: async () => {},
      uploadFinishedRide: async () => ({ attempted: false, succeeded: false }),
      listAthleteBikes: async () => [],
    },
  });
  // The location stream is the GPS part's; only the order of the calls matters here.
  s.gps._startLocationStream = async () => {
    journal.push('location.start');
  };
  s.gps._stopLocationStream = async () => {
    journal.push('location.stop');
  };
  const notifications: Array<{ method: string; args: unknown }> = [];
  // Records and answers each call; a test that needs a failing host sets another handler under the
  // same name afterwards, and one that needs none deletes it.
  platform.channels.handlers.set(NOTIFY, async (method, args) => {
    notifications.push({ method, args });
    return null;
  });
  return { platform, s, journal, messages, notifications, sensors, host };
}

describe('ride notification', () => {
  it('builds the content from duration and distance', () => {
    const { s } = setUp();
    // Durations are in microseconds: 3,723 s for 1 h 2 min 3 s, plus 999,999 µs that must be cut
    // off rather than rounded up to 01:02:04.
    s.session.bikeData.duration = (3600 + 2 * 60 + 3) * 1_000_000 + 999_999;
    s.session.bikeData.distanceKm = 25.4;
    expect(s.background._buildBackgroundRideNotificationContent()).toBe('Duration 01:02:03 \u00b7 Distance 25.40 km');
    s.session.bikeData.duration = 0;
    s.session.bikeData.distanceKm = 0;
    expect(s.background._buildBackgroundRideNotificationContent()).toBe('Duration 00:00:00 \u00b7 Distance 0.00 km');
  });

  it('gives the distance in miles when the rider chose imperial units', () => {
    const { s } = setUp();
    s.unitSystem = 'imperial';
    s.session.bikeData.duration = (3600 + 2 * 60 + 3) * 1_000_000;
    s.session.bikeData.distanceKm = 25.4;
    // 25.4 km divided by 1.609344 is about 15.7828, which two decimals give as 15.78.
    expect(s.background._buildBackgroundRideNotificationContent()).toBe('Duration 01:02:03 \u00b7 Distance 15.78 mi');
    // What the ride holds stays in km.
    expect(s.session.bikeData.distanceKm).toBe(25.4);
  });

  it('is shown with the fixed identity only in the background during a ride', async () => {
    const cases: Array<{ running: boolean; foreground: boolean; shown: boolean }> = [
      { running: true, foreground: false, shown: true },
      { running: true, foreground: true, shown: false },
      { running: false, foreground: false, shown: false },
      { running: false, foreground: true, shown: false },
    ];
    for (const c of cases) {
      const { s, notifications } = setUp();
      s._isRunning = c.running;
      s._isAppInForeground = c.foreground;
      s.session.bikeData.duration = 61_000_000;
      // The double nearest to 1.005 lies slightly below it, so two decimals give 1.00, not 1.01;
      // the 61,000,000 µs above become 00:01:01.
      s.session.bikeData.distanceKm = 1.005;
      await s.background._showBackgroundRideNotification();
      // The second argument puts the case into the failure message, as the loop runs all four
      // inside one test.
      expect(notifications, JSON.stringify(c)).toEqual(
        c.shown
          ? [
              {
                method: 'showRideNotification',
                args: {
                  channelId: 'ride_tracking_lockscreen',
                  notificationId: 888,
                  title: 'Kestrova',
                  content: 'Duration 00:01:01 \u00b7 Distance 1.00 km',
                },
              },
            ]
          : [],
      );
    }
  });

  it('hides unconditionally by its ID', async () => {
    const { s, notifications } = setUp();
    // No flag is set first, because hiding reads neither the running nor the foreground state,
    // unlike showing.
    await s.background._hideBackgroundRideNotification();
    expect(notifications).toEqual([{ method: 'hideRideNotification', args: { notificationId: 888 } }]);
  });

  it.each([
    ['an error', () => new PlatformError('HOST', 'boom'), 'PlatformError(HOST, boom)'],
    ['no handler', () => new MissingPlatformImplementation('none'), 'MissingPluginException(none)'],
  ])('logs and swallows a host failure (%s)', async (_name, error, text) => {
    const { platform, s } = setUp();
    platform.channels.handlers.set(NOTIFY, async () => {
      throw error();
    });
    // Both flags are needed, or the show call would return early and never reach the throwing
    // handler.
    s._isRunning = true;
    s._isAppInForeground = false;
    await s.background._showBackgroundRideNotification();
    await s.background._hideBackgroundRideNotification();
    expect(platform.log.entries.map((e) => e.split('\n')[0])).toEqual([
      `Failed to show background notification: ${text}`,
      `Failed to hide background notification: ${text}`,
    ]);
    // Each entry carries the stack trace after the newline.
    expect(platform.log.entries[0]?.split('\n').length).toBeGreaterThan(1);
  });

  it('logs a missing host when no handler is installed at all', async () => {
    const { platform, s } = setUp();
    platform.channels.handlers.delete(NOTIFY);
    await s.background._hideBackgroundRideNotification();
    expect(platform.log.entries[0]).toMatch(/^Failed to hide background notification: MissingPluginException\(/);
  });
});

describe('notification permission', () => {
  it.each<[PermissionStatus, boolean]>([
    ['granted', true],
    ['denied', false],
    ['permanentlyDenied', false],
    ['restricted', false],
    ['limited', false],
    ['provisional', false],
  ])('answer %s gives %s', async (status, expected) => {
    const { platform, s } = setUp();
    platform.permissions.statuses.notification = status;
    // The method compares with exactly `granted`, so partial grants such as `limited` and
    // `provisional` count as refusals.
    expect(await s.background._ensureForegroundTrackingPermission()).toBe(expected);
    expect(platform.permissions.requests).toEqual([['notification']]);
  });

  it('a failing permission service counts as refused and is logged', async () => {
    const platform = createTestPlatform({
      permissions: {
        // Rejects instead of answering; the method's catch turns that into `false`, so the caller
        // sees the same result as for a refusal.
        request: async () => {
          throw new PlatformError('PERM', 'broken');
        },
      } as never,
    });
    const { s } = setUp(platform);
    expect(await s.background._ensureForegroundTrackingPermission()).toBe(false);
    expect(platform.log.entries[0]).toMatch(
      /^Failed to request notification permission: PlatformError\(PERM, broken\)\n/,
    );
  });
});

describe('keep-awake lock', () => {
  it('prepare turns it on; stop turns it off and hides the notification', async () => {
    const { platform, s, notifications } = setUp();
    expect(await s.background._prepareRideRuntime()).toBe(true);
    expect(platform.keepAwake.enabled).toBe(true);
    await s.background._stopActiveRideRuntime();
    expect(platform.keepAwake.enabled).toBe(false);
    expect(notifications.map((n) => n.method)).toEqual(['hideRideNotification']);
    expect(platform.log.entries).toEqual([]);
  });

  it('failures are logged and never stop the ride', async () => {
    const { platform, s, notifications } = setUp();
    platform.keepAwake.enableError = new PlatformError('WAKE', 'no lock');
    platform.keepAwake.disableError = new PlatformError('WAKE', 'stuck');
    // Enabling throws here, yet the result is a constant `true`: the error is caught and logged
    // inside.
    expect(await s.background._prepareRideRuntime()).toBe(true);
    await s.background._stopRideRuntime();
    // Disabling and hiding sit in separate `try` blocks, so the hide call still goes out after the
    // lock fails to release.
    expect(notifications.map((n) => n.method)).toEqual(['hideRideNotification']);
    expect(platform.log.entries.map((e) => e.split('\n')[0])).toEqual([
      'Failed to enable wakelock: PlatformError(WAKE, no lock)',
      'Failed to disable wakelock: PlatformError(WAKE, stuck)',
    ]);
  });

  it('a missing host leaves only log lines when stopping', async () => {
    const { platform, s } = setUp();
    platform.channels.handlers.delete(NOTIFY);
    await s.background._prepareRideRuntime();
    await s.background._stopRideRuntime();
    expect(platform.keepAwake.enabled).toBe(false);
    // One entry, not two: `_hideBackgroundRideNotification` catches the failure itself, so the
    // outer catch in `_stopRideRuntime` has nothing to log.
    expect(platform.log.entries).toHaveLength(1);
    expect(platform.log.entries[0]).toMatch(/^Failed to hide background notification: /);
  });
});

describe('idle pause and resume', () => {
  it('pause stops location, then heart rate, then power/cadence', async () => {
    const { s, journal } = setUp();
    await s.background._pauseSensorsAndLocationWhileIdle();
    expect(journal).toEqual(['location.stop', 'hr.disconnect', 'pc.disconnect']);
  });

  it('resume reconnects heart rate, then power/cadence, then restarts location', async () => {
    const { s, journal } = setUp();
    await s.background._resumeSensorsAndLocationWhileIdle();
    // Not the mirror of pausing: the sensors keep the same order, and location moves from first to
    // last.
    expect(journal).toEqual(['hr.reconnect', 'pc.reconnect', 'location.start']);
  });

  // The third column is the journal up to and including the failing step; for a failed heart-rate
  // disconnect that is location and heart rate, with power/cadence never reached.
  it.each([
    ['pause', 'hr.disconnect', ['location.stop', 'hr.disconnect']],
    ['resume', 'hr.reconnect', ['hr.reconnect']],
    ['resume', 'pc.reconnect', ['hr.reconnect', 'pc.reconnect']],
  ] as const)('%s ends at the first failing step (%s) and reports it', async (which, failing, done) => {
    const { s, journal, sensors } = setUp();
    sensors.failing.add(failing);
    // Started but not awaited, so that the rejection goes to `expect` below instead of ending the
    // test.
    const run =
      which === 'pause'
        ? s.background._pauseSensorsAndLocationWhileIdle()
        : s.background._resumeSensorsAndLocationWhileIdle();
    await expect(run).rejects.toThrow(`${failing} failed`);
    expect(journal).toEqual(done);
  });
});
