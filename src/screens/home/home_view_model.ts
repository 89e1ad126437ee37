import type { BikeData } from '../../models/bike_data';
import type { Position } from '../../platform/location';
import { fixed } from '../../util/numbers';
import { isAccurateFix } from './gps_filter';
import { formatDuration, formatPowerBalance } from './home_support';

/** The part of the home state the view reads. */
export interface HomeViewSource {
  readonly _isRunning: boolean;
  readonly _ftp: number;
  readonly _bikeData: Readonly<BikeData>;
  readonly _latestPosition: Position | undefined;
  readonly _isPowerSensorConnected: boolean;
}

export interface TileModel {
  readonly label: string;
  readonly value: string;
  readonly unit: string;
  /** The value is drawn in the theme's error colour. */
  readonly errorColour: boolean;
}

export interface HomeViewModel {
  readonly isRunning: boolean;
  readonly power: number | undefined;
  readonly ftp: number;
  readonly tiles: readonly TileModel[];
  readonly buttonLabel: 'Start' | 'End';
}

const NA = 'N/A';

function decimals(value: number | undefined, digits: number): string {
  return value === undefined ? NA : fixed(value, digits);
}

/** Speed is flagged unless the latest fix is good enough for it. */
export function speedNeedsWarning(latest: Position | undefined): boolean {
  return !isAccurateFix(latest);
}

/** The displayed pedal balance of the live metrics. */
export function _formatBalance(d: Readonly<BikeData>): string {
  return formatPowerBalance(d.leftBalance, d.rightBalance);
}

export function homeViewModel(s: HomeViewSource): HomeViewModel {
  const d = s._bikeData;
  const connected = s._isPowerSensorConnected;
  const tile = (label: string, value: string, unit: string, errorColour = false): TileModel => ({
    label,
    value,
    unit,
    errorColour,
  });
  return {
    isRunning: s._isRunning,
    power: connected ? d.power3s : undefined,
    ftp: s._ftp,
    buttonLabel: s._isRunning ? 'End' : 'Start',
    tiles: [
      tile('Power (3s)', connected ? decimals(d.power3s, 0) : NA, 'W'),
      tile('Cadence', decimals(d.cadence, 0), 'rpm'),
      tile('Heart Rate', decimals(d.heartRate, 0), 'bpm'),
      tile('Speed', decimals(d.speedKph, 1), 'km/h', speedNeedsWarning(s._latestPosition)),
      tile('Duration', formatDuration(d.duration), ''),
      tile('Distance', fixed(d.distanceKm, 2), 'km'),
      tile('L/R Balance', _formatBalance(d), '%'),
      tile('Avg Speed', decimals(d.avgSpeedKph, 1), 'km/h'),
      tile('Power (20 min)', connected ? decimals(d.power20min, 0) : NA, 'W'),
      tile('Total Climb', fixed(d.totalClimbMeters, 0), 'm'),
    ],
  };
}

/** The tile's value line: value and unit, or the value alone when there is no unit. */
export function tileLine(value: string, unit: string): string {
  return unit === '' ? value : `${value} ${unit}`;
}
