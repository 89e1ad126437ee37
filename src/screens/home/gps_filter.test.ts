/*
 * Checks the GPS filter at two levels: the pure decision `decideFix`, and the `GpsFilter` object
 * that stores its result, updates the ride figures and owns the location stream. Builders place an
 * anchor fix and derive the next fix from it by distance, bearing and time, so a case states
 * physical quantities instead of coordinates. One table of cases feeds both levels: first the bare
 * decision, then, for accepted fixes, the same step through a fake home state. The remaining tests
 * cover smoothing, climb, distance and average speed, the small numeric helpers, and the order of
 * permission checks, subscribing and cancelling.
 */
import { describe, expect, it } from 'vitest';
import { distanceBetween, EARTH_RADIUS_M, type LocationPermission, type Position } from '../../platform/location';
import { flushMicrotasks } from '../../testing/fake_clock';
import { createTestHomeState } from '../../testing/fake_home_host';
import { fix } from '../../testing/test_platform';
import { decideFix, type FixContext, type GpsMemory } from './gps_filter';

const LAT = 48.137;
const LON = 11.575;

/** The point `meters` away from (lat, lon) along `bearingDeg`, on the same sphere the filter measures on. */
function destination(
  lat: number,
  lon: number,
  bearingDeg: number,
  meters: number,
): { latitude: number; longitude: number } {
  // This is the great-circle destination formula. It has to share `EARTH_RADIUS_M` with the
  // distance measurement, because several cases sit just either side of a threshold (13.9 m
  // against 14 m) and a different radius would shift them.
  const rad = Math.PI / 180;
  const delta = meters / EARTH_RADIUS_M;
  const phi1 = lat * rad;
  const theta = bearingDeg * rad;
  const phi2 = Math.asin(Math.sin(phi1) * Math.cos(delta) + Math.cos(phi1) * Math.sin(delta) * Math.cos(theta));
  const lambda2 =
    lon * rad +
    Math.atan2(Math.sin(theta) * Math.sin(delta) * Math.cos(phi1), Math.cos(delta) - Math.sin(phi1) * Math.sin(phi2));
  return { latitude: phi2 / rad, longitude: lambda2 / rad };
}

/**
 * Overrides for the starting memory and context. An empty object means an idle rider standing
 * still: speed 0, no cadence, no earlier bearing and no climb data.
 */
interface Given {
  running?: boolean;
  /**
   * Smoothed speed in m/s. Above 1.5 the filter treats the bicycle as moving, which halves the
   * jitter threshold (10 m accuracy gives 7 m instead of 14 m).
   */
  smoothed?: number;
  lastBearing?: number;
  cadence?: number;
  /**
   * Shown speed; when left out it is the smoothed speed times 3.6. With both at 0, a jitter fix
   * has nothing to decay and so causes no repaint.
   */
  speedKph?: number;
  /** Accuracy of the fix received just before (the anchor's by default). */
  previousAccuracy?: number;
  filteredAltitude?: number;
  climbReference?: number;
}

/**
 * One movement, described relative to the anchor it starts from. Bearing defaults to 90° (east),
 * accuracy to 5 m and altitude to 0.
 */
interface Step {
  meters: number;
  bearing?: number;
  /**
   * Milliseconds since the anchor fix, not since the last fix received. Fractions are allowed, so
   * 0.9 becomes 900 µs and tests the truncation to whole milliseconds.
   */
  dtMs: number;
  accuracy?: number;
  altitude?: number;
}

/**
 * Microseconds, like the timestamps the filter reads; `decideFix` divides their differences by
 * 1000 to get milliseconds.
 */
const T0 = 1_700_000_000_000_000;

/** The filter's memory with an anchor fix at `t0`, the context a fix is judged in, and the next fix. */
function situation(given: Given, t0 = T0) {
  // The same fix serves as anchor and as latest position. `previousAccuracy` therefore decides
  // whether a following poor fix counts as a change from good to bad reception, which is what
  // triggers the warning repaint.
  const anchor = fix({ latitude: LAT, longitude: LON, timestamp: t0, accuracy: given.previousAccuracy ?? 5 });
  const memory: GpsMemory = {
    latestPosition: anchor,
    lastAcceptedPosition: anchor,
    lastAcceptedPositionTime: t0,
    lastAcceptedBearing: given.lastBearing,
    smoothedSpeedMps: given.smoothed ?? 0,
    filteredAltitudeForClimb: given.filteredAltitude,
    climbReferenceAltitude: given.climbReference,
  };
  const context: FixContext = {
    isRunning: given.running ?? false,
    mounted: true,
    cadence: given.cadence,
    speedKph: given.speedKph ?? (given.smoothed ?? 0) * 3.6,
  };
  // `from` and `fromTime` let a caller chain steps from a later anchor; by default the step starts
  // at the anchor built above.
  const next = (step: Step, from: Position = anchor, fromTime = t0): Position =>
    fix({
      ...destination(from.latitude, from.longitude, step.bearing ?? 90, step.meters),
      timestamp: fromTime + step.dtMs * 1000,
      accuracy: step.accuracy ?? 5,
      altitude: step.altitude ?? 0,
    });
  return { anchor, memory, context, next };
}

/** A home state holding that memory, its ride started 10 min before the anchor when running. */
function anchored(given: Given) {
  const home = createTestHomeState();
  const { state, platform } = home;
  // The anchor takes its time from the fake clock and not from `T0`, which keeps fix timestamps
  // and the ride's elapsed time on one timeline.
  const t0 = platform.clock.nowMicros();
  const { anchor, memory, context, next } = situation(given, t0);
  state._isRunning = context.isRunning;
  if (context.isRunning) state.session.start(t0 - 600_000_000);
  state.gps.memory = memory;
  // `_handlePosition` rebuilds its context from the ride data, so cadence and shown speed must be
  // copied there for the screen to judge a fix as `decideFix` does with the bare context.
  state.session.bikeData.cadence = context.cadence;
  state.session.bikeData.speedKph = context.speedKph;
  // Reads the memory at call time, so a step starts from whatever anchor is current. After a
  // rejected fix the anchor has not moved, and the next step's `dtMs` must still count from the
  // old one.
  const following = (step: Step): Position =>
    next(step, state.gps.memory.lastAcceptedPosition ?? anchor, state.gps.memory.lastAcceptedPositionTime ?? t0);
  return { ...home, anchor, next: following };
}

/**
 * Tells whether the fix became the new anchor. A jitter fix that lowers the shown speed is still
 * 'rejected'.
 */
type Outcome = 'accepted' | 'rejected';

describe('GpsFilter._handlePosition', () => {
  // `outcome` and `repaints` are independent: 6.9 m at a smoothed 2 m/s is rejected as jitter, yet
  // repaints once because the shown speed decays. Where a case targets a later check, its distance
  // and accuracy must clear the earlier ones. For example, 3 m in 1 s uses accuracy 3, since a
  // moving threshold of 3 × 0.7 = 2.1 m lets it reach the deceleration check, while accuracy 5
  // would stop it at 3.5 m.
  const cases: Array<{ name: string; given: Given; step: Step; outcome: Outcome; repaints: number }> = [
    // accuracy gate
    {
      name: 'accuracy 35 m is used',
      given: { smoothed: 18 },
      step: { meters: 20, dtMs: 1000, accuracy: 35 },
      outcome: 'accepted',
      repaints: 1,
    },
    {
      name: 'accuracy 35.1 m is not used; warning repaint after a good fix',
      given: { smoothed: 18 },
      step: { meters: 20, dtMs: 1000, accuracy: 35.1 },
      outcome: 'rejected',
      repaints: 1,
    },
    {
      name: 'accuracy 35.1 m after a poor fix: no repaint',
      given: { smoothed: 18, previousAccuracy: 40 },
      step: { meters: 20, dtMs: 1000, accuracy: 35.1 },
      outcome: 'rejected',
      repaints: 0,
    },
    {
      name: 'accuracy 40 m standing is gated before the threshold',
      given: {},
      step: { meters: 30, dtMs: 10_000, accuracy: 40 },
      outcome: 'rejected',
      repaints: 1,
    },
    // jitter thresholds: standing 10 m → 14 m, moving 10 m → 7 m, standing 1 m → 4.2 m
    {
      name: 'standing, accuracy 10: 13.9 m is jitter',
      given: {},
      step: { meters: 13.9, dtMs: 3000, accuracy: 10 },
      outcome: 'rejected',
      repaints: 0,
    },
    {
      name: 'standing, accuracy 10: 14.2 m is movement',
      given: {},
      step: { meters: 14.2, dtMs: 3000, accuracy: 10 },
      outcome: 'accepted',
      repaints: 1,
    },
    {
      name: 'moving by speed, accuracy 10: 6.9 m is jitter',
      given: { smoothed: 2 },
      step: { meters: 6.9, dtMs: 3000, accuracy: 10 },
      outcome: 'rejected',
      repaints: 1,
    },
    {
      name: 'moving by speed, accuracy 10: 7.2 m is movement',
      given: { smoothed: 2 },
      step: { meters: 7.2, dtMs: 3000, accuracy: 10 },
      outcome: 'accepted',
      repaints: 1,
    },
    {
      name: 'moving by cadence 20, accuracy 10: 7.2 m is movement',
      given: { cadence: 20 },
      step: { meters: 7.2, dtMs: 3000, accuracy: 10 },
      outcome: 'accepted',
      repaints: 1,
    },
    {
      name: 'cadence 19 is standing: 7.2 m is jitter',
      given: { cadence: 19 },
      step: { meters: 7.2, dtMs: 3000, accuracy: 10 },
      outcome: 'rejected',
      repaints: 0,
    },
    {
      name: 'standing, accuracy 1: 4.1 m is jitter',
      given: {},
      step: { meters: 4.1, dtMs: 2000, accuracy: 1 },
      outcome: 'rejected',
      repaints: 0,
    },
    {
      name: 'standing, accuracy 1: 4.3 m is movement',
      given: {},
      step: { meters: 4.3, dtMs: 2000, accuracy: 1 },
      outcome: 'accepted',
      repaints: 1,
    },
    // speed cap
    {
      name: '26 m/s segment is a jump',
      given: { smoothed: 25 },
      step: { meters: 26, dtMs: 1000 },
      outcome: 'rejected',
      repaints: 0,
    },
    {
      name: '25 m/s segment passes',
      given: { smoothed: 25 },
      step: { meters: 25, dtMs: 1000 },
      outcome: 'accepted',
      repaints: 1,
    },
    // acceleration
    {
      name: '5 → 9 m/s in 1 s (+4) is rejected',
      given: { smoothed: 5 },
      step: { meters: 9, dtMs: 1000 },
      outcome: 'rejected',
      repaints: 0,
    },
    {
      name: '5 → 8.4 m/s in 1 s (+3.4) passes',
      given: { smoothed: 5 },
      step: { meters: 8.4, dtMs: 1000 },
      outcome: 'accepted',
      repaints: 1,
    },
    {
      name: '10 → 3 m/s in 1 s (−7) is rejected',
      given: { smoothed: 10 },
      step: { meters: 3, dtMs: 1000, accuracy: 3 },
      outcome: 'rejected',
      repaints: 0,
    },
    {
      name: '10 → 4 m/s in 1 s (−6) passes',
      given: { smoothed: 10 },
      step: { meters: 4, dtMs: 1000 },
      outcome: 'accepted',
      repaints: 1,
    },
    // turn rate
    {
      name: '120° in 1 s at 5 m/s is rejected',
      given: { smoothed: 5, lastBearing: 0 },
      step: { meters: 5, bearing: 120, dtMs: 1000 },
      outcome: 'rejected',
      repaints: 0,
    },
    {
      name: '120° over 2 s (60°/s) at 5 m/s passes',
      given: { smoothed: 5, lastBearing: 0 },
      step: { meters: 10, bearing: 120, dtMs: 2000 },
      outcome: 'accepted',
      repaints: 1,
    },
    {
      name: 'turn check skipped below 2 m/s smoothed',
      given: { smoothed: 1.9, lastBearing: 0 },
      step: { meters: 4, bearing: 120, dtMs: 1000, accuracy: 3 },
      outcome: 'accepted',
      repaints: 1,
    },
    {
      name: 'bearings 350° and 10° are 20° apart (not a sharp turn)',
      given: { smoothed: 8, lastBearing: -10 },
      step: { meters: 8, bearing: 10, dtMs: 1000 },
      outcome: 'accepted',
      repaints: 1,
    },
    // time step
    {
      name: 'a fix not later than the anchor is ignored',
      given: { smoothed: 5 },
      step: { meters: 5, dtMs: 0 },
      outcome: 'rejected',
      repaints: 0,
    },
    {
      name: 'a fix 0.9 ms later is ignored (whole milliseconds)',
      given: { smoothed: 5 },
      step: { meters: 5, dtMs: 0.9 },
      outcome: 'rejected',
      repaints: 0,
    },
  ];

  it.each(cases)('$name', ({ given, step, outcome, repaints }) => {
    const { anchor, memory, context, next } = situation(given);
    const p = next(step);
    const decided = decideFix(memory, p, context);
    // The latest position moves on even for a rejected fix, because every case here has usable
    // coordinates, time and accuracy.
    expect(decided.memory.latestPosition).toBe(p);
    // Compared by identity: a rejected fix must leave the very same anchor object in place.
    expect(decided.memory.lastAcceptedPosition).toBe(outcome === 'accepted' ? p : anchor);
    // Anything but 'none' is one state update on a mounted screen.
    expect(decided.outcome.kind === 'none' ? 0 : 1).toBe(repaints);
    if (outcome === 'accepted') {
      expect(decided.outcome).toMatchObject({ kind: 'moved', speedKph: decided.memory.smoothedSpeedMps * 3.6 });
    }
    // Compares the input with a freshly built copy, which shows that `decideFix` returned new
    // memory and did not alter the one it was given. Holders of an older memory rely on that.
    expect(memory).toEqual(situation(given).memory);
  });

  // Runs the accepted cases again through the stateful path, where the outcome must turn into one
  // `setState` and the stored smoothed speed must match the shown one.
  it.each(cases.filter((c) => c.outcome === 'accepted'))('the screen applies: $name', ({ given, step, repaints }) => {
    const { state, host, next } = anchored(given);
    state.gps._handlePosition(next(step));
    expect(host.repaints).toBe(repaints);
    expect(state.session.bikeData.speedKph).toBeCloseTo(state.gps.memory.smoothedSpeedMps * 3.6, 9);
  });

  it('accepted segment takes the bearing and smooths towards the segment speed', () => {
    const { state, next } = anchored({ smoothed: 5, lastBearing: 80 });
    state.gps._handlePosition(next({ meters: 6, bearing: 90, dtMs: 1000 }));
    expect(state.gps.memory.lastAcceptedBearing).toBeCloseTo(90, 3);
    // At a time step of 1 s or more the weight is 0.35, so 5 m/s moves towards 6 m/s and lands on
    // 5.35.
    expect(state.gps.memory.smoothedSpeedMps).toBeCloseTo(5 + (6 - 5) * 0.35, 6);
  });

  it('jitter decays the displayed speed while the anchor stays, and stops at zero', () => {
    // At 1 m/s the bicycle counts as standing, and accuracy 5 gives a threshold of 7 m, so the 2 m
    // steps below are jitter.
    const { state, host, anchor, next } = anchored({ smoothed: 1 });
    state.gps._handlePosition(next({ meters: 2, dtMs: 1000 }));
    expect(state.gps.memory.lastAcceptedPosition).toBe(anchor);
    expect(state.gps.memory.smoothedSpeedMps).toBeCloseTo(0.65, 9);
    expect(state.session.bikeData.speedKph).toBeCloseTo(0.65 * 3.6, 9);
    // The time steps keep growing because the anchor's time is unchanged. Repeating 1000 would
    // describe the same instant again.
    state.gps._handlePosition(next({ meters: 2, dtMs: 2000 }));
    state.gps._handlePosition(next({ meters: 2, dtMs: 3000 }));
    state.gps._handlePosition(next({ meters: 2, dtMs: 4000 }));
    // 0.65 → 0.4225 → 0.2746 → 0.1785: the next step falls below 0.15 with target 0 and snaps to 0.
    state.gps._handlePosition(next({ meters: 2, dtMs: 5000 }));
    expect(state.gps.memory.smoothedSpeedMps).toBe(0);
    const repaints = host.repaints;
    // The shown speed is already 0, so the decision is 'none' and a parked bicycle causes no
    // further repaints.
    state.gps._handlePosition(next({ meters: 2, dtMs: 6000 }));
    expect(host.repaints).toBe(repaints);
  });

  it('a rejected fix changes nothing when the screen is not mounted', () => {
    const { state, host, next } = anchored({ smoothed: 1 });
    // Decay is withheld while nothing is shown; the fix is still stored as the latest position.
    host.mounted = false;
    state.gps._handlePosition(next({ meters: 2, dtMs: 1000 }));
    expect(state.gps.memory.smoothedSpeedMps).toBe(1);
  });

  it('the first fix of a track becomes the anchor, zeroes the speed and seeds the climb filter while riding', () => {
    const { state, host, platform } = createTestHomeState();
    state._isRunning = true;
    state.session.bikeData.speedKph = 20;
    // Leftover speed and bearing without an anchor. The first fix must clear both, otherwise the
    // next segment would be judged for acceleration and turn rate against an older track.
    state.gps.memory = { ...state.gps.memory, smoothedSpeedMps: 5 };
    state.gps.memory = { ...state.gps.memory, lastAcceptedBearing: 45 };
    const first = fix({ latitude: LAT, longitude: LON, timestamp: platform.clock.nowMicros(), altitude: 512 });
    state.gps._handlePosition(first);
    expect(state.gps.memory.lastAcceptedPosition).toBe(first);
    expect(state.gps.memory.lastAcceptedPositionTime).toBe(first.timestamp);
    expect(state.gps.memory.lastAcceptedBearing).toBeUndefined();
    expect(state.gps.memory.smoothedSpeedMps).toBe(0);
    expect(state.session.bikeData.speedKph).toBe(0);
    // The first altitude seeds both values unfiltered, so climb counts from 512 m and not from a
    // low-pass rising out of 0.
    expect([state.gps.memory.filteredAltitudeForClimb, state.gps.memory.climbReferenceAltitude]).toEqual([512, 512]);
    expect(host.repaints).toBe(1);
  });

  // A missing altitude does not disqualify the fix as an anchor; only the climb seeding is
  // skipped, and a later finite altitude can start it.
  it('a first fix without altitude leaves the climb filter unset', () => {
    const { state, platform } = createTestHomeState();
    state._isRunning = true;
    state.gps._handlePosition(
      fix({ latitude: LAT, longitude: LON, timestamp: platform.clock.nowMicros(), altitude: Number.NaN }),
    );
    expect(state.gps.memory.filteredAltitudeForClimb).toBeUndefined();
    expect(state.gps.memory.climbReferenceAltitude).toBeUndefined();
  });

  it('climb hysteresis: 100 → 100.5 adds nothing, 100.8 adds 0.8, 99 moves the reference down', () => {
    const { state, next } = anchored({ running: true, smoothed: 8, filteredAltitude: 100, climbReference: 100 });
    // Raw altitudes chosen so the 0.25 low-pass lands on 100.5, 100.8 and 99.
    const steps: Array<[raw: number, filtered: number, reference: number, total: number]> = [
      [102, 100.5, 100, 0],
      [101.7, 100.8, 100.8, 0.8],
      [93.6, 99, 99, 0.8],
      [Number.NaN, 99, 99, 0.8],
    ];
    for (const [raw, filtered, reference, total] of steps) {
      const p = next({ meters: 8, dtMs: 1000, altitude: raw });
      state.gps._handlePosition(p);
      expect(state.gps.memory.lastAcceptedPosition).toBe(p);
      expect(state.gps.memory.filteredAltitudeForClimb).toBeCloseTo(filtered, 9);
      expect(state.gps.memory.climbReferenceAltitude).toBeCloseTo(reference, 9);
      expect(state.session.bikeData.totalClimbMeters).toBeCloseTo(total, 9);
    }
  });

  it('distance and average speed grow only while riding', () => {
    const idle = anchored({ smoothed: 8 });
    // The fix is accepted and carries an altitude, so distance, average and climb stay untouched
    // only because no ride is running.
    idle.state.gps._handlePosition(idle.next({ meters: 8, dtMs: 1000, altitude: 50 }));
    expect(idle.state.session.bikeData.distanceKm).toBe(0);
    expect(idle.state.session.bikeData.avgSpeedKph).toBeUndefined();
    expect(idle.state.gps.memory.filteredAltitudeForClimb).toBeUndefined();

    const ride = anchored({ running: true, smoothed: 8 });
    ride.state.session.bikeData.distanceKm = 1.19;
    // 360.4 s truncates to 360 whole seconds. With 1.19 km plus the 10 m segment, the average is
    // 1.2 / 360 × 3600 = 12 km/h. Elapsed time comes from the platform clock, not from the fix's
    // timestamp.
    ride.state.session.rideStartTime = ride.platform.clock.nowMicros() - 360_400_000;
    const p = ride.next({ meters: 10, dtMs: 1000 });
    ride.state.gps._handlePosition(p);
    expect(ride.state.session.bikeData.distanceKm).toBeCloseTo(1.2, 9);
    expect(ride.state.session.bikeData.avgSpeedKph).toBeCloseTo(12, 6);
  });

  it('average speed is not updated in the first second of a ride', () => {
    const { state, platform, next } = anchored({ running: true, smoothed: 8 });
    state.session.bikeData.avgSpeedKph = 0;
    // Half a second truncates to 0 elapsed seconds. Skipping the update then avoids a division by
    // zero, while the distance is still added.
    state.session.rideStartTime = platform.clock.nowMicros() - 500_000;
    state.gps._handlePosition(next({ meters: 8, dtMs: 1000 }));
    expect(state.session.bikeData.distanceKm).toBeGreaterThan(0);
    expect(state.session.bikeData.avgSpeedKph).toBe(0);
  });

  // The memory is stored before the mounted check, and the ride figures are written only after it.
  it('an accepted fix while unmounted moves the anchor but not the figures', () => {
    const { state, host, next } = anchored({ running: true, smoothed: 8 });
    host.mounted = false;
    const p = next({ meters: 8, dtMs: 1000 });
    state.gps._handlePosition(p);
    expect(state.gps.memory.lastAcceptedPosition).toBe(p);
    expect(state.session.bikeData.distanceKm).toBe(0);
    expect(host.repaints).toBe(0);
  });

  // The limits themselves (±90 and ±180) are valid; 90.000001 is just outside. NaN is caught
  // because the range checks are written as negated `<=` comparisons, which are true for NaN.
  it.each([
    ['latitude', { latitude: Number.NaN }],
    ['longitude', { longitude: Number.POSITIVE_INFINITY }],
    ['accuracy', { accuracy: Number.NaN }],
    ['timestamp', { timestamp: Number.NaN }],
    ['latitude', { latitude: 90.000001 }],
    ['latitude', { latitude: -91 }],
    ['longitude', { longitude: 180.5 }],
    ['longitude', { longitude: -360 }],
  ])('a fix with a non-finite or off-globe %s is dropped without touching the ride', (_field, bad) => {
    const { state, host, anchor, next } = anchored({ running: true, smoothed: 8 });
    // The bad field is spread last so that it replaces the good one; everything else about the fix
    // would pass as an 8 m segment.
    const p = { ...next({ meters: 8, dtMs: 1000 }), ...bad };
    state.gps._handlePosition(p);
    // Unlike a fix that only fails the accuracy gate, an unusable one does not even become the
    // latest position.
    expect(state.gps.memory.latestPosition).toBe(anchor);
    expect(state.gps.memory.lastAcceptedPosition).toBe(anchor);
    expect(state.session.bikeData.distanceKm).toBe(0);
    expect(host.repaints).toBe(0);
  });

  it('distance follows the accepted anchor-to-fix segments, not the jitter between them', () => {
    const { state, next, anchor } = anchored({ running: true, smoothed: 0 });
    // Standing wander around the anchor, then a real 15 m move over 4 s.
    for (let i = 1; i <= 5; i++) state.gps._handlePosition(next({ meters: 3, bearing: i * 70, dtMs: i * 1000 }));
    expect(state.session.bikeData.distanceKm).toBe(0);
    // `dtMs` counts from the original anchor, since no step in between moved it: 15 m over 6 s is
    // a 2.5 m/s segment, within the speed and acceleration limits.
    const p = next({ meters: 15, bearing: 0, dtMs: 6000 });
    state.gps._handlePosition(p);
    expect(state.session.bikeData.distanceKm * 1000).toBeCloseTo(
      distanceBetween(anchor.latitude, anchor.longitude, p.latitude, p.longitude),
      9,
    );
  });
});

describe('GpsFilter helpers', () => {
  // Shared by the whole block. Tests that depend on the smoothed speed therefore set it themselves
  // before calling a helper.
  const { state } = createTestHomeState();
  const gps = state.gps;

  // Below 1 s the weight is 0.2 + 0.15 × dt, so half a second gives 0.275 and 5 × 0.275 = 1.375. A
  // time step of 0 or less returns the current speed, and a NaN target gives 0 instead of
  // spreading into the shown speed.
  it.each([
    [0, 1, 5, 1.75],
    [0, 0.5, 5, 1.375],
    [3, 0, 9, 3],
    [3, -1, 9, 3],
    [0.2, 1, 0, 0], // next 0.13 < 0.15 with target 0 snaps to 0
    [0, 1, 0.3, 0.105], // a small but real target is kept
    [2, 1, Number.NaN, 0],
  ])('smoothing from %s over dt %s towards %s gives %s', (from, dt, target, expected) => {
    state.gps.memory = { ...state.gps.memory, smoothedSpeedMps: from };
    expect(gps._smoothSpeedMps(dt, target)).toBeCloseTo(expected, 9);
  });

  // Differences are taken modulo 360 and folded at 180, so mixed ranges work: −170 and 170 differ
  // by 340, which folds to 20.
  it.each([
    [350, 10, 20],
    [10, 350, 20],
    [0, 180, 180],
    [-170, 170, 20],
    [10, 370, 0],
    [0, 120, 120],
  ])('bearing delta of %s and %s is %s', (a, b, expected) => {
    expect(gps._bearingDeltaDegrees(a, b)).toBeCloseTo(expected, 9);
  });

  // Accuracy is first clamped to 3–25 m, then scaled by 0.7 (moving) or 1.4 (standing) and clamped
  // again. Accuracy 1 standing gives 3 × 1.4 = 4.2; accuracy 25 moving gives 17.5, capped at 12.
  it.each([
    [false, 10, 14],
    [true, 10, 7],
    [false, 1, 4.2],
    [true, 1, 2.1],
    [false, 2, 4.2],
    [true, 25, 12],
    [false, 25, 20],
    [false, 100, 20],
  ])('jitter threshold moving=%s accuracy %s is %s m', (moving, accuracy, expected) => {
    expect(gps._adaptiveJitterThresholdMeters(moving, accuracy)).toBeCloseTo(expected, 9);
  });

  // Full confidence up to 5 m, none from 50 m, linear between: (50 − 27.5) / 45 = 0.5. Missing,
  // zero, negative and NaN accuracies give 0.
  it.each([
    [5, 1],
    [3, 1],
    [27.5, 0.5],
    [50, 0],
    [80, 0],
    [undefined, 0],
    [0, 0],
    [-3, 0],
    [Number.NaN, 0],
  ])('confidence of accuracy %s is %s', (accuracy, expected) => {
    expect(gps._gpsConfidenceFromAccuracy(accuracy)).toBeCloseTo(expected, 9);
  });

  it('continuity fails for a non-positive time step', () => {
    state.gps.memory = { ...state.gps.memory, smoothedSpeedMps: 5 };
    // Segment and smoothed speed are equal on purpose. Without the guard, acceleration would be 0
    // / 0 = NaN, and neither limit comparison would catch it.
    expect(gps._failsContinuityChecks(0, 5, 0)).toBe(true);
  });
});

describe('GpsFilter location stream', () => {
  // The last two columns are the expected answer and how many times the user may be asked. Only
  // 'denied' leads to a request; a disabled service ends the check before the permission is even
  // read.
  it.each<[string, { enabled: boolean; permission: LocationPermission; answer?: LocationPermission }, boolean, number]>(
    [
      ['service off', { enabled: false, permission: 'whileInUse' }, false, 0],
      ['granted while in use', { enabled: true, permission: 'whileInUse' }, true, 0],
      ['granted always', { enabled: true, permission: 'always' }, true, 0],
      ['denied, then granted on request', { enabled: true, permission: 'denied', answer: 'whileInUse' }, true, 1],
      ['denied, and denied again', { enabled: true, permission: 'denied', answer: 'denied' }, false, 1],
      ['denied forever is never requested', { enabled: true, permission: 'deniedForever' }, false, 0],
      ['undeterminable', { enabled: true, permission: 'unableToDetermine' }, false, 0],
    ],
  )('permission: %s', async (_name, setup, expected, requests) => {
    const { state, platform } = createTestHomeState();
    platform.location.serviceEnabled = setup.enabled;
    platform.location.permission = setup.permission;
    if (setup.answer) platform.location.requestAnswer = setup.answer;
    expect(await state.gps._ensureLocationPermission()).toBe(expected);
    expect(platform.location.requestCount).toBe(requests);
  });

  it('subscribes with plain settings in front and the foreground service for a background ride', async () => {
    const { state, platform } = createTestHomeState();
    await state.gps._startLocationStream();
    expect(platform.location.subscriptions[0]).toEqual({ accuracy: 'bestForNavigation', distanceFilter: 0 });
    state._isRunning = true;
    state._isAppInForeground = false;
    // Starting again is how the settings change: they are picked from the run and foreground
    // state, and the old subscription is cancelled before the new one is made.
    await state.gps._startLocationStream();
    expect(platform.location.subscriptions[1]).toEqual({
      accuracy: 'bestForNavigation',
      distanceFilter: 0,
      foregroundNotificationConfig: {
        notificationTitle: 'Kestrova',
        notificationText: 'Ride recording active in background',
        notificationChannelName: 'Background Location',
        notificationIcon: { name: 'ic_launcher', defType: 'mipmap' },
        enableWakeLock: true,
        enableWifiLock: false,
        setOngoing: false,
      },
    });
    expect(platform.location.activeCount).toBe(1);
  });

  // An idle start in the background returns before it raises the generation or cancels anything,
  // so the existing subscription survives.
  it('does nothing idle in the background, and keeps an existing subscription then', async () => {
    const { state, platform } = createTestHomeState();
    await state.gps._startLocationStream();
    state._isAppInForeground = false;
    await state.gps._startLocationStream();
    expect(platform.location.subscriptions).toHaveLength(1);
    expect(platform.location.activeCount).toBe(1);
  });

  it('does not subscribe without permission', async () => {
    const { state, platform } = createTestHomeState();
    platform.location.serviceEnabled = false;
    await state.gps._startLocationStream();
    expect(platform.location.subscriptions).toHaveLength(0);
    expect(state.gps.listening).toBe(false);
  });

  it('feeds every fix to the filter; stream errors do not end the subscription', async () => {
    const { state, platform } = createTestHomeState();
    await state.gps._startLocationStream();
    const t = platform.clock.nowMicros();
    // The error comes before the fix, so the fix arriving afterwards proves that the subscription
    // outlived it.
    platform.location.emitError(new Error('signal lost'));
    const p = fix({ latitude: LAT, longitude: LON, timestamp: t });
    platform.location.emit(p);
    expect(state.gps.memory.latestPosition).toBe(p);
  });

  it('overlapping starts leave exactly one subscription, with the latest settings', async () => {
    const { state, platform } = createTestHomeState();
    await state.gps._startLocationStream();
    state._isRunning = true;
    state._isAppInForeground = false;
    // Not awaited, so this start is suspended at the permission check when the next one raises the
    // generation. It then finds itself outdated and returns without subscribing.
    const a = state.gps._startLocationStream();
    state._isAppInForeground = true;
    const b = state.gps._startLocationStream();
    await Promise.all([a, b]);
    expect(platform.location.activeCount).toBe(1);
    // Settings are read after the permission check, so the surviving start sees the app in front
    // and uses the plain ones.
    expect(platform.location.subscriptions.at(-1)?.foregroundNotificationConfig).toBeUndefined();
  });

  it('stop cancels the subscription and a start still pending before it', async () => {
    const { state, platform } = createTestHomeState();
    await state.gps._startLocationStream();
    const pending = state.gps._startLocationStream();
    // Stopping raises the generation synchronously, before the pending start resumes, so that
    // start gives up at its next generation check instead of subscribing after the stop.
    await state.gps._stopLocationStream();
    await pending;
    await flushMicrotasks();
    expect(platform.location.activeCount).toBe(0);
    expect(state.gps.listening).toBe(false);
  });
});
