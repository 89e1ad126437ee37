/*
 * Checks how recorded samples become the ride's summary figures, its thinned chart track and the
 * SVG path of its route. Most cases are small synthetic rides with one sample a second and only
 * the fields under test filled in, so the expected numbers can be worked out by hand. The
 * remaining cases cover recording gaps, empty and single-sample rides, and rides longer than the
 * point budget.
 */
import { describe, expect, it } from 'vitest';
import { bareSample, RIDE_START, sample } from '../formats/__fixtures__/export_rides';
import type { RideSample } from '../screens/home/ride_sample';
import { buildRideTrack, computeRideFigures, routeSvgPath } from './ride_summary';

/**
 * Sample timestamps are microseconds, so seconds from the ride's start are scaled up.
 */
const at = (s: number) => RIDE_START + s * 1_000_000;
/** One sample a second with the given field values, everything else absent. */
const series = (values: Array<Partial<RideSample>>) =>
  values.map((v, i) => ({ ...bareSample(at(i)), ...v }) as RideSample);

describe('ride figures', () => {
  // Each row names a rule, the sample fields and the figures expected. Six samples span five
  // one-second steps, of which three count as moving in the first row. In the lag row the steps 0
  // to 6 m and 6 to 13 m count, the one without gain does not. In the climb row the bumps of 2 and
  // 2.5 m add nothing, then 519 to 530 gives 11. The last rise is measured from the dip at 528,
  // giving 6; measuring from 530 would give 4.
  it.each<[string, Array<Partial<RideSample>>, Record<string, number | undefined>]>([
    [
      'moving time counts only seconds above 1 km/h (a stop in the middle)',
      [{ speedMps: 5 }, { speedMps: 5 }, { speedMps: 0.2 }, { speedMps: 0 }, { speedMps: 5 }, { speedMps: 5 }],
      { movingSeconds: 3, durationSeconds: 5 },
    ],
    ['exactly 1 km/h is standing still', [{ speedMps: 0 }, { speedMps: 1 / 3.6 }], { movingSeconds: 0 }],
    [
      'distance gained while the smoothed speed still lags counts as moving',
      [{ distanceMeters: 0 }, { distanceMeters: 6 }, { distanceMeters: 6 }, { distanceMeters: 13, speedMps: 7 }],
      { movingSeconds: 2 },
    ],
    [
      'maxima and means skip absent values, never count them as zero',
      [
        { power: 100, heartRate: 120 },
        { power: undefined, heartRate: undefined },
        { power: 300, heartRate: 150 },
      ],
      { avgPower: 200, maxPower: 300, avgHeartRate: 135, maxHeartRate: 150 },
    ],
    [
      'a ride without sensors has no power, heart rate, cadence or balance figures',
      [{}, {}, {}],
      {
        avgPower: undefined,
        maxPower: undefined,
        avgHeartRate: undefined,
        avgCadence: undefined,
        avgLeftBalance: undefined,
      },
    ],
    ['recorded zero power counts in the average', [{ power: 0 }, { power: 200 }], { avgPower: 100 }],
    [
      'coasting (cadence 0) is left out of the cadence average',
      [{ cadence: 0 }, { cadence: 90 }, { cadence: 80 }],
      { avgCadence: 85 },
    ],
    [
      'climb ignores altitude noise below 3 m and counts real rises',
      [519, 521, 519, 521.5, 519, 530, 528, 534].map((altitudeMeters) => ({ altitudeMeters })),
      { climbMeters: 11 + 6 },
    ],
    [
      'normalized power needs 30 power values',
      Array.from({ length: 29 }, () => ({ power: 200 })),
      { normalizedPower: undefined },
    ],
  ])('%s', (_name, values, expected) => {
    // Only the figures named in the row are compared, so a row can leave the others out.
    expect(computeRideFigures(series(values))).toMatchObject(expected);
  });

  it('normalized power of a known series: 30 s at 100 W, then 30 s at 300 W', () => {
    const powers = [...Array<number>(30).fill(100), ...Array<number>(30).fill(300)];
    // Rolling 30 s averages from the 30th value on: 100, then 100 + 200·k/30 for k = 1 … 30.
    const rolled = Array.from({ length: 31 }, (_, k) => 100 + (200 * k) / 30);
    // The fourth root of the mean fourth power weighs hard stretches more, so the result lies
    // above the plain mean of 200 W checked below.
    const expected = (rolled.reduce((a, x) => a + x ** 4, 0) / rolled.length) ** 0.25;
    const figures = computeRideFigures(series(powers.map((power) => ({ power }))));
    expect(figures?.normalizedPower).toBeCloseTo(expected, 9);
    expect(figures?.avgPower).toBe(200);
    // A steady effort normalizes to itself.
    const steady = computeRideFigures(series(Array.from({ length: 90 }, () => ({ power: 250 }))));
    expect(steady?.normalizedPower).toBeCloseTo(250, 9);
  });

  // The step from 1 s to 61 s counts as 5 s, so moving time is 1 + 5 = 6 s while the duration
  // stays 61 s. The second argument replaces the last sample's 20 m with 24 m, and the average is
  // 24 / 6 · 3.6 = 14.4 km/h.
  it('takes the distance at End, average speed over moving time, and a recording gap of 5 s at most', () => {
    const samples = [
      sample({ timestamp: at(0), distanceMeters: 0 }),
      sample({ timestamp: at(1), distanceMeters: 10 }),
      sample({ timestamp: at(61), distanceMeters: 20, speedMps: 10 }),
    ];
    const figures = computeRideFigures(samples, 24);
    expect(figures).toMatchObject({ distanceMeters: 24, movingSeconds: 6, durationSeconds: 61, maxSpeedKph: 36 });
    expect(figures?.avgSpeedKph).toBeCloseTo((24 / 6) * 3.6, 9);
    expect(computeRideFigures(samples)?.distanceMeters).toBe(20);
  });

  // A single sample has no step to count as moving, so the average speed is absent instead of a
  // division by zero.
  it('has nothing for an empty ride and one second for a single sample', () => {
    expect(computeRideFigures([])).toBeUndefined();
    expect(computeRideFigures([sample()])).toMatchObject({
      durationSeconds: 1,
      movingSeconds: 0,
      avgSpeedKph: undefined,
    });
  });
});

describe('ride track', () => {
  // One point above the budget of 100 is allowed because the last sample must be kept. The
  // distance at End, 2000, replaces that sample's own 999, while its power stays 999. Absent heart
  // rates appear as `null`.
  it('thins a long ride to the point budget, keeps the last point and the distance at End', () => {
    const samples = series(Array.from({ length: 1000 }, (_, i) => ({ distanceMeters: i, power: i })));
    const track = buildRideTrack(samples, 100, 2000);
    expect(track.distanceMeters.length).toBeLessThanOrEqual(101);
    expect(track.distanceMeters.at(-1)).toBe(2000);
    expect(track.power.at(-1)).toBe(999);
    expect(track.heartRate.every((x) => x === null)).toBe(true);
    expect(track.route).toEqual([]);
  });

  it('draws the route inside its box, north up, and nothing for fewer than two points', () => {
    const path = routeSvgPath(
      [
        [48, 11],
        [48.01, 11],
        [48.01, 11.01],
      ],
      100,
      100,
    );
    // The pattern accepts no minus sign, so a negative coordinate would drop out here and fail the
    // count of three.
    const points = [...path.matchAll(/[ML]([\d.]+) ([\d.]+)/g)].map((m) => [Number(m[1]), Number(m[2])]);
    expect(points).toHaveLength(3);
    for (const [x, y] of points) {
      expect(x).toBeGreaterThanOrEqual(0);
      expect(x).toBeLessThanOrEqual(100);
      expect(y).toBeGreaterThanOrEqual(0);
      expect(y).toBeLessThanOrEqual(100);
    }
    // North of the start is higher on screen; east is to the right.
    expect(points[1]?.[1]).toBeLessThan(points[0]?.[1] ?? 0);
    // Screen y grows downwards, so the point further north has the smaller y, and the one further
    // east the larger x.
    expect(points[2]?.[0]).toBeGreaterThan(points[1]?.[0] ?? 0);
    expect(routeSvgPath([[48, 11]], 100, 100)).toBe('');
  });
});
