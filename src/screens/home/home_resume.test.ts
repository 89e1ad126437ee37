/*
 * Exercises how the home screen deals with a ride that was cut off: offer to resume it, finish it,
 * or keep its checkpoint for one retry. Each flow test builds a rig in which a fake clock drives
 * the timers and the route frames, and in which loading, the samples rewrite and finalization are
 * replaced by stubs that record or do nothing. The usual order is to start the restore without
 * awaiting it, advance the clock until the dialog is up, answer, advance again and only then await
 * the run. The small decision and averaging helpers are tested directly, without a rig.
 */
import { describe, expect, it, vi } from 'vitest';
import { RideSession } from '../../models/ride_session';
import { RollingAverage } from '../../models/rolling_average';
import { TimeWindowAverage } from '../../models/time_window_average';
import { RouteStack } from '../../platform/navigator';
import { FakeClock } from '../../testing/fake_clock';
import { createTestHomeState, FakeHomeHost } from '../../testing/fake_home_host';
import { createTestPlatform, type TestPlatform } from '../../testing/test_platform';
import type { DialogPayload } from './dialogs';
import type { FinalizeRideOptions } from './home_export';
import {
  InterruptedRideRecoveryAction,
  type ResumableCheckpoint,
  resolveInterruptedRideRecovery,
  restoreWindowedRollingAverage,
  restoreWindowedTimeAverage,
  shouldOfferInterruptedRideResume,
} from './home_resume';
import type { HomeScreenState } from './home_state';
import { RideSample, type RideSampleFields } from './ride_sample';

/**
 * Instants and durations are in microseconds, while `FakeClock.advance` takes milliseconds:
 * `advance(3000)` corresponds to `3 * S`.
 */
const S = 1_000_000;
const MIN = 60 * S;

/**
 * The latitude grows with the timestamp, by 0.000001 degrees per second, so samples taken at
 * different times lie at different places and a bearing can be worked out between them.
 */
function sample(t: number, fields: Partial<RideSampleFields> = {}): RideSample {
  return new RideSample({
    timestamp: t,
    latitude: 47.0 + t / 1e12,
    longitude: 8.0,
    altitudeMeters: 400,
    accuracyMeters: 5,
    gpsConfidence: 1,
    power: 150,
    cadence: 85,
    heartRate: 140,
    leftBalance: 50,
    rightBalance: 50,
    distanceMeters: 100,
    speedMps: 8,
    ...fields,
  });
}

/**
 * By default the save lies 2 minutes back, inside the 10-minute offer window, so the dialog
 * appears. The two samples sit 2 s and 1 s before the save and move with an overridden
 * `lastSavedAt`. The stored balance of 49/51 differs on purpose from the samples' 50/50, which
 * lets a test tell which of the two the resumed ride took.
 */
function checkpoint(clock: FakeClock, fields: Partial<ResumableCheckpoint> = {}): ResumableCheckpoint {
  const now = clock.nowMicros();
  const savedAt = fields.lastSavedAt ?? now - 2 * MIN;
  return {
    startTime: now - 30 * MIN,
    lastSavedAt: savedAt,
    samples: [sample(savedAt - 2 * S), sample(savedAt - S)],
    distanceKm: 12.5,
    totalClimbMeters: 180,
    speedKph: 28,
    avgSpeedKph: 25,
    cadence: 88,
    heartRate: 150,
    leftBalance: 49,
    rightBalance: 51,
    smoothedSpeedMps: 7.7,
    filteredAltitudeForClimb: 412,
    climbReferenceAltitude: 410,
    ...fields,
  };
}

interface Rig {
  state: HomeScreenState;
  platform: TestPlatform;
  clock: FakeClock;
  navigator: RouteStack;
  host: FakeHomeHost;
  finalized: FinalizeRideOptions[];
  /**
   * Counts the checkpoint loads, one for each run that gets that far; a second load is how the
   * tests see that a retry ran.
   */
  loads: number;
  checkpoint: ResumableCheckpoint | undefined;
  /** Answers the topmost dialog. */
  answer(value: unknown): void;
  dialogs(): DialogPayload[];
  messages(): string[];
}

/**
 * The checkpoint may be given as a function because its times depend on the clock, which is
 * created in here. It is called once, so its instants stay fixed while the clock moves on.
 */
function rig(cp: ((clock: FakeClock) => ResumableCheckpoint | undefined) | ResumableCheckpoint | undefined): Rig {
  const clock = new FakeClock();
  const platform = createTestPlatform({ clock, timers: clock });
  // Frames end every 16 ms of fake time, so route waits advance with the clock.
  const navigator = new RouteStack('/', () => new Promise<void>((r) => clock.setTimeout(r, 16)));
  const host = new FakeHomeHost(navigator);
  const { state } = createTestHomeState({ platform, host });
  const r: Rig = {
    state,
    platform,
    clock,
    navigator,
    host,
    finalized: [],
    loads: 0,
    checkpoint: typeof cp === 'function' ? cp(clock) : cp,
    answer(value) {
      // Pops whatever route is on top, so a test has to answer before it pushes another page over
      // the dialog.
      navigator.pop(value);
    },
    dialogs() {
      return navigator.routes.filter((x) => x.kind === 'dialog').map((x) => navigator.payloadOf(x) as DialogPayload);
    },
    messages: () => host.messageTexts,
  };
  // Reads `r.checkpoint` at each call, so a retry gets the same ride again and no file is
  // involved. The assignments to `state.recovery` and `state.export` must come before the restore
  // is started.
  state.recovery._loadRideCheckpoint = (async () => {
    r.loads++;
    return r.checkpoint;
  }) as typeof state.recovery._loadRideCheckpoint;
  state.recovery.rewriteSamplesFileForResume = async () => {};
  // Keeps the options of each finalization, so a test can check both that the ride was finished
  // once and with which samples.
  state.export._finalizeRide = async (options) => {
    r.finalized.push(options);
  };
  return r;
}

describe('offer window', () => {
  // The window is open at its far end: 9 min 59 s still counts, 10 min sharp does not. A save time
  // after the current time is refused too, here one 5 s ahead.
  it.each([
    ['9 min 59 s ago', -(9 * MIN + 59 * S), true],
    ['exactly 10 min ago', -10 * MIN, false],
    ['in the future', 5 * S, false],
  ])('a checkpoint saved %s is offered: %s', (_label, delta, offered) => {
    const now = 1_700_000_000_000_000;
    expect(shouldOfferInterruptedRideResume(now + delta, now)).toBe(offered);
  });

  // With 11 minutes since the save, no question is asked, so the run can be awaited without moving
  // the clock.
  it('an old checkpoint is finished at once, closed by a sample at its save time', async () => {
    const r = rig((clock) => checkpoint(clock, { lastSavedAt: clock.nowMicros() - 11 * MIN }));
    const cp = r.checkpoint as ResumableCheckpoint;
    await r.state.resume._restoreInterruptedRideIfNeeded();
    expect(r.dialogs()).toEqual([]);
    expect(r.finalized).toHaveLength(1);
    const f = r.finalized[0] as FinalizeRideOptions;
    expect(f).toMatchObject({
      messagePrefix: 'Recovered interrupted ride.',
      keepRecoveryDataOnFailure: true,
      requireCurrentRouteForUpload: true,
      rideStartTime: cp.startTime,
    });
    // The closing sample is the third after the two stored ones. It takes over the last sample's
    // 100 m, not the checkpoint's 12.5 km, and leaves the sensor values undefined so that no power
    // or heart rate is made up for the moment of the save.
    const closing = f.samples.at(-1) as RideSample;
    expect(f.samples).toHaveLength(3);
    expect(closing).toMatchObject({
      timestamp: cp.lastSavedAt,
      speedMps: 0,
      power: undefined,
      cadence: undefined,
      heartRate: undefined,
      leftBalance: undefined,
      rightBalance: undefined,
      distanceMeters: 100,
    });
    expect(r.state._recoveredRideFinalizationActive).toBe(false);
  });
});

describe('resolveInterruptedRideRecovery', () => {
  // Only a plain true calls `resume`, and a resume that fails keeps the checkpoint instead of
  // finishing the ride. No answer (undefined) is not the same as false: it keeps the checkpoint as
  // well, whereas false ends the ride.
  it.each([
    [true, true, InterruptedRideRecoveryAction.resumeRide],
    [true, false, InterruptedRideRecoveryAction.keepCheckpoint],
    [false, true, InterruptedRideRecoveryAction.finalizeRide],
    [undefined, true, InterruptedRideRecoveryAction.keepCheckpoint],
  ])('answer %s with resume %s gives %s', async (answer, resumed, expected) => {
    const resume = vi.fn(async () => resumed);
    expect(await resolveInterruptedRideRecovery(async () => answer, resume)).toBe(expected);
    expect(resume).toHaveBeenCalledTimes(answer === true ? 1 : 0);
  });
});

describe('windowed refills', () => {
  it('the last 3 s of 200/220/240/260 W give 240 W', () => {
    const t = 1_000 * S;
    // The values fall at t − 1 s to t + 3 s, and the reference is the last of them. 240 is the
    // mean of 220, 240 and 260; letting 200 in would give 230, and 180 as well 220.
    const pairs = [180, 200, 220, 240, 260].map((value, i) => ({ timestamp: t + (i - 1) * S, value }));
    expect(restoreWindowedRollingAverage(new RollingAverage(3), pairs, t + 3 * S)).toBe(240);
    expect(restoreWindowedRollingAverage(new RollingAverage(3), [], t)).toBe(0);
  });

  it('balance refill keeps values within 60 s of the reference, unsorted input included', () => {
    const t = 5_000 * S;
    const avg = new TimeWindowAverage(60 * S);
    // The value exactly 60 s old still counts and the one 61 s old does not: (52 + 48) / 2 = 50,
    // while the 10 would pull the mean down to about 36.7. An empty refill yields undefined here,
    // unlike the 0 of the rolling average.
    const pairs = [
      { timestamp: t, value: 52 },
      { timestamp: t - 61 * S, value: 10 },
      { timestamp: t - 60 * S, value: 48 },
    ];
    expect(restoreWindowedTimeAverage(avg, pairs, t)).toBe(50);
    expect(restoreWindowedTimeAverage(avg, [], t)).toBeUndefined();
  });
});

describe('resume', () => {
  // Resumes a ride by answering yes and returns the rig. The run waits for the dialog, so awaiting
  // it before the answer would never end; 20 ms of clock time covers one 16 ms frame on either
  // side of the answer.
  async function resumeWith(cpFields: (clock: FakeClock) => Partial<ResumableCheckpoint>) {
    const r = rig((clock) => checkpoint(clock, cpFields(clock)));
    const run = r.state.resume._restoreInterruptedRideIfNeeded();
    await r.clock.advance(20);
    expect(r.dialogs()[0]).toMatchObject({ kind: 'alert', title: 'Resume interrupted ride?', dismissible: false });
    r.answer(true);
    await r.clock.advance(20);
    await run;
    return r;
  }

  it('keeps the ride counting while the samples file is still being rewritten', async () => {
    const r = rig((clock) => checkpoint(clock));
    let finishRewrite = () => {};
    let rewritten: readonly RideSample[] = [];
    // This promise stays pending until the test ends, so `await run` can only come back if the
    // resume does not wait for the rewrite.
    r.state.recovery.rewriteSamplesFileForResume = (samples) => {
      rewritten = samples;
      return new Promise<void>((resolve) => {
        finishRewrite = resolve;
      });
    };
    const run = r.state.resume._restoreInterruptedRideIfNeeded();
    await r.clock.advance(20);
    r.answer(true);
    await r.clock.advance(20);
    await run;
    expect(r.messages()).toContain('Interrupted ride resumed.');
    expect(rewritten).toHaveLength(2);
    const duration = r.state.session.bikeData.duration;
    await r.clock.advance(3000);
    expect(r.state.session.bikeData.duration).toBe(duration + 3 * S);
    // The two restored samples and one for each of the 3 seconds that passed.
    expect(r.state.session.samples).toHaveLength(5);
    finishRewrite();
  });

  it('rebuilds the ride from the checkpoint and restarts sampling', async () => {
    const r = await resumeWith((clock) => {
      const last = clock.nowMicros() - 2 * MIN;
      // Powers of 200, 220, 240 and 260 W, one second apart, the last at the save time. The 3 s
      // average is therefore (220 + 240 + 260) / 3 = 240, and the current power is the last value,
      // 260.
      return {
        samples: [200, 220, 240, 260].map((p, i) => sample(last - (3 - i) * S, { power: p, distanceMeters: 900 + i })),
      };
    });
    const s = r.state;
    const cp = r.checkpoint as ResumableCheckpoint;
    expect(s._isRunning).toBe(true);
    expect(r.messages()).toContain('Interrupted ride resumed.');
    expect(s.session.bikeData.power3s).toBe(240);
    expect(s.session.bikeData.power20min).toBe(0);
    expect(s.session.currentPower).toBe(260);
    expect(s.session.bikeData.distanceKm).toBe(12.5);
    // The duration was set when the dialog was answered, and the clock has moved 20 ms since,
    // hence the 20,000 µs taken off. Time between the save and the resume counts as ride time: the
    // result is 30 minutes and 20 ms.
    expect(s.session.bikeData.duration).toBe(r.clock.nowMicros() - cp.startTime - 20_000);
    // A save appends the samples from this index on, so the count must match the restored samples:
    // a lower one would write some of them twice, a higher one would leave new ones out.
    expect(s.recovery.persistedSampleCount).toBe(4);
    // Taking over the old save time, 2 minutes back, means the 60 s limit between unforced saves
    // has already run out, so the next request saves at once.
    expect(s.recovery.lastCheckpointSavedAt).toBe(cp.lastSavedAt);
    expect(s.gps.memory.smoothedSpeedMps).toBe(7.7);
    expect(s.gps.memory.lastAcceptedPosition?.latitude).toBe(s.session.samples.at(-1)?.latitude);
    expect(s.gps.memory.lastAcceptedBearing).toBeDefined();
    expect(s.session.bikeData.leftBalance).toBe(50);
    const before = s.session.samples.length;
    await r.clock.advance(1000);
    expect(s.session.samples.length).toBe(before + 1);
  });

  // Each override makes both samples unfit for the balance average. They would give 50/50 if they
  // were used, so 49/51 can only come from the checkpoint's own fields.
  it.each([
    ['no sample with both balances and ≥ 10 W', { leftBalance: undefined }, 49, 51],
    ['balances only below 10 W', { power: 5 }, 49, 51],
  ])('falls back to the stored balance: %s', async (_l, override, left, right) => {
    const r = await resumeWith((clock) => ({
      samples: [sample(clock.nowMicros() - 3 * MIN, override), sample(clock.nowMicros() - 3 * MIN + S, override)],
    }));
    expect(r.state.session.bikeData.leftBalance).toBe(left);
    expect(r.state.session.bikeData.rightBalance).toBe(right);
  });

  it('refills the averages from the last minute of a long ride, its first second included', async () => {
    const r = await resumeWith((clock) => {
      const last = clock.nowMicros() - 2 * MIN;
      // 2 minutes at 1 Hz: 40/60 until 61 s before the last sample, 55/45 from 60 s before it.
      return {
        samples: Array.from({ length: 121 }, (_, i) => {
          // Runs from 120 s before the last sample up to it, with powers of 100 to 220 W. The last
          // three, 218, 219 and 220, give the 219 expected below.
          const t = last - (120 - i) * S;
          const recent = t >= last - MIN;
          return sample(t, { power: 100 + i, leftBalance: recent ? 55 : 40, rightBalance: recent ? 45 : 60 });
        }),
      };
    });
    // The 61 samples from 60 s before the last one up to it all hold 55. A single older sample
    // with 40 would bring the mean to about 54.8, so this fails if the window reaches back even
    // one second too far.
    expect(r.state.session.bikeData.leftBalance).toBe(55);
    expect(r.state.session.bikeData.rightBalance).toBe(45);
    expect(r.state.session.bikeData.power3s).toBe(219);
    expect(r.state.session.samples).toHaveLength(121);
  });

  it('a checkpoint without samples resumes from its save time with nothing to refill', async () => {
    const r = await resumeWith(() => ({ samples: [] }));
    const s = r.state;
    expect(s._isRunning).toBe(true);
    expect(s.session.bikeData.power3s).toBe(0);
    expect(s.gps.memory.lastAcceptedPosition).toBeUndefined();
    expect(s.gps.memory.lastAcceptedBearing).toBeUndefined();
    expect(s.recovery.persistedSampleCount).toBe(0);
    expect(s.session.currentPower).toBe(0);
  });

  it('sorts samples stored out of order and drops the anchor when the last has no coordinates', async () => {
    const r = await resumeWith((clock) => {
      const t = clock.nowMicros() - 3 * MIN;
      // The latest sample, the one without a latitude, is stored first. An anchor picked in stored
      // order would come from t + 1 s, which has coordinates; it must be undefined because the
      // latest sample has none, and no earlier one stands in for it.
      return { samples: [sample(t + 2 * S, { latitude: undefined }), sample(t), sample(t + S)] };
    });
    const times = r.state.session.samples.slice(0, 3).map((x) => x.timestamp);
    expect(times).toEqual([...times].sort((a, b) => a - b));
    expect(r.state.gps.memory.lastAcceptedPosition).toBeUndefined();
    expect(r.state.gps.memory.lastAcceptedPositionTime).toBeUndefined();
  });

  it('rolls every field back when the location stream cannot restart', async () => {
    const r = rig((clock) => checkpoint(clock));
    const before = new RideSession();
    // 3.3 km and the save time 42 occur nowhere in the checkpoint, so finding them again after the
    // failure shows that the earlier state was put back.
    before.bikeData.distanceKm = 3.3;
    r.state.session = before;
    r.state.recovery.restoreBookkeeping({ lastCheckpointSavedAt: 42, persistedSampleCount: 0 });
    r.state.gps._startLocationStream = async () => {
      throw new Error('GPS gone');
    };
    const stop = vi.spyOn(r.state.background, '_stopActiveRideRuntime');
    const run = r.state.resume._restoreInterruptedRideIfNeeded();
    await r.clock.advance(20);
    r.answer(true);
    await r.clock.advance(20);
    await run;
    expect(r.state._isRunning).toBe(false);
    // Identity is checked, not just equal values: the very same session object has to return. The
    // empty samples and the undefined average further down show that the refill did not write into
    // it.
    expect(r.state.session).toBe(before);
    expect(r.state.session.bikeData.distanceKm).toBe(3.3);
    expect(r.state.recovery.lastCheckpointSavedAt).toBe(42);
    expect(r.state.session.samples).toEqual([]);
    expect(r.state.session.leftBalanceAverage.average).toBeUndefined();
    expect(stop).toHaveBeenCalled();
    expect(r.platform.log.startingWith('Failed to restart location stream after ride resume: GPS gone')).toHaveLength(
      1,
    );
    expect(r.state.resume.recoveryRetryScheduled).toBe(true);
  });
});

describe('a resume that fails halfway through its state update', () => {
  it('leaves no ride shown as running without a sampler', async () => {
    const r = rig((clock) => {
      const cp = checkpoint(clock);
      // A getter that throws breaks off the resume at the point where this field is read, after
      // whatever was set before it. The copy goes to the rig as an object, since spreading it
      // again would already run the getter.
      return Object.defineProperty({ ...cp }, 'smoothedSpeedMps', {
        get: () => {
          throw new RangeError('Maximum call stack size exceeded');
        },
      });
    });
    const before = new RideSession();
    before.bikeData.distanceKm = 3.3;
    r.state.session = before;
    const run = r.state.resume._restoreInterruptedRideIfNeeded();
    await r.clock.advance(20);
    r.answer(true);
    await r.clock.advance(20);
    // Unlike a location stream that will not start, which is logged and retried, this error
    // reaches the caller. The ride state must be rolled back all the same, or the screen would
    // show a running ride that takes no samples.
    await expect(run).rejects.toThrow('Maximum call stack size exceeded');
    expect(r.state._isRunning).toBe(false);
    expect(r.state.control.sampling).toBe(false);
    expect(r.state.session).toBe(before);
    expect(r.state.session.bikeData.distanceKm).toBe(3.3);
    expect(r.state.session.samples).toEqual([]);
  });
});

describe('outcomes and retries', () => {
  it('End ride finishes the ride and clears the retry flag', async () => {
    const r = rig((clock) => checkpoint(clock));
    // Set beforehand so that the check at the end proves the flag was cleared and not merely never
    // set.
    r.state.resume.recoveryRetryScheduled = true;
    const run = r.state.resume._restoreInterruptedRideIfNeeded();
    await r.clock.advance(20);
    r.answer(false);
    await r.clock.advance(20);
    await run;
    expect(r.finalized).toHaveLength(1);
    expect(r.state.resume.recoveryRetryScheduled).toBe(false);
  });

  it('a refused permission keeps the checkpoint and retries once, which asks again', async () => {
    const r = rig((clock) => checkpoint(clock));
    r.platform.location.permission = 'deniedForever';
    r.state.gps._ensureLocationPermission = async () => false;
    const run = r.state.resume._restoreInterruptedRideIfNeeded();
    await r.clock.advance(20);
    r.answer(true);
    await r.clock.advance(20);
    await run;
    expect(r.messages()).toEqual(['Location permission is required.']);
    expect(r.state.resume.recoveryRetryScheduled).toBe(true);
    expect(r.loads).toBe(1);
    await r.clock.advance(60);
    // The retry has loaded the checkpoint again and put up a new dialog. The flag is still set
    // from the first run, which is what limits the retries to one.
    expect(r.loads).toBe(2);
    expect(r.dialogs()).toHaveLength(1);
    r.answer(true);
    await r.clock.advance(200);
    expect(r.messages()).toHaveLength(2);
    // The flag stays set, so no third run follows.
    await r.clock.advance(1000);
    expect(r.loads).toBe(2);
  });

  it('a dialog removed without an answer keeps the checkpoint with one retry', async () => {
    const r = rig((clock) => checkpoint(clock));
    const run = r.state.resume._restoreInterruptedRideIfNeeded();
    await r.clock.advance(20);
    r.answer(undefined);
    await r.clock.advance(20);
    await run;
    expect(r.finalized).toEqual([]);
    expect(r.state.resume.recoveryRetryScheduled).toBe(true);
  });

  it.each([
    [
      'a ride started while the dialog was open',
      (r: Rig) => {
        r.state._isRunning = true;
      },
    ],
    [
      'the settings screen opened while the dialog was open',
      (r: Rig) => {
        r.navigator.push('/config', 'page');
      },
    ],
  ])('the gate after the dialog stops the flow without retry: %s', async (_l, meanwhile) => {
    const r = rig((clock) => checkpoint(clock));
    const run = r.state.resume._restoreInterruptedRideIfNeeded();
    await r.clock.advance(20);
    r.answer(true);
    // Runs in the same turn as the answer, before the waiting flow can go on, so the flow finds
    // the changed state when it looks again after the dialog.
    meanwhile(r);
    // Longer than the 5 s the flow waits at most for the home route, so the settings case runs
    // into that limit.
    await r.clock.advance(6000);
    await run;
    expect(r.finalized).toEqual([]);
    expect(r.state.resume.recoveryRetryScheduled).toBe(false);
    expect(r.messages()).toEqual([]);
  });

  it('the home route is waited for frame by frame, at most 5 s', async () => {
    const r = rig((clock) => checkpoint(clock, { lastSavedAt: clock.nowMicros() - 20 * MIN }));
    const settings = r.navigator.push('/config', 'page');
    const run = r.state.resume._restoreInterruptedRideIfNeeded();
    await r.clock.advance(1000);
    r.navigator.close(settings.route);
    await r.clock.advance(100);
    await run;
    expect(r.finalized).toHaveLength(1);
  });

  it('a covered home screen on the finish path schedules exactly one retry, which ends without another', async () => {
    const r = rig((clock) => checkpoint(clock, { lastSavedAt: clock.nowMicros() - 20 * MIN }));
    let call = 0;
    const wait = r.state.resume._waitForCurrentHomeRoute.bind(r.state.resume);
    // Only the second wait is made to fail, the one on the finish path; the first wait and those
    // of the retry use the real method. It is bound above because it would lose its `this` when
    // called on its own.
    r.state.resume._waitForCurrentHomeRoute = async () => (++call === 2 ? false : wait());
    await r.state.resume._restoreInterruptedRideIfNeeded();
    expect(r.state.resume.recoveryRetryScheduled).toBe(true);
    expect(r.finalized).toEqual([]);
    // Covers the home screen before the retry gets going, so that its wait runs out. The second 6
    // s then show that this run schedules no further one: `loads` stays at 2.
    r.navigator.push('/config', 'page');
    await r.clock.advance(6000);
    expect(r.loads).toBe(2);
    await r.clock.advance(6000);
    expect(r.loads).toBe(2);
    expect(r.finalized).toEqual([]);
  });

  it('calls during a run join it', async () => {
    const r = rig((clock) => checkpoint(clock));
    const a = r.state.resume._restoreInterruptedRideIfNeeded();
    // Started while the first call is still under way: one load and one finalization for two calls
    // show that both share a single run. `restoreInProgress` is empty again afterwards, so that a
    // later call can start afresh.
    const b = r.state.resume._restoreInterruptedRideIfNeeded();
    await r.clock.advance(20);
    expect(r.loads).toBe(1);
    r.answer(false);
    await r.clock.advance(20);
    await Promise.all([a, b]);
    expect(r.finalized).toHaveLength(1);
    expect(r.state.resume.restoreInProgress).toBeUndefined();
  });

  it('a finalization error frees the run and stops the runtime', async () => {
    const r = rig((clock) => checkpoint(clock, { lastSavedAt: clock.nowMicros() - 20 * MIN }));
    r.state.export._finalizeRide = async () => {
      throw new Error('disk full');
    };
    const stop = vi.spyOn(r.state.background, '_stopActiveRideRuntime');
    // The error is passed on to the caller, but the active flag, the runtime and the shared run
    // are released first; a flag or run left behind would outlast the failed attempt.
    await expect(r.state.resume._restoreInterruptedRideIfNeeded()).rejects.toThrow('disk full');
    expect(r.state._recoveredRideFinalizationActive).toBe(false);
    expect(stop).toHaveBeenCalled();
    expect(r.state.resume.restoreInProgress).toBeUndefined();
  });

  it('nothing loaded ends quietly', async () => {
    const r = rig(undefined);
    await r.state.resume._restoreInterruptedRideIfNeeded();
    expect(r.dialogs()).toEqual([]);
    expect(r.finalized).toEqual([]);
  });
});
