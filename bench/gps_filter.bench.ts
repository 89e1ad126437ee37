// Cost of one GPS fix through the position filter after 1 h and after 24 h of riding. The
// filter keeps no history, so the two should cost the same.
import { performance } from 'node:perf_hooks';
import { EARTH_RADIUS_M, type Position } from '../src/platform/location';
import { createTestHomeState } from '../src/testing/fake_home_host';
import { fix } from '../src/testing/test_platform';
import { median } from './ride_24h';

const HOUR = 3600;
const BATCH = 20_000;
const ROUNDS = 15;
const LAT0 = 47.27;
const LON0 = 11.39;
const RADIUS_M = 2000;

/** The k-th fix of a steady ride round a 2 km circle at 8 m/s, with a little deterministic wander. */
function fixAt(startMicros: number, k: number): Position {
  const angle = (k * 8) / RADIUS_M;
  const wobble = Math.sin(k * 1.7) * 1.5;
  const north = (RADIUS_M + wobble) * Math.cos(angle);
  const east = (RADIUS_M + wobble) * Math.sin(angle);
  return fix({
    latitude: LAT0 + (north / EARTH_RADIUS_M) * (180 / Math.PI),
    longitude: LON0 + (east / (EARTH_RADIUS_M * Math.cos((LAT0 * Math.PI) / 180))) * (180 / Math.PI),
    timestamp: startMicros + k * 1_000_000,
    altitude: 600 + 40 * Math.sin(k / 300),
    accuracy: 4 + (k % 5),
  });
}

function riderAfter(seconds: number) {
  const { state, platform } = createTestHomeState();
  const start = platform.clock.nowMicros();
  state._isRunning = true;
  state.session.rideStartTime = start;
  let k = 0;
  /** The next n fixes of the ride, built ahead so only the filter is timed. */
  const take = (n: number) => {
    const out = Array.from({ length: n }, (_, i) => fixAt(start, k + i));
    k += n;
    return out;
  };
  for (const f of take(seconds)) state.gps._handlePosition(f);
  return { state, take };
}

function timeBatch(r: ReturnType<typeof riderAfter>): number {
  const fixes = r.take(BATCH);
  const t0 = performance.now();
  for (const f of fixes) r.state.gps._handlePosition(f);
  const t1 = performance.now();
  return ((t1 - t0) * 1e6) / BATCH;
}

const oneHour = riderAfter(HOUR);
const oneDay = riderAfter(24 * HOUR);
// Warm-up on both, then alternate; the ratio is the median of the per-round ratios, so load
// that changes during the run hits both sides of each pair alike.
timeBatch(oneHour);
timeBatch(oneDay);
const a: number[] = [];
const b: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  if (i % 2 === 0) {
    a.push(timeBatch(oneHour));
    b.push(timeBatch(oneDay));
  } else {
    b.push(timeBatch(oneDay));
    a.push(timeBatch(oneHour));
  }
}
// The timed fixes must have gone the full path: accepted, moving the ride forward.
const km = oneDay.state.session.bikeData.distanceKm;
if (km < 24 * 3.6 * 8 * 0.9) throw new Error(`the ride did not advance as planned (${km.toFixed(1)} km)`);
const costHour = median(a);
const costDay = median(b);
console.log(`# gps_filter after 1 h: ${costHour.toFixed(0)} ns per fix; after 24 h: ${costDay.toFixed(0)} ns per fix`);
console.log(
  `bench gps_filter_24h_vs_1h: ${median(b.map((x, i) => x / (a[i] as number))).toFixed(2)} (goal: at most 1.1)`,
);
