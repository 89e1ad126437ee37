/*
 * Turns a ride's computed figures into labelled texts for the ride pages. `figureRows` takes a set
 * of formatters bound to one unit system and applies them to distance, speed and climb; power,
 * heart rate, cadence and balance have fixed units. Absent figures become a dash but keep their
 * unit, so the rows and their order stay the same for every ride.
 */
import { formatDuration, formatPowerBalance } from '../screens/home/home_support';
import { fixed } from '../util/numbers';
import type { RideFigures } from './ride_summary';
import { type UnitSystem, UnitsFormatter } from './units';

/**
 * Texts of the ride pages. Every number goes through one formatter per kind (distance, speed,
 * climb, power, heart rate, cadence), so other units need only other formatters.
 */
export interface RideFormatters {
  distance(meters: number): { value: string; unit: string };
  speed(kph: number): { value: string; unit: string };
  climb(meters: number): { value: string; unit: string };
}

/** The ride pages' formatters in the rider's unit system (the ride screen's own conversions). */
export function rideFormatters(system: UnitSystem): RideFormatters {
  const u = new UnitsFormatter(system);
  return {
    // The units formatter takes distance in kilometres but climb in metres, so only the distance
    // is divided here.
    distance: (m) => ({ value: u.distance(m / 1000), unit: u.labels.distance }),
    speed: (kph) => ({ value: u.speed(kph), unit: u.labels.speed }),
    climb: (m) => ({ value: u.climb(m), unit: u.labels.climb }),
  };
}

export const METRIC: RideFormatters = rideFormatters('metric');

export interface FigureRow {
  label: string;
  value: string;
  unit: string;
}

const NONE = '–';
const pad = (n: number) => String(n).padStart(2, '0');

/** Local "2024-05-01 08:00". */
export function formatRideStart(instant: number): string {
  // Instants are microseconds and `Date` takes milliseconds. The getters below read local time,
  // and months count from 0.
  const d = new Date(Math.floor(instant / 1000));
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/**
 * The fraction is dropped, not rounded: 3725.9 s shows as 01:02:05. `formatDuration` takes
 * microseconds.
 */
export function formatSeconds(seconds: number): string {
  return formatDuration(Math.trunc(seconds) * 1_000_000);
}

/**
 * Only `undefined` gives the dash; a recorded 0 is shown as 0.
 */
const whole = (x: number | undefined) => (x === undefined ? NONE : fixed(x, 0));
/**
 * `f` is called as a bare function, so a formatter passed here must not rely on `this`. `unit` is
 * used only for the dash, when there is no value to format.
 */
const maybe = (x: number | undefined, f: (x: number) => { value: string; unit: string }, unit: string) =>
  x === undefined ? { value: NONE, unit } : f(x);

/** The ride page's figures, in page order; absent figures show a dash. */
export function figureRows(f: RideFigures, units: RideFormatters = METRIC): FigureRow[] {
  // Formatting a dummy 0 is how the unit's label is obtained for a ride without speed figures.
  const speedUnit = units.speed(0).unit;
  const row = (label: string, v: { value: string; unit: string }): FigureRow => ({ label, ...v });
  return [
    row('Start', { value: formatRideStart(f.startTime), unit: '' }),
    row('Duration', { value: formatSeconds(f.durationSeconds), unit: '' }),
    row('Moving time', { value: formatSeconds(f.movingSeconds), unit: '' }),
    row('Distance', units.distance(f.distanceMeters)),
    row('Average speed', maybe(f.avgSpeedKph, units.speed, speedUnit)),
    row('Maximum speed', maybe(f.maxSpeedKph, units.speed, speedUnit)),
    row('Climb', units.climb(f.climbMeters)),
    row('Average power', { value: whole(f.avgPower), unit: 'W' }),
    row('Maximum power', { value: whole(f.maxPower), unit: 'W' }),
    row('Normalized power', { value: whole(f.normalizedPower), unit: 'W' }),
    row('Average heart rate', { value: whole(f.avgHeartRate), unit: 'bpm' }),
    row('Maximum heart rate', { value: whole(f.maxHeartRate), unit: 'bpm' }),
    row('Average cadence', { value: whole(f.avgCadence), unit: 'rpm' }),
    row('Balance L/R', {
      value:
        f.avgLeftBalance === undefined || f.avgRightBalance === undefined
          ? NONE
          : formatPowerBalance(Math.round(f.avgLeftBalance), Math.round(f.avgRightBalance)),
      unit: '%',
    }),
  ];
}

/** "12.3 MB" style size of the library. */
export function formatBytes(bytes: number): string {
  // Steps are powers of 1024: 512 gives "512 B" and 2048 gives "2.0 kB". MB is the last step, so
  // larger sizes just get a bigger number.
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${fixed(bytes / 1024, 1)} kB`;
  return `${fixed(bytes / (1024 * 1024), 1)} MB`;
}
