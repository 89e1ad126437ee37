/**
 * The bundled ride of the simulated GPS: a hilly loop of about 24 km with some 450 m of
 * climbing, given as a few control points that are rounded off and replayed second by second.
 */

import { clamp } from '../../../util/numbers';

/** Where the loop starts and ends. */
export const ROUTE_ORIGIN = { latitude: 47.268, longitude: 11.393 } as const;

/** Control points: metres east and north of the origin, and altitude in metres. */
const CONTROL_POINTS: ReadonlyArray<readonly [east: number, north: number, altitude: number]> = [
  [0, 0, 560],
  [1500, 300, 565],
  [3000, 800, 570],
  [4200, 1800, 640],
  [5000, 3000, 760],
  [5400, 4400, 850],
  [4600, 5600, 880],
  [3200, 6400, 800],
  [1800, 6600, 720],
  [600, 5800, 700],
  [-600, 6600, 790],
  [-1800, 5600, 830],
  [-2600, 4200, 720],
  [-2800, 2600, 630],
  [-2000, 1200, 580],
  [-1000, 300, 560],
];

/** The standing stop (a level crossing), metres from the start. */
export const STOP_AT_METERS = 2200;
export const STOP_SECONDS = 40;

/** Rider speed on the level, m/s (about 30 km/h). */
const FLAT_SPEED = 8.33;
const MIN_SPEED = 3.2; // about 12 km/h on the steep parts
const MAX_SPEED = 12.5; // about 45 km/h downhill
/** How quickly the rider reaches the speed the grade allows, per second. */
const SPEED_RESPONSE = 0.25;
const MAX_ACCEL = 1.0;
const MAX_BRAKE = 2.0;

interface RoutePoint {
  east: number;
  north: number;
  altitude: number;
  /** Metres along the loop from the start. */
  distance: number;
}

export interface Route {
  readonly points: readonly RoutePoint[];
  readonly length: number;
}

/** Rounds the corners of a closed polygon (Chaikin), so turns stay plausible for a bicycle. */
function roundCorners(
  points: ReadonlyArray<readonly [number, number, number]>,
  iterations: number,
): Array<[number, number, number]> {
  let current = points.map((p) => [p[0], p[1], p[2]] as [number, number, number]);
  for (let it = 0; it < iterations; it++) {
    const next: Array<[number, number, number]> = [];
    for (let i = 0; i < current.length; i++) {
      const a = current[i] as [number, number, number];
      const b = current[(i + 1) % current.length] as [number, number, number];
      next.push([0.75 * a[0] + 0.25 * b[0], 0.75 * a[1] + 0.25 * b[1], 0.75 * a[2] + 0.25 * b[2]]);
      next.push([0.25 * a[0] + 0.75 * b[0], 0.25 * a[1] + 0.75 * b[1], 0.25 * a[2] + 0.75 * b[2]]);
    }
    current = next;
  }
  return current;
}

export function buildRoute(): Route {
  const rounded = roundCorners(CONTROL_POINTS, 3);
  rounded.push(rounded[0] as [number, number, number]); // close the loop
  const points: RoutePoint[] = [];
  let distance = 0;
  for (let i = 0; i < rounded.length; i++) {
    const [east, north, altitude] = rounded[i] as [number, number, number];
    if (i > 0) {
      const [pe, pn] = rounded[i - 1] as [number, number, number];
      distance += Math.hypot(east - pe, north - pn);
    }
    points.push({ east, north, altitude, distance });
  }
  return { points, length: distance };
}

export interface RoutePosition {
  east: number;
  north: number;
  altitude: number;
  /** Percent, positive uphill. */
  grade: number;
  /** Direction of travel, degrees clockwise from north. */
  heading: number;
}

/** The point `meters` along the loop (wrapping round). */
export function positionAlong(route: Route, meters: number): RoutePosition {
  const pts = route.points;
  const d = ((meters % route.length) + route.length) % route.length;
  let lo = 0;
  let hi = pts.length - 1;
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1;
    if ((pts[mid] as RoutePoint).distance <= d) lo = mid;
    else hi = mid;
  }
  const a = pts[lo] as RoutePoint;
  const b = pts[hi] as RoutePoint;
  const span = b.distance - a.distance;
  const f = span > 0 ? (d - a.distance) / span : 0;
  const de = b.east - a.east;
  const dn = b.north - a.north;
  return {
    east: a.east + de * f,
    north: a.north + dn * f,
    altitude: a.altitude + (b.altitude - a.altitude) * f,
    grade: span > 0 ? ((b.altitude - a.altitude) / span) * 100 : 0,
    heading: ((Math.atan2(de, dn) * 180) / Math.PI + 360) % 360,
  };
}

/** The speed the grade allows, m/s. */
function speedForGrade(gradePercent: number): number {
  const v = FLAT_SPEED - gradePercent * 0.85;
  return clamp(v, MIN_SPEED, MAX_SPEED);
}

/** One lap replayed at 1 Hz: where the rider is each second, how fast, and whether standing. */
export interface LapTimeline {
  readonly seconds: number;
  readonly distance: Float64Array;
  readonly speed: Float64Array;
  readonly stopped: Uint8Array;
}

export function buildLapTimeline(route: Route): LapTimeline {
  const distance: number[] = [];
  const speed: number[] = [];
  const stopped: number[] = [];
  let s = 0;
  let v = speedForGrade(positionAlong(route, 0).grade);
  let standingLeft = -1; // -1: stop still ahead; >0: standing; 0: done
  while (s < route.length) {
    distance.push(s);
    speed.push(v);
    stopped.push(standingLeft > 0 && v === 0 ? 1 : 0);
    let target = speedForGrade(positionAlong(route, s).grade);
    if (standingLeft === -1 && s >= STOP_AT_METERS) standingLeft = STOP_SECONDS;
    if (standingLeft > 0) {
      target = 0;
      if (v === 0) standingLeft--;
    }
    // Braking for the stop is firm and even; otherwise the rider eases towards what the grade allows.
    const next =
      target === 0
        ? Math.max(0, v - MAX_BRAKE)
        : v + Math.min(MAX_ACCEL, Math.max(-MAX_BRAKE, (target - v) * SPEED_RESPONSE));
    s += (v + next) / 2;
    v = next;
  }
  return {
    seconds: distance.length,
    distance: Float64Array.from(distance),
    speed: Float64Array.from(speed),
    stopped: Uint8Array.from(stopped),
  };
}
