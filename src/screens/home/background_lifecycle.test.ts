/*
 * Drives a whole home screen through app lifecycle events and checks what reaches the platform:
 * the keep-awake lock, the ride notification, the location stream, the sensors and forced
 * checkpoint writes. Every test begins with the helper `started`, which installs its observers,
 * runs start-up and can then send the app to the background. A test then toggles the run state or
 * emits a lifecycle event, lets the asynchronous work settle, and reads the recorded arrays and
 * the fakes' counters. The arrays keep growing from start-up on, so tests that care about one
 * transition empty them just before it.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AppLifecycleState } from '../../platform/lifecycle';
import { flushMicrotasks } from '../../testing/fake_clock';
import { createTestHomeState } from '../../testing/fake_home_host';

const NOTIFY = 'kestrova/background_notification';

/** A started home screen whose notification host, checkpoint writes and sensors are observed. */
async function started(options: { background?: boolean } = {}) {
  const home = createTestHomeState();
  const { state: s, platform } = home;
  const shown: string[] = [];
  const notifications: string[] = [];
  // The handler has to be in place before `startUp` runs, because start-up already sends a hide
  // call, which the first test expects to see.
  platform.channels.handlers.set(NOTIFY, async (method, args) => {
    notifications.push(method);
    if (method === 'showRideNotification') shown.push(String(args?.content));
    return null;
  });
  const forced: boolean[] = [];
  // Bound before the spy replaces the method: `persist` keeps the real implementation, whereas
  // calling the method by name from inside the mock would call the mock again without end.
  const persist = s.recovery._persistRideCheckpoint.bind(s.recovery);
  vi.spyOn(s.recovery, '_persistRideCheckpoint').mockImplementation(async (options) => {
    if (options?.force) forced.push(true);
    return persist(options);
  });
  // The ride end's export is another part's concern.
  vi.spyOn(s.export, '_finalizeRide').mockResolvedValue(undefined);
  s.control.startUp();
  // `startUp` is not awaited, so its pending promises are run off here before a test looks at
  // anything or changes the lifecycle.
  await flushMicrotasks();
  if (options.background) {
    platform.lifecycle.emit('hidden');
    await flushMicrotasks();
  }
  return { ...home, s, shown, notifications, forced };
}

const lastSettings = (home: Awaited<ReturnType<typeof started>>) => home.platform.location.subscriptions.at(-1);

describe('background ride mode over the lifecycle', () => {
  it('hides a stale notification at start-up', async () => {
    const home = await started();
    expect(home.notifications).toEqual(['hideRideNotification']);
  });

  it('ride start in the foreground: lock on, notification hidden', async () => {
    const home = await started();
    // Emptied in place rather than reassigned, since the channel handler holds this same array;
    // this drops the hide call from start-up.
    home.notifications.length = 0;
    await home.s.control._toggleRunState();
    await flushMicrotasks();
    expect(home.s._isRunning).toBe(true);
    expect(home.platform.keepAwake.enabled).toBe(true);
    expect(home.notifications).toEqual(['hideRideNotification']);
  });

  it('ride start in the background: lock on, notification shown', async () => {
    const home = await started({ background: true });
    home.notifications.length = 0;
    await home.s.control._toggleRunState();
    await flushMicrotasks();
    expect(home.platform.keepAwake.enabled).toBe(true);
    expect(home.notifications).toContain('showRideNotification');
    expect(home.notifications).not.toContain('hideRideNotification');
  });

  it.each<AppLifecycleState>(['paused', 'hidden', 'detached'])(
    'leaving during a ride (%s) forces a checkpoint, switches location and refreshes the notification each second',
    async (leave) => {
      const home = await started();
      await home.s.control._toggleRunState();
      await flushMicrotasks();
      home.platform.lifecycle.emit(leave);
      await flushMicrotasks();
      expect(home.forced).toEqual([true]);
      expect(lastSettings(home)?.foregroundNotificationConfig).toBeDefined();
      // The fake clock has not moved since the ride began, so the text sent on leaving still reads
      // zero.
      expect(home.shown).toEqual(['Duration 00:00:00 \u00b7 Distance 0.00 km']);
      await home.platform.clock.advance(2000);
      // Two seconds give two ticks, and `slice(1)` skips the text already sent on leaving.
      expect(home.shown.slice(1)).toEqual([
        'Duration 00:00:01 \u00b7 Distance 0.00 km',
        'Duration 00:00:02 \u00b7 Distance 0.00 km',
      ]);

      home.notifications.length = 0;
      home.platform.lifecycle.emit('resumed');
      await flushMicrotasks();
      expect(lastSettings(home)?.foregroundNotificationConfig).toBeUndefined();
      expect(home.notifications).toEqual(['hideRideNotification']);
      // One more second would bring another show call if the per-second refresh still reached the
      // host; in the foreground `_showBackgroundRideNotification` returns before it.
      await home.platform.clock.advance(1000);
      expect(home.notifications).toEqual(['hideRideNotification']);
    },
  );

  it('inactive during a ride keeps the stream and shows the notification from the next tick', async () => {
    const home = await started();
    await home.s.control._toggleRunState();
    await flushMicrotasks();
    const subscriptions = home.platform.location.subscriptions.length;
    home.platform.lifecycle.emit('inactive');
    await flushMicrotasks();
    expect(home.forced).toEqual([]);
    expect(home.shown).toEqual([]);
    // Nothing is sent at the event itself; the next one-second tick is what brings the first text.
    await home.platform.clock.advance(1000);
    expect(home.shown).toHaveLength(1);
    expect(home.platform.location.subscriptions).toHaveLength(subscriptions);
  });

  it.each([
    ['foreground', false, 0],
    ['background', true, 1],
  ] as const)(
    'ride end in the %s: lock off, notification hidden, sensors paused only in the background',
    async (_n, background, disconnects) => {
      const home = await started();
      await home.s.control._toggleRunState();
      if (background) home.platform.lifecycle.emit('hidden');
      await flushMicrotasks();
      // Clears the calls from start-up, ride start and, in the background case, leaving, so that
      // the one entry left to check comes from the ride's end.
      home.notifications.length = 0;
      await home.s.control._toggleRunState();
      await flushMicrotasks();
      expect(home.s._isRunning).toBe(false);
      expect(home.platform.keepAwake.enabled).toBe(false);
      expect(home.notifications).toEqual(['hideRideNotification']);
      // With the ride over, a hidden app counts as idle and lets go of both sensors and location;
      // in the foreground both counters stay at 0 and the stream stays open.
      expect([home.heartRate.disconnectCount, home.powerCadence.disconnectCount]).toEqual([disconnects, disconnects]);
      expect(home.platform.location.activeCount).toBe(background ? 0 : 1);
    },
  );

  it.each<AppLifecycleState>(['paused', 'hidden', 'detached'])(
    'idle in the background (%s) cancels location and disconnects both sensors; back in front resumes them',
    async (leave) => {
      const home = await started();
      expect(home.platform.location.activeCount).toBe(1);
      home.platform.lifecycle.emit(leave);
      await flushMicrotasks();
      expect(home.platform.location.activeCount).toBe(0);
      expect([home.heartRate.disconnectCount, home.powerCadence.disconnectCount]).toEqual([1, 1]);
      expect(home.forced).toEqual([]);

      home.notifications.length = 0;
      home.platform.lifecycle.emit('resumed');
      await flushMicrotasks();
      expect(home.notifications).toEqual(['hideRideNotification']);
      expect([home.heartRate.reconnectCount, home.powerCadence.reconnectCount]).toEqual([1, 1]);
      expect(home.platform.location.activeCount).toBe(1);
      expect(lastSettings(home)?.foregroundNotificationConfig).toBeUndefined();
    },
  );

  it('inactive while idle changes nothing', async () => {
    const home = await started();
    home.notifications.length = 0;
    home.platform.lifecycle.emit('inactive');
    await flushMicrotasks();
    expect(home.notifications).toEqual([]);
    expect(home.heartRate.disconnectCount).toBe(0);
    expect(home.platform.location.activeCount).toBe(1);
  });

  it('screen disposal during a ride releases the lock', async () => {
    const home = await started();
    await home.s.control._toggleRunState();
    await flushMicrotasks();
    home.s.control.dispose();
    await flushMicrotasks();
    expect(home.platform.keepAwake.enabled).toBe(false);
  });

  it('with no native host a ride still starts and ends, leaving only log lines', async () => {
    const home = await started();
    // Removed after start-up, whose own hide call was still answered and so leaves no log line.
    home.platform.channels.handlers.delete(NOTIFY);
    await home.s.control._toggleRunState();
    home.platform.lifecycle.emit('hidden');
    await home.platform.clock.advance(1000);
    expect(home.s._isRunning).toBe(true);
    expect(home.host.messageTexts).toEqual([]);
    await home.s.control._toggleRunState();
    expect(home.s._isRunning).toBe(false);
    // Keeps the text before the first colon, dropping the error and stack trace; the set then
    // ignores how many times a refresh failed.
    const lines = home.platform.log.entries.map((e) => e.split(':')[0]);
    expect(new Set(lines)).toEqual(
      new Set(['Failed to show background notification', 'Failed to hide background notification']),
    );
  });

  it('a refused notification permission keeps the ride idle with its message', async () => {
    const home = await started();
    // Changed before the toggle, since ride start asks for the permission and goes on only when
    // the answer is exactly `granted`.
    home.platform.permissions.statuses.notification = 'permanentlyDenied';
    await home.s.control._toggleRunState();
    expect(home.s._isRunning).toBe(false);
    expect(home.platform.keepAwake.enabled).toBe(false);
    expect(home.host.messageTexts).toEqual(['Notification permission is required.']);
  });
});
