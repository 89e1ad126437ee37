/*
 * Pins down the arithmetic of the two averaging windows and the snapshot round trip of the live
 * figures. `RollingAverage` is bounded by a count of values, `TimeWindowAverage` by the age of its
 * entries, so the tests concentrate on the moment a value leaves the window and on what remains
 * after emptying it.
 */
import { describe, expect, it } from 'vitest';
import { BikeData, restoreBikeData, snapshotBikeData } from './bike_data';
import { RollingAverage } from './rolling_average';
import { TimeWindowAverage } from './time_window_average';

/**
 * One second in microseconds, the unit of the timestamps and window lengths below.
 */
const S = 1_000_000;

describe('RollingAverage', () => {
  it('averages the last N values: 10, 20, 30, 40 with N = 3 give 10, 15, 20, 30', () => {
    const avg = new RollingAverage(3);
    expect([10, 20, 30, 40].map((v) => avg.add(v))).toEqual([10, 15, 20, 30]);
  });

  // The fourth value after the reset shows that eviction starts afresh too: 7 leaves and (9 + 11 +
  // 13) / 3 = 11.
  it('after reset the next value is the average, and the old values are gone for good', () => {
    const avg = new RollingAverage(3);
    for (const v of [100, 200, 300, 400]) avg.add(v);
    avg.reset();
    expect(avg.add(7)).toBe(7);
    expect(avg.add(9)).toBe(8);
    expect(avg.add(11)).toBe(9);
    expect(avg.add(13)).toBe(11);
  });

  // The last 1200 values are 600 times 100 and 600 times 300, so the mean is 200. A running sum
  // that drifted over 5000 adds would show here.
  it('keeps an exact window over a long ride at capacity 1200', () => {
    const avg = new RollingAverage(1200);
    let last = 0;
    for (let i = 1; i <= 5000; i++) last = avg.add(i % 2 === 0 ? 300 : 100);
    expect(last).toBeCloseTo(200, 9);
    expect(avg.count).toBe(1200);
  });

  it('capacity 1 follows the latest value', () => {
    const avg = new RollingAverage(1);
    expect([5, 9, 0].map((v) => avg.add(v))).toEqual([5, 9, 0]);
  });

  it.each([0, -1, 2.5])('refuses capacity %s', (capacity) => {
    expect(() => new RollingAverage(capacity)).toThrow(RangeError);
  });
});

describe('TimeWindowAverage', () => {
  const t = 1_714_552_200 * S;

  // At 60 s the first value still counts: (40 + 50 + 60) / 3 = 50. One second later it is gone:
  // (50 + 60 + 70) / 3 = 60.
  it('keeps a value exactly one window old and drops one older', () => {
    const avg = new TimeWindowAverage(60 * S);
    avg.add(t, 40);
    avg.add(t + 30 * S, 50);
    expect(avg.add(t + 60 * S, 60)).toBe(50);
    expect(avg.add(t + 61 * S, 70)).toBe(60);
    expect(avg.length).toBe(3);
  });

  it('reports the old average until the next add, however stale', () => {
    const avg = new TimeWindowAverage(60 * S);
    avg.add(t, 52);
    avg.add(t + S, 54);
    expect(avg.average).toBe(53);
    // Nothing for an hour: reading never prunes.
    expect(avg.average).toBe(53);
    // This add prunes both old values before averaging, so only 48 is left.
    expect(avg.add(t + 3600 * S, 48)).toBe(48);
  });

  it('after clear the average is absent and the next add returns its value', () => {
    const avg = new TimeWindowAverage(60 * S);
    avg.add(t, 10);
    avg.clear();
    expect(avg.average).toBeUndefined();
    expect(avg.add(t + S, 30)).toBe(30);
  });

  // Both window edges are inclusive, so 60 s of one-second entries hold 61 values, with their mean
  // at the middle one, 9969.
  it('stays exact over a long ride (entries compacted as the window slides)', () => {
    const avg = new TimeWindowAverage(60 * S);
    let last = 0;
    for (let i = 0; i < 10_000; i++) last = avg.add(t + i * S, i);
    // Values 9939 … 9999 are inside the window.
    expect(avg.length).toBe(61);
    expect(last).toBeCloseTo(9969, 6);
    expect(avg.average).toBeCloseTo(9969, 6);
  });

  // Entries come 7 s apart up to 196 s, so the window slides during the loop and ends with 140 to
  // 196, nine values. Pruning after an append must leave the same state as `add`.
  it('append then prune refills like add', () => {
    const refilled = new TimeWindowAverage(60 * S);
    const added = new TimeWindowAverage(60 * S);
    for (let i = 0; i < 200; i += 7) {
      refilled.append(t + i * S, i);
      refilled._prune(t + i * S);
      added.add(t + i * S, i);
    }
    expect(refilled.average).toBe(added.average);
    expect(refilled.length).toBe(added.length);
  });
});

describe('BikeData', () => {
  it('starts with absent sensor and speed figures and zero totals', () => {
    expect({ ...new BikeData() }).toEqual({
      power3s: undefined,
      cadence: undefined,
      heartRate: undefined,
      distanceKm: 0,
      duration: 0,
      speedKph: undefined,
      leftBalance: undefined,
      rightBalance: undefined,
      avgSpeedKph: undefined,
      power20min: undefined,
      totalClimbMeters: 0,
    });
  });

  // Cadence is absent in the snapshot but set to 90 afterwards. It goes back to absent only
  // because the snapshot carries the key with the value `undefined`, which `Object.assign` copies.
  it('a snapshot restores every field, including absent ones', () => {
    const data = new BikeData();
    Object.assign(data, { power3s: 210, distanceKm: 12.5, duration: 3 * S, speedKph: 30 });
    const snap = snapshotBikeData(data);
    Object.assign(data, { power3s: undefined, distanceKm: 0, duration: 0, speedKph: 1, cadence: 90 });
    restoreBikeData(data, snap);
    expect({ ...data }).toEqual({ ...new BikeData(), power3s: 210, distanceKm: 12.5, duration: 3 * S, speedKph: 30 });
  });
});
