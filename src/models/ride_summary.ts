/**
 * The figures of a finished ride, each computed from the ride's samples by one rule, and the
 * thinned series the ride page draws. Everything here is plain data so it can be stored as JSON.
 *
 * Rules (absent values are skipped unless a rule says otherwise):
 * - start: the first sample's time.
 * - duration: whole seconds from the first to the last sample, at least 1 (the FIT file's
 *   elapsed time).
 * - moving time: for each sample after the first that moved above 1 km/h (its speed, or the
 *   distance gained since the sample before it over that time: the smoothed speed lags behind
 *   the first metres of a ride), the time since the sample before it, at most 5 s (a gap in the
 *   recording does not count as riding).
 * - distance: the ride's distance at its end (given), else the last sample's distance.
 * - average speed: distance ÷ moving time; maximum speed: the highest sample speed.
 * - climb: altitude gains counted with a 3 m hysteresis: a rise counts once the altitude is 3 m
 *   above the lowest point since the last counted rise, which removes GPS altitude noise.
 * - average / maximum power: mean / maximum of the samples' power (recorded zeros included).
 * - normalized power: the 4th root of the mean of the 4th powers of the 30-sample (30 s) rolling
 *   average of power; absent for rides with fewer than 30 power values.
 * - average / maximum heart rate: mean / maximum of the heart-rate values.
 * - average cadence: mean of the cadence values above 0 (coasting is not pedalling).
 * - average balance: mean of each side's values.
 */

import type { RideSampleFields } from '../screens/home/ride_sample';

/** The sample fields the summary reads (a `_RideSample` has them all). */
export type SummarySample = Readonly<
  Pick<
    RideSampleFields,
    | 'timestamp'
    | 'latitude'
    | 'longitude'
    | 'altitudeMeters'
    | 'power'
    | 'cadence'
    | 'heartRate'
    | 'leftBalance'
    | 'rightBalance'
    | 'distanceMeters'
    | 'speedMps'
  >
>;

export interface RideFigures {
  /** Microsecond instant of the first sample. */
  startTime: number;
  durationSeconds: number;
  movingSeconds: number;
  distanceMeters: number;
  avgSpeedKph?: number | undefined;
  maxSpeedKph?: number | undefined;
  climbMeters: number;
  avgPower?: number | undefined;
  maxPower?: number | undefined;
  normalizedPower?: number | undefined;
  avgHeartRate?: number | undefined;
  maxHeartRate?: number | undefined;
  avgCadence?: number | undefined;
  avgLeftBalance?: number | undefined;
  avgRightBalance?: number | undefined;
}

/** Series over distance for the charts, and the route's points; `null` where a value is absent. */
export interface RideTrack {
  distanceMeters: number[];
  altitudeMeters: Array<number | null>;
  speedKph: Array<number | null>;
  power: Array<number | null>;
  heartRate: Array<number | null>;
  /** [latitude, longitude] pairs in ride order. */
  route: Array<[number, number]>;
}

const MOVING_SPEED_KPH = 1;
const MAX_MOVING_STEP_S = 5;
const CLIMB_HYSTERESIS_M = 3;
const NP_WINDOW = 30;
/** The charts need no more points than a phone screen has pixels across. */
const TRACK_POINTS = 600;

const finite = (x: number | undefined | null): x is number => typeof x === 'number' && Number.isFinite(x);

/** Mean and maximum of the values a pass adds. */
class Stat {
  sum = 0;
  count = 0;
  max = Number.NEGATIVE_INFINITY;
  add(x: number): void {
    this.sum += x;
    this.count++;
    if (x > this.max) this.max = x;
  }
  get mean(): number | undefined {
    return this.count > 0 ? this.sum / this.count : undefined;
  }
  get maximum(): number | undefined {
    return this.count > 0 ? this.max : undefined;
  }
}

/** The ride's figures; undefined for a ride without samples. */
export function computeRideFigures(
  samples: readonly SummarySample[],
  endDistanceMeters?: number,
): RideFigures | undefined {
  const pass = new FiguresPass(samples);
  pass.add(0, samples.length);
  return pass.finish(endDistanceMeters);
}

/** Samples summed per chunk by the chunked form: a few milliseconds of work on a slow phone. */
export const FIGURES_CHUNK = 8192;

/**
 * The same figures, summed a chunk at a time with `pause` awaited between chunks, so a day's
 * samples never hold the thread in one go.
 */
export async function computeRideFiguresInChunks(
  samples: readonly SummarySample[],
  endDistanceMeters: number | undefined,
  pause: () => Promise<void>,
): Promise<RideFigures | undefined> {
  const pass = new FiguresPass(samples);
  for (let from = 0; from < samples.length; from += FIGURES_CHUNK) {
    if (from > 0) await pause();
    pass.add(from, Math.min(samples.length, from + FIGURES_CHUNK));
  }
  return pass.finish(endDistanceMeters);
}

/** One walk over the samples in order, in as many index ranges as the caller likes. */
class FiguresPass {
  private readonly power = new Stat();
  private readonly heart = new Stat();
  private readonly cadence = new Stat();
  private readonly left = new Stat();
  private readonly right = new Stat();
  private readonly speed = new Stat();
  private movingMicros = 0;
  private climb = 0;
  private climbRef: number | undefined;
  // Normalized power: a ring of the last 30 values and the running sum of 4th powers.
  private readonly ring = new Float64Array(NP_WINDOW);
  private ringSum = 0;
  private ringCount = 0;
  private fourthSum = 0;
  private fourthCount = 0;
  private previousTime = 0;
  private previousDistance = 0;

  constructor(private readonly samples: readonly SummarySample[]) {
    const first = samples[0];
    if (first) {
      this.previousTime = first.timestamp;
      this.previousDistance = first.distanceMeters;
    }
  }

  add(from: number, to: number): void {
    const samples = this.samples;
    const { power, heart, cadence, left, right, speed, ring } = this;
    let { movingMicros, climb, climbRef, ringSum, ringCount, fourthSum, fourthCount, previousTime, previousDistance } =
      this;
    for (let i = from; i < to; i++) {
      const s = samples[i] as SummarySample;
      const kph = s.speedMps * 3.6;
      if (finite(kph)) speed.add(kph);
      const step = s.timestamp - previousTime;
      const gainedKph = step > 0 ? ((s.distanceMeters - previousDistance) / (step / 1_000_000)) * 3.6 : 0;
      if (i > 0 && (kph > MOVING_SPEED_KPH || gainedKph > MOVING_SPEED_KPH)) {
        movingMicros += Math.min(Math.max(step, 0), MAX_MOVING_STEP_S * 1_000_000);
      }
      previousTime = s.timestamp;
      previousDistance = s.distanceMeters;
      const alt = s.altitudeMeters;
      if (finite(alt)) {
        if (climbRef === undefined || alt < climbRef) climbRef = alt;
        else if (alt - climbRef >= CLIMB_HYSTERESIS_M) {
          climb += alt - climbRef;
          climbRef = alt;
        }
      }
      const p = s.power;
      if (finite(p)) {
        power.add(p);
        const slot = ringCount % NP_WINDOW;
        ringSum += p - (ringCount >= NP_WINDOW ? (ring[slot] as number) : 0);
        ring[slot] = p;
        ringCount++;
        if (ringCount >= NP_WINDOW) {
          const rolled = ringSum / NP_WINDOW;
          fourthSum += rolled ** 4;
          fourthCount++;
        }
      }
      if (finite(s.heartRate)) heart.add(s.heartRate);
      if (finite(s.cadence) && s.cadence > 0) cadence.add(s.cadence);
      if (finite(s.leftBalance)) left.add(s.leftBalance);
      if (finite(s.rightBalance)) right.add(s.rightBalance);
    }
    Object.assign(this, {
      movingMicros,
      climb,
      climbRef,
      ringSum,
      ringCount,
      fourthSum,
      fourthCount,
      previousTime,
      previousDistance,
    });
  }

  finish(endDistanceMeters: number | undefined): RideFigures | undefined {
    const first = this.samples[0];
    const last = this.samples.at(-1);
    if (!first || !last) return undefined;
    const distanceMeters = finite(endDistanceMeters) ? endDistanceMeters : last.distanceMeters;
    const movingSeconds = this.movingMicros / 1_000_000;
    const durationSeconds = Math.max(1, Math.trunc((last.timestamp - first.timestamp) / 1_000_000));
    return {
      startTime: first.timestamp,
      durationSeconds,
      movingSeconds,
      distanceMeters,
      avgSpeedKph: movingSeconds > 0 ? (distanceMeters / movingSeconds) * 3.6 : undefined,
      maxSpeedKph: this.speed.maximum,
      climbMeters: this.climb,
      avgPower: this.power.mean,
      maxPower: this.power.maximum,
      normalizedPower: this.fourthCount > 0 ? Math.max(0, this.fourthSum / this.fourthCount) ** 0.25 : undefined,
      avgHeartRate: this.heart.mean,
      maxHeartRate: this.heart.maximum,
      avgCadence: this.cadence.mean,
      avgLeftBalance: this.left.mean,
      avgRightBalance: this.right.mean,
    };
  }
}

const orNull = (x: number | undefined): number | null => (finite(x) ? x : null);

/** Every k-th sample (and the last) so the charts and the route stay small for any ride length. */
export function buildRideTrack(
  samples: readonly SummarySample[],
  maxPoints = TRACK_POINTS,
  endDistanceMeters?: number,
): RideTrack {
  const track: RideTrack = {
    distanceMeters: [],
    altitudeMeters: [],
    speedKph: [],
    power: [],
    heartRate: [],
    route: [],
  };
  const n = samples.length;
  if (n === 0) return track;
  const step = Math.max(1, Math.ceil(n / maxPoints));
  const take = (s: SummarySample, distance: number) => {
    track.distanceMeters.push(distance);
    track.altitudeMeters.push(orNull(s.altitudeMeters));
    track.speedKph.push(orNull(s.speedMps * 3.6));
    track.power.push(orNull(s.power));
    track.heartRate.push(orNull(s.heartRate));
    if (finite(s.latitude) && finite(s.longitude)) track.route.push([s.latitude, s.longitude]);
  };
  for (let i = 0; i < n - 1; i += step) {
    const s = samples[i] as SummarySample;
    take(s, s.distanceMeters);
  }
  const last = samples[n - 1] as SummarySample;
  take(last, finite(endDistanceMeters) ? Math.max(endDistanceMeters, last.distanceMeters) : last.distanceMeters);
  return track;
}

/** Which of the four charts the ride has: a series with at least one value. */
export function chartSeriesPresent(track: RideTrack): Record<'altitude' | 'speed' | 'power' | 'heartRate', boolean> {
  const any = (xs: ReadonlyArray<number | null>) => xs.some((x) => x !== null);
  return {
    altitude: any(track.altitudeMeters),
    speed: any(track.speedKph),
    power: any(track.power),
    heartRate: any(track.heartRate),
  };
}

/**
 * The route as an SVG path in a width × height box (y down), keeping its shape: an
 * equirectangular projection around the route's mean latitude, scaled to fit and centred.
 * Empty for fewer than two points.
 */
export function routeSvgPath(route: ReadonlyArray<readonly [number, number]>, width: number, height: number): string {
  if (route.length < 2) return '';
  let minX = Number.POSITIVE_INFINITY;
  let maxX = Number.NEGATIVE_INFINITY;
  let minY = Number.POSITIVE_INFINITY;
  let maxY = Number.NEGATIVE_INFINITY;
  const meanLat = route.reduce((a, [lat]) => a + lat, 0) / route.length;
  const k = Math.cos((meanLat * Math.PI) / 180);
  const xy = route.map(([lat, lon]) => {
    const x = lon * k;
    const y = -lat;
    if (x < minX) minX = x;
    if (x > maxX) maxX = x;
    if (y < minY) minY = y;
    if (y > maxY) maxY = y;
    return [x, y] as const;
  });
  const spanX = maxX - minX;
  const spanY = maxY - minY;
  const scale = spanX === 0 && spanY === 0 ? 0 : Math.min(width / (spanX || 1e-12), height / (spanY || 1e-12));
  const offX = (width - spanX * scale) / 2;
  const offY = (height - spanY * scale) / 2;
  const r = (v: number) => Math.round(v * 10) / 10;
  return xy
    .map(([x, y], i) => `${i === 0 ? 'M' : 'L'}${r(offX + (x - minX) * scale)} ${r(offY + (y - minY) * scale)}`)
    .join(' ');
}
