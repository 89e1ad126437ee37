/*
 * Checks the simulated GPS from the route up to the ride figures. The first group tests the
 * bundled loop and its one-second lap timeline, the second the seeded noise that turns a lap
 * second into a fix, and the third the provider that plays those fixes out on a timer. A FakeClock
 * serves as both clock and timers, so a whole lap runs without waiting and each advance of 1000 ms
 * is one replay tick. The last test feeds a lap through the app's own location stream and checks
 * distance, climb and average speed.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../testing/fake_clock';
import { createTestHomeState } from '../../testing/fake_home_host';
import { createTestPlatform } from '../../testing/test_platform';
import { distanceBetween, type Position } from '../location';
import { buildLapTimeline, buildRoute, positionAlong, STOP_SECONDS } from './route/route';
import { simControls } from './sim_controls';
import { type SimGpsControls, SimGpsTrack, SimLocationProvider, toLatLon } from './sim_location';

describe('bundled route', () => {
  const route = buildRoute();
  const lap = buildLapTimeline(route);

  it('is a loop of at least 20 km with several hundred metres of climbing', () => {
    expect(route.length).toBeGreaterThan(20_000);
    // Only rises between neighbouring points are added up; on a closed loop the plain sum of
    // differences would come out near zero.
    let gain = 0;
    for (let i = 1; i < route.points.length; i++) {
      const rise = (route.points[i]?.altitude ?? 0) - (route.points[i - 1]?.altitude ?? 0);
      if (rise > 0) gain += rise;
    }
    expect(gain).toBeGreaterThan(300);
    const first = route.points[0];
    const last = route.points.at(-1);
    // The lap repeats by wrapping its seconds, so a gap between the last and first point would
    // show up as a leap at each new lap.
    expect([last?.east, last?.north]).toEqual([first?.east, first?.north]);
  });

  it('speed follows the grade: slow up, fast down, about 30 km/h on the level', () => {
    const byGrade = (pick: (grade: number) => boolean) => {
      const speeds: number[] = [];
      for (let i = 0; i < lap.seconds; i++) {
        // Standing seconds would drag down the mean of whatever grade the stop lies on.
        if (lap.stopped[i]) continue;
        if (pick(positionAlong(route, lap.distance[i] as number).grade)) speeds.push(lap.speed[i] as number);
      }
      // A grade band without samples gives 0 / 0, which is NaN and fails the comparisons below, so
      // an empty band cannot pass unnoticed.
      return speeds.reduce((a, b) => a + b, 0) / speeds.length;
    };
    // Speeds are in m/s; the factor 3.6 turns them into km/h, so 16 km/h is about 4.4 m/s.
    expect(byGrade((g) => g > 5) * 3.6).toBeLessThan(16);
    expect(byGrade((g) => g < -5) * 3.6).toBeGreaterThan(38);
    expect(byGrade((g) => Math.abs(g) < 1) * 3.6).toBeGreaterThan(25);
  });

  it('has one standing stop of the planned length', () => {
    let standing = 0;
    // The timeline marks each standing second with 1, so the sum is the length of the stop in
    // seconds.
    for (let i = 0; i < lap.seconds; i++) standing += lap.stopped[i] as number;
    expect(standing).toBe(STOP_SECONDS);
  });
});

describe('SimGpsTrack fixes', () => {
  const track = new SimGpsTrack(7);

  it('the same seed and second give the same fix; another seed gives another', () => {
    expect(new SimGpsTrack(7).fixAt(500)).toEqual(track.fixAt(500));
    expect(new SimGpsTrack(8).fixAt(500)).not.toEqual(track.fixAt(500));
  });

  it('has noise of a few metres, a few single jumps of 60-150 m and a stretch above 35 m accuracy', () => {
    const errors: number[] = [];
    let poor = 0;
    for (let k = 0; k < track.lap.seconds; k++) {
      const f = track.fixAt(k);
      const at = positionAlong(track.route, track.lap.distance[k] as number);
      const exact = toLatLon(at.east, at.north);
      if (f.accuracy > 35) poor++;
      errors.push(distanceBetween(exact.latitude, exact.longitude, f.latitude, f.longitude));
    }
    // The limit of 55 m parts jumps from noise. Under cover accuracy stays below 55, so the noise
    // is at most 2.6 * 55 / 4, about 36 m per axis or 51 m in all. A jump is 60 to 150 m, which
    // ordinary noise can shift by some 6 m either way; hence two of the three are enough and 160 m
    // is the ceiling.
    const jumps = errors.filter((m) => m >= 55);
    expect(jumps.length).toBeGreaterThanOrEqual(2);
    expect(Math.max(...jumps)).toBeLessThanOrEqual(160);
    const normal = errors.filter((m) => m < 20);
    const mean = normal.reduce((a, b) => a + b, 0) / normal.length;
    expect(mean).toBeGreaterThan(0.5);
    expect(mean).toBeLessThan(5);
    expect(poor).toBeGreaterThanOrEqual(30);
  });
});

describe('SimLocationProvider', () => {
  it('replays at 1 Hz whether or not anyone listens; a subscription gets fixes from then on', async () => {
    const clock = new FakeClock();
    const provider = new SimLocationProvider(clock, clock, 3);
    // Five ticks pass with nobody subscribed, so the first fix heard below is that of second 6.
    await clock.advance(5000);
    const got: Position[] = [];
    const sub = provider
      .getPositionStream({ accuracy: 'bestForNavigation', distanceFilter: 0 })
      .listen((p) => got.push(p));
    await clock.advance(3000);
    expect(got).toHaveLength(3);
    expect(got[0]?.latitude).toBe(new SimGpsTrack(3).fixAt(6).latitude);
    // Timestamps are in microseconds, so fixes one second apart differ by 1,000,000.
    expect(got.map((p) => p.timestamp - (got[0]?.timestamp ?? 0))).toEqual([0, 1_000_000, 2_000_000]);
    await sub.cancel();
    await clock.advance(2000);
    expect(got).toHaveLength(3);
    provider.close();
  });

  it('test controls pause, move and degrade the replay', async () => {
    const clock = new FakeClock();
    const provider = new SimLocationProvider(clock, clock, 3);
    // Fetched after the provider is built, because its constructor registers the controls.
    const gps = simControls().gps as SimGpsControls;
    const got: Position[] = [];
    provider.getPositionStream({ accuracy: 'bestForNavigation', distanceFilter: 0 }).listen((p) => got.push(p));
    gps.pause();
    await clock.advance(3000);
    expect(got).toHaveLength(0);
    gps.resume();
    // The jump only sets an offset; the fix comes with the next tick, one second further on, which
    // is why the position is checked as a range around 10,000 m.
    gps.jumpTo(10_000);
    gps.setAccuracy(60);
    await clock.advance(1000);
    expect(gps.routeMeters).toBeGreaterThan(9_980);
    expect(gps.routeMeters).toBeLessThan(10_030);
    expect(got[0]?.accuracy).toBe(60);
    gps.setServiceEnabled(false);
    expect(await provider.isLocationServiceEnabled()).toBe(false);
    provider.close();
  });

  it('reports the route conditions to the simulated sensors', async () => {
    const clock = new FakeClock();
    const provider = new SimLocationProvider(clock, clock, 3);
    const gps = simControls().gps as SimGpsControls;
    // Ten seconds must be enough to ride the last 30 m and still be standing at the end.
    gps.jumpTo(gps.stopAtMeters - 30);
    await clock.advance(10_000);
    // The provider's world answers for its current replay second and ignores the time passed in.
    expect(provider.world.conditionsAt(clock.nowMicros())).toMatchObject({ stopped: true, speedMps: 0 });
    provider.close();
  });

  it('through the GPS filter a lap gives about its length and a plausible climb', async () => {
    const clock = new FakeClock();
    const provider = new SimLocationProvider(clock, clock, 11);
    const platform = createTestPlatform({ clock, timers: clock, location: provider });
    const { state } = createTestHomeState({ platform });
    state._isRunning = true;
    state.session.rideStartTime = clock.nowMicros();
    await state.gps._startLocationStream();
    // One tick a second makes this exactly one lap.
    await clock.advance(provider.track.lap.seconds * 1000);
    const km = state.session.bikeData.distanceKm;
    expect(km * 1000).toBeGreaterThan(provider.track.route.length * 0.95);
    expect(km * 1000).toBeLessThan(provider.track.route.length * 1.05);
    // The altitude of the fixes wanders by up to 3.5 m, so the upper bound catches noise being
    // counted as climbing.
    expect(state.session.bikeData.totalClimbMeters).toBeGreaterThan(300);
    expect(state.session.bikeData.totalClimbMeters).toBeLessThan(700);
    expect(state.session.bikeData.avgSpeedKph).toBeGreaterThan(18);
    expect(state.session.bikeData.avgSpeedKph).toBeLessThan(35);
    provider.close();
  });
});
