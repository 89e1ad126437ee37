import { describe, expect, it, vi } from 'vitest';
import type { AppLifecycleState } from '../../platform/lifecycle';
import { memoryPreferences } from '../../platform/preferences';
import { flushMicrotasks } from '../../testing/fake_clock';
import { createTestHomeState, type TestHome } from '../../testing/fake_home_host';
import { createTestPlatform, fix } from '../../testing/test_platform';

/** Replaces the other parts' operations the ride control calls with spies. */
function spyParts(home: TestHome) {
  const { state } = home;
  return {
    restore: vi.spyOn(state.resume, '_restoreInterruptedRideIfNeeded').mockResolvedValue(),
    persist: vi.spyOn(state.recovery, '_persistRideCheckpoint').mockResolvedValue(),
    clear: vi.spyOn(state.recovery, '_clearRideCheckpoint').mockResolvedValue(),
    finalize: vi.spyOn(state.export, '_finalizeRide').mockResolvedValue(),
    show: vi.spyOn(state.background, '_showBackgroundRideNotification').mockResolvedValue(),
    hide: vi.spyOn(state.background, '_hideBackgroundRideNotification').mockResolvedValue(),
    pause: vi.spyOn(state.background, '_pauseSensorsAndLocationWhileIdle').mockResolvedValue(),
    resumeIdle: vi.spyOn(state.background, '_resumeSensorsAndLocationWhileIdle').mockResolvedValue(),
    stopRuntime: vi.spyOn(state.background, '_stopActiveRideRuntime').mockResolvedValue(),
    startStream: vi.spyOn(state.gps, '_startLocationStream'),
  };
}

type Spies = ReturnType<typeof spyParts>;

function clearSpies(spies: Spies): void {
  for (const spy of Object.values(spies)) spy.mockClear();
}

async function startedHome(prepare?: (home: TestHome) => void) {
  const home = createTestHomeState();
  prepare?.(home);
  const spies = spyParts(home);
  home.state.control.startUp();
  await flushMicrotasks();
  return { ...home, spies };
}

async function ridingHome() {
  const home = await startedHome();
  await home.state.control._toggleRunState();
  return home;
}

describe('start-up and disposal', () => {
  it('registers, loads, initialises, listens, hides, subscribes and looks for a ride, in that order', async () => {
    const home = createTestHomeState();
    const { state, platform } = home;
    const order: string[] = [];
    const note = (name: string) => () => {
      order.push(name);
      return Promise.resolve();
    };
    const addObserver = platform.lifecycle.addObserver.bind(platform.lifecycle);
    vi.spyOn(platform.lifecycle, 'addObserver').mockImplementation((o) => {
      order.push('observer');
      return addObserver(o);
    });
    vi.spyOn(state.control, '_loadPreferences').mockImplementation(note('preferences'));
    vi.spyOn(home.heartRate, 'initialize').mockImplementation(note('heartRate'));
    vi.spyOn(home.powerCadence, 'initialize').mockImplementation(note('powerCadence'));
    vi.spyOn(home.strava, 'initialize').mockImplementation(note('strava'));
    vi.spyOn(state.background, '_hideBackgroundRideNotification').mockImplementation(note('hide'));
    vi.spyOn(state.gps, '_startLocationStream').mockImplementation(note('location'));
    vi.spyOn(state.resume, '_restoreInterruptedRideIfNeeded').mockImplementation(note('restore'));
    state.control.startUp();
    expect(order).toEqual([
      'observer',
      'preferences',
      'heartRate',
      'powerCadence',
      'strava',
      'hide',
      'location',
      'restore',
    ]);
    expect(home.heartRate.state.hasListeners).toBe(true);
    expect(home.powerCadence.state.hasListeners).toBe(true);
  });

  it('subscribes to the location stream with plain settings before any ride', async () => {
    const { platform } = await startedHome();
    expect(platform.location.subscriptions).toEqual([{ accuracy: 'bestForNavigation', distanceFilter: 0 }]);
    expect(platform.location.activeCount).toBe(1);
  });

  it.each([
    [undefined, 200],
    [250, 250],
  ])('loads ftp %s as %s and repaints', async (stored, expected) => {
    const prefs = memoryPreferences(stored === undefined ? {} : { ftp: stored });
    const home = createTestHomeState({ platform: createTestPlatform({ prefs }) });
    home.state._ftp = 1;
    await home.state.control._loadPreferences();
    expect(home.state._ftp).toBe(expected);
    expect(home.host.repaints).toBe(1);
  });

  it.each([
    [{}, 'metric', ['power_3s', 'speed', 'heart_rate', 'duration']],
    [
      { unit_system: 'imperial', big_figure_fields: 'cadence,distance,speed,avg_speed' },
      'imperial',
      ['cadence', 'distance', 'speed', 'avg_speed'],
    ],
    [
      { unit_system: 'furlongs', big_figure_fields: 'nonsense' },
      'metric',
      ['power_3s', 'speed', 'heart_rate', 'duration'],
    ],
  ])('loads the ride-screen choices %j', async (stored, units, fields) => {
    const home = createTestHomeState({ platform: createTestPlatform({ prefs: memoryPreferences(stored) }) });
    home.state.unitSystem = 'imperial';
    await home.state.control._loadPreferences();
    expect([home.state.unitSystem, home.state.bigFigureFields]).toEqual([units, fields]);
  });

  it('does not touch ftp once the screen is gone', async () => {
    const home = createTestHomeState({ platform: createTestPlatform({ prefs: memoryPreferences({ ftp: 300 }) }) });
    home.host.mounted = false;
    await home.state.control._loadPreferences();
    expect(home.state._ftp).toBe(200);
  });

  it('disposal during a ride stops everything it owns and keeps the checkpoint', async () => {
    const { state, platform, host, heartRate, powerCadence, spies } = await ridingHome();
    expect(platform.keepAwake.enabled).toBe(true);
    host.mounted = false;
    state.control.dispose();
    await flushMicrotasks();
    expect(platform.lifecycle.observerCount).toBe(0);
    expect(platform.location.activeCount).toBe(0);
    expect(platform.timers.pendingTimerCount).toBe(0);
    expect(heartRate.state.hasListeners).toBe(false);
    expect(powerCadence.state.hasListeners).toBe(false);
    expect(platform.keepAwake.enabled).toBe(false);
    expect(spies.finalize).not.toHaveBeenCalled();
    expect(spies.clear).toHaveBeenCalledTimes(1); // only the one at ride start
  });

  it('a start still pending at disposal leaves no sampler behind', async () => {
    const home = await startedHome();
    let release!: () => void;
    home.spies.clear.mockImplementation(
      () =>
        new Promise<void>((r) => {
          release = r;
        }),
    );
    const toggle = home.state.control._toggleRunState();
    await vi.waitFor(() => expect(home.spies.clear).toHaveBeenCalled());
    home.host.mounted = false;
    home.state.control.dispose();
    release();
    await toggle;
    expect(home.state._isRunning).toBe(false);
    expect(home.platform.timers.pendingTimerCount).toBe(0);
  });
});

describe('Start', () => {
  it('resets the ride figures and filter memory, keeps sensor values, and takes a first sample at once', async () => {
    const home = await startedHome();
    const { state, platform, spies } = home;
    const d = state.session.bikeData;
    Object.assign(d, { distanceKm: 12, duration: 5e9, avgSpeedKph: 20, speedKph: 30, totalClimbMeters: 80 });
    Object.assign(d, { cadence: 85, heartRate: 140, leftBalance: 51, rightBalance: 49 });
    state.gps.memory = {
      latestPosition: undefined,
      lastAcceptedPosition: fix({ latitude: 1, longitude: 1, timestamp: 1 }),
      lastAcceptedPositionTime: 1,
      lastAcceptedBearing: 30,
      smoothedSpeedMps: 8,
      filteredAltitudeForClimb: 400,
      climbReferenceAltitude: 399,
    };
    state.recovery.restoreBookkeeping({ persistedSampleCount: 77, lastCheckpointSavedAt: 5 });
    state.session.leftBalanceAverage.add(1, 50);
    state.session.power3sAverage.add(300);
    state.session.currentPower = 0;

    await state.control._toggleRunState();
    expect(spies.clear).toHaveBeenCalledTimes(1);
    expect(state._isRunning).toBe(true);
    expect(state.session.rideStartTime).toBe(platform.clock.nowMicros());
    expect(d).toMatchObject({ distanceKm: 0, duration: 0, avgSpeedKph: 0, speedKph: 0, totalClimbMeters: 0 });
    expect(d).toMatchObject({
      power3s: 0,
      power20min: 0,
      cadence: 85,
      heartRate: 140,
      leftBalance: 51,
      rightBalance: 49,
    });
    expect([
      state.gps.memory.lastAcceptedPosition,
      state.gps.memory.lastAcceptedPositionTime,
      state.gps.memory.lastAcceptedBearing,
    ]).toEqual([undefined, undefined, undefined]);
    expect(state.gps.memory.smoothedSpeedMps).toBe(0);
    expect([state.gps.memory.filteredAltitudeForClimb, state.gps.memory.climbReferenceAltitude]).toEqual([
      undefined,
      undefined,
    ]);
    expect([state.recovery.persistedSampleCount, state.recovery.lastCheckpointSavedAt]).toEqual([0, undefined]);
    expect(state.session.leftBalanceAverage.average).toBeUndefined();
    expect(state.session.samples).toHaveLength(1);
    expect(state.session.samples[0]).toMatchObject({
      timestamp: state.session.rideStartTime,
      distanceMeters: 0,
      power: 0,
    });
    expect(spies.hide).toHaveBeenCalled();
    expect(spies.show).not.toHaveBeenCalled();
  });

  it.each([
    [
      'location service off',
      (h: TestHome) => {
        h.platform.location.serviceEnabled = false;
      },
      'Location permission is required.',
    ],
    [
      'location refused',
      (h: TestHome) => {
        h.platform.location.permission = 'deniedForever';
      },
      'Location permission is required.',
    ],
    [
      'notification refused',
      (h: TestHome) => {
        h.platform.permissions.statuses.notification = 'denied';
      },
      'Notification permission is required.',
    ],
  ])('%s: the ride stays idle with a 4 s message', async (_name, prepare, message) => {
    const home = await startedHome(prepare);
    await home.state.control._toggleRunState();
    expect(home.state._isRunning).toBe(false);
    expect(home.host.messages).toEqual([{ text: message, durationMs: 4000 }]);
    expect(home.platform.timers.pendingTimerCount).toBe(0);
    expect(home.spies.clear).not.toHaveBeenCalled();
  });

  it('a refusal after the screen went away shows no message', async () => {
    const home = await startedHome((h) => {
      h.platform.location.serviceEnabled = false;
    });
    home.host.mounted = false;
    await home.state.control._toggleRunState();
    expect(home.host.messages).toEqual([]);
  });

  it('a runtime that refuses to prepare stops the start silently', async () => {
    const home = await startedHome();
    vi.spyOn(home.state.background, '_prepareRideRuntime').mockResolvedValue(false);
    await home.state.control._toggleRunState();
    expect(home.state._isRunning).toBe(false);
    expect(home.host.messages).toEqual([]);
  });

  it('asks for persistent storage when a ride starts, and a refusal does not stop the ride', async () => {
    const home = await startedHome();
    const persist = vi.fn().mockRejectedValue(new Error('no storage manager'));
    Object.assign(home.platform, { requestPersistentStorage: persist });
    await home.state.control._toggleRunState();
    await flushMicrotasks();
    expect(persist).toHaveBeenCalledTimes(1);
    expect(home.state._isRunning).toBe(true);
    expect(home.platform.log.startingWith('Failed to request persistent storage: no storage manager\n')).toHaveLength(
      1,
    );
  });

  it('starting in the background shows the ride notification', async () => {
    const home = await startedHome();
    home.state._isAppInForeground = false;
    await home.state.control._toggleRunState();
    expect(home.spies.show).toHaveBeenCalled();
  });
});

describe('sampler', () => {
  it('10.5 s of riding gives 11 samples, one a second, with duration and power averages', async () => {
    const { state, platform, spies } = await ridingHome();
    const start = state.session.rideStartTime as number;
    state.session.currentPower = 0;
    await platform.timers.advance(10_500);
    expect(state.session.samples).toHaveLength(11);
    expect(state.session.samples.map((s) => (s.timestamp - start) / 1e6)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(state.session.bikeData.duration).toBe(10_000_000);
    expect([state.session.bikeData.power3s, state.session.bikeData.power20min]).toEqual([0, 0]);
    expect(spies.persist).toHaveBeenCalledTimes(11);
    expect(spies.persist).toHaveBeenLastCalledWith();
    expect(spies.show).not.toHaveBeenCalled();
  });

  it('with a ride tick outside the page, late ticks become samples of their own instants', async () => {
    const platform = createTestPlatform();
    let deliver: ((at: number) => void) | undefined;
    const cancel = vi.fn();
    const tickPlatform = {
      ...platform,
      rideTicks: {
        start: (onTick: (at: number) => void) => {
          deliver = onTick;
          return { cancel, isActive: true };
        },
      },
    };
    const home = createTestHomeState({ platform: tickPlatform as typeof platform });
    spyParts(home);
    const { state } = home;
    state.control.startUp();
    await flushMicrotasks();
    await state.control._toggleRunState();
    const start = state.session.rideStartTime as number;
    // The page's own timers never fire for the sampler; a minute of ticks arrives in one go, late.
    await platform.timers.advance(60_500);
    expect(state.session.samples).toHaveLength(1);
    for (let k = 1; k <= 60; k++) deliver?.(start + k * 1_000_000);
    expect(state.session.samples.map((s) => (s.timestamp - start) / 1e6)).toEqual(
      Array.from({ length: 61 }, (_, k) => k),
    );
    expect(state.session.bikeData.duration).toBe(60_000_000);
    await state.control._toggleRunState();
    expect(cancel).toHaveBeenCalled();
  });

  it('averages the current power over 3 and 1200 ticks', async () => {
    const { state, platform } = await ridingHome();
    for (const watts of [100, 200, 300, 400]) {
      state.session.currentPower = watts;
      await platform.timers.advance(1000);
    }
    // First sample at start with 0 W, then 100, 200, 300, 400.
    expect(state.session.bikeData.power3s).toBeCloseTo(300, 9);
    expect(state.session.bikeData.power20min).toBeCloseTo(200, 9);
  });

  it('a sample before any fix has no position, zero confidence, zero power and speed', async () => {
    const { state } = await ridingHome();
    expect(state.session.samples[0]).toMatchObject({
      latitude: undefined,
      longitude: undefined,
      altitudeMeters: undefined,
      accuracyMeters: undefined,
      gpsConfidence: 0,
      power: 0,
      speedMps: 0,
    });
  });

  it('a sample carries the latest fix (even a gated one) and the live figures', async () => {
    const { state, platform } = await ridingHome();
    state.gps.memory = {
      ...state.gps.memory,
      latestPosition: fix({ latitude: 48.1, longitude: 11.5, timestamp: 1, altitude: 520, accuracy: 40 }),
    };
    Object.assign(state.session.bikeData, { cadence: 90, heartRate: 150, leftBalance: 52, rightBalance: 48 });
    Object.assign(state.session.bikeData, { distanceKm: 1.5, speedKph: 36 });
    state.session.currentPower = 250;
    await platform.timers.advance(1000);
    expect(state.session.samples[1]).toMatchObject({
      latitude: 48.1,
      longitude: 11.5,
      altitudeMeters: 520,
      accuracyMeters: 40,
      gpsConfidence: 10 / 45,
      power: 250,
      cadence: 90,
      heartRate: 150,
      leftBalance: 52,
      rightBalance: 48,
      distanceMeters: 1500,
      speedMps: 10,
    });
  });

  it('a fix without altitude gives a sample without altitude', async () => {
    const { state, platform } = await ridingHome();
    state.gps.memory = {
      ...state.gps.memory,
      latestPosition: fix({ latitude: 48.1, longitude: 11.5, timestamp: 1, altitude: Number.NaN }),
    };
    await platform.timers.advance(1000);
    expect(state.session.samples[1]?.altitudeMeters).toBeUndefined();
  });

  it('does nothing when not running or without a start time', () => {
    const { state } = createTestHomeState();
    state.control._recordSample();
    state._isRunning = true;
    state.control._recordSample();
    expect(state.session.samples).toHaveLength(0);
  });

  it('refreshes the ride notification on every tick while not in front', async () => {
    const { state, platform, spies } = await ridingHome();
    state.control.didChangeAppLifecycleState('inactive');
    spies.show.mockClear();
    await platform.timers.advance(3000);
    expect(spies.show).toHaveBeenCalledTimes(3);
  });
});

describe('lifecycle', () => {
  const cases: Array<{ ride: boolean; state: AppLifecycleState; calls: Array<keyof Spies>; forced: boolean }> = [
    { ride: true, state: 'paused', calls: ['persist', 'startStream', 'show'], forced: true },
    { ride: true, state: 'hidden', calls: ['persist', 'startStream', 'show'], forced: true },
    { ride: true, state: 'detached', calls: ['persist', 'startStream', 'show'], forced: true },
    { ride: true, state: 'resumed', calls: ['startStream', 'hide'], forced: false },
    { ride: true, state: 'inactive', calls: [], forced: false },
    { ride: false, state: 'paused', calls: ['pause'], forced: false },
    { ride: false, state: 'hidden', calls: ['pause'], forced: false },
    { ride: false, state: 'detached', calls: ['pause'], forced: false },
    { ride: false, state: 'resumed', calls: ['hide', 'resumeIdle'], forced: false },
    { ride: false, state: 'inactive', calls: [], forced: false },
  ];
  const watched: Array<keyof Spies> = ['persist', 'startStream', 'show', 'hide', 'pause', 'resumeIdle'];

  it.each(cases)('ride=$ride, $state calls $calls', async ({ ride, state: lifecycleState, calls, forced }) => {
    const home = ride ? await ridingHome() : await startedHome();
    clearSpies(home.spies);
    home.platform.lifecycle.emit(lifecycleState);
    expect(home.state._isAppInForeground).toBe(lifecycleState === 'resumed');
    for (const name of watched) {
      expect(home.spies[name].mock.calls.length, name).toBe(calls.includes(name) ? 1 : 0);
    }
    if (forced) expect(home.spies.persist).toHaveBeenCalledWith({ force: true });
  });

  it('an interrupted ride being finished counts as a ride', async () => {
    const home = await startedHome();
    home.state._recoveredRideFinalizationActive = true;
    clearSpies(home.spies);
    home.platform.lifecycle.emit('paused');
    expect(home.spies.persist).toHaveBeenCalledWith({ force: true });
    expect(home.spies.pause).not.toHaveBeenCalled();
  });

  it('failures of work it does not wait for go to the debug log', async () => {
    const home = await ridingHome();
    home.spies.persist.mockRejectedValue(new Error('disk full'));
    home.spies.pause.mockRejectedValue(new Error('adapter gone'));
    home.platform.lifecycle.emit('hidden');
    await home.state.control._endRide();
    home.platform.lifecycle.emit('paused');
    await flushMicrotasks();
    expect(home.platform.log.startingWith('Failed to write ride checkpoint: disk full')).toHaveLength(1);
    expect(home.platform.log.startingWith('Failed to pause sensors/location: adapter gone')).toHaveLength(1);
  });

  it('a ride in the background switches the location stream to the foreground service', async () => {
    const { platform } = await ridingHome();
    platform.lifecycle.emit('paused');
    await flushMicrotasks();
    expect(platform.location.subscriptions.at(-1)?.foregroundNotificationConfig?.notificationText).toBe(
      'Ride recording active in background',
    );
    platform.lifecycle.emit('resumed');
    await flushMicrotasks();
    expect(platform.location.subscriptions.at(-1)?.foregroundNotificationConfig).toBeUndefined();
    expect(platform.location.activeCount).toBe(1);
  });
});

describe('End', () => {
  it('in front: stops sampling, keeps plain location and finalizes a copy of the samples', async () => {
    const { state, platform, spies } = await ridingHome();
    const start = state.session.rideStartTime;
    await platform.timers.advance(2000);
    clearSpies(spies);
    await state.control._toggleRunState();
    expect(state._isRunning).toBe(false);
    expect(state.control.sampling).toBe(false);
    expect(platform.timers.pendingTimerCount).toBe(0);
    expect(spies.stopRuntime).toHaveBeenCalledTimes(1);
    expect(spies.startStream).toHaveBeenCalledTimes(1);
    expect(spies.pause).not.toHaveBeenCalled();
    expect(platform.location.subscriptions.at(-1)).toEqual({ accuracy: 'bestForNavigation', distanceFilter: 0 });
    expect(spies.finalize).toHaveBeenCalledTimes(1);
    const options = spies.finalize.mock.calls[0]?.[0];
    expect(options).toMatchObject({
      messagePrefix: 'Ride ended.',
      keepRecoveryDataOnFailure: false,
      rideStartTime: start,
    });
    expect(options?.samples).toHaveLength(3);
    expect(options?.samples).not.toBe(state.session.samples);
    await platform.timers.advance(5000);
    expect(state.session.samples).toHaveLength(3);
  });

  it('in the background: pauses sensors and location instead', async () => {
    const { state, spies } = await ridingHome();
    state._isAppInForeground = false;
    clearSpies(spies);
    await state.control._endRide();
    expect(spies.pause).toHaveBeenCalledTimes(1);
    expect(spies.startStream).not.toHaveBeenCalled();
    expect(spies.finalize).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['location', true, 'Failed to reconfigure location stream after ride end: '],
    ['pause', false, 'Failed to pause sensors/location after ride end: '],
  ] as const)('a failing %s step is logged and the ride is still finalized', async (_name, foreground, prefix) => {
    const { state, platform, spies } = await ridingHome();
    state._isAppInForeground = foreground;
    const error = new Error('boom');
    (foreground ? spies.startStream : spies.pause).mockRejectedValueOnce(error);
    await state.control._endRide();
    expect(platform.log.entries).toEqual([`${prefix}boom\n${error.stack}`]);
    expect(spies.finalize).toHaveBeenCalledTimes(1);
  });

  it('a second End tap while the first is still stopping joins it and finalizes once', async () => {
    const { state, spies } = await ridingHome();
    let release!: () => void;
    spies.stopRuntime.mockImplementation(
      () =>
        new Promise<void>((r) => {
          release = r;
        }),
    );
    const first = state.control._toggleRunState();
    const second = state.control._toggleRunState();
    await flushMicrotasks();
    release();
    await Promise.all([first, second]);
    expect(spies.stopRuntime).toHaveBeenCalledTimes(1);
    expect(spies.finalize).toHaveBeenCalledTimes(1);
    expect(state._isRunning).toBe(false);
  });

  it('a failing runtime stop is logged and does not prevent the end', async () => {
    const { state, platform, spies } = await ridingHome();
    spies.stopRuntime.mockRejectedValueOnce(new Error('lock'));
    await state.control._endRide();
    expect(state._isRunning).toBe(false);
    expect(platform.log.entries[0]?.startsWith('Failed to stop ride runtime after ride end: lock\n')).toBe(true);
    expect(spies.finalize).toHaveBeenCalledTimes(1);
  });

  it('fixes arriving before the run flag drops still add distance; after it they do not', async () => {
    const { state, platform, spies } = await ridingHome();
    let release!: () => void;
    spies.stopRuntime.mockImplementation(
      () =>
        new Promise<void>((r) => {
          release = r;
        }),
    );
    const t = platform.clock.nowMicros();
    const at = (longitude: number, seconds: number) =>
      fix({ latitude: 48, longitude, timestamp: t + seconds * 1_000_000, accuracy: 3 });
    platform.location.emit(at(11, 0));
    const ending = state.control._endRide();
    await platform.timers.advance(2000);
    // About 5 m in 2 s: above the jitter threshold and within the acceleration limit.
    platform.location.emit(at(11.00007, 2));
    const during = state.session.bikeData.distanceKm;
    expect(during).toBeGreaterThan(0);
    release();
    await ending;
    await flushMicrotasks();
    platform.location.emit(at(11.00014, 4));
    expect(state.gps.memory.lastAcceptedPosition?.longitude).toBe(11.00014);
    expect(state.session.bikeData.distanceKm).toBe(during);
  });
});
