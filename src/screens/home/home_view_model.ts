import type { BikeData } from '../../models/bike_data';
import { type UnitSystem, UnitsFormatter } from '../../models/units';
import type { Position } from '../../platform/location';
import { fixed } from '../../util/numbers';
import { type BigFigureField, bigFigureTileIndex, DEFAULT_BIG_FIGURE_FIELDS } from './big_figure_fields';
import { isAccurateFix } from './gps_filter';
import { formatDuration, formatPowerBalance } from './home_support';
import { SENSOR_LINK_TEXTS } from './sensor_links';

/** The part of the home state the view reads. */
export interface HomeViewSource {
  readonly _isRunning: boolean;
  readonly _ftp: number;
  readonly bikeData: Readonly<BikeData>;
  readonly latestPosition: Position | undefined;
  readonly _isPowerSensorConnected: boolean;
  /** Metric when absent. */
  readonly unitSystem?: UnitSystem;
  /** The big-figure page's fields; the defaults when absent. */
  readonly bigFigureFields?: readonly BigFigureField[];
  readonly powerSensorLinkDown?: boolean;
  readonly heartRateSensorLinkDown?: boolean;
}

interface TileModel {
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
  /** "Recording" while a ride runs. */
  readonly recordingMark: string | undefined;
  /** Words beside a tile, aligned with `tiles` ("GPS weak" beside Speed). */
  readonly tileNotes: ReadonlyArray<string | undefined>;
  /** One line per paired sensor whose link is down. */
  readonly sensorNotices: readonly string[];
  /** The big-figure page, in the rider's order. */
  readonly bigFigures: readonly BigFigureModel[];
  /** What the screen-reader announcements follow. */
  readonly status: RideStatus;
}

interface BigFigureModel {
  readonly tile: TileModel;
  readonly note: string | undefined;
}

export interface RideStatus {
  readonly recording: boolean;
  readonly gpsWeak: boolean;
}

const RECORDING_TEXT = 'Recording';
const GPS_WEAK_TEXT = 'GPS weak';

const NA = 'N/A';
const SPEED_TILE = 3;

function decimals(value: number | undefined, digits: number): string {
  return value === undefined ? NA : fixed(value, digits);
}

/** Speed is flagged unless the latest fix is good enough for it. */
export function speedNeedsWarning(latest: Position | undefined): boolean {
  return !isAccurateFix(latest);
}

/** The displayed pedal balance of the live metrics. */
/** @public */
export function _formatBalance(d: Readonly<BikeData>): string {
  return formatPowerBalance(d.leftBalance, d.rightBalance);
}

export function homeViewModel(s: HomeViewSource): HomeViewModel {
  const d = s.bikeData;
  const connected = s._isPowerSensorConnected;
  const units = new UnitsFormatter(s.unitSystem ?? 'metric');
  const unit = units.labels;
  const gpsWeak = speedNeedsWarning(s.latestPosition);
  const tile = (label: string, value: string, unit: string, errorColour = false): TileModel => ({
    label,
    value,
    unit,
    errorColour,
  });
  const tiles = [
    tile('Power (3s)', connected ? decimals(d.power3s, 0) : NA, 'W'),
    tile('Cadence', decimals(d.cadence, 0), 'rpm'),
    tile('Heart Rate', decimals(d.heartRate, 0), 'bpm'),
    tile('Speed', units.speed(d.speedKph), unit.speed, gpsWeak),
    tile('Duration', formatDuration(d.duration), ''),
    tile('Distance', units.distance(d.distanceKm), unit.distance),
    tile('L/R Balance', _formatBalance(d), '%'),
    tile('Avg Speed', units.speed(d.avgSpeedKph), unit.speed),
    tile('Power (20 min)', connected ? decimals(d.power20min, 0) : NA, 'W'),
    tile('Total Climb', units.climb(d.totalClimbMeters), unit.climb),
  ];
  const tileNotes = tiles.map((_t, i) => (i === SPEED_TILE && gpsWeak ? GPS_WEAK_TEXT : undefined));
  const sensorNotices: string[] = [];
  if (s.powerSensorLinkDown) sensorNotices.push(SENSOR_LINK_TEXTS.power.down);
  if (s.heartRateSensorLinkDown) sensorNotices.push(SENSOR_LINK_TEXTS.heartRate.down);
  const bigFigures = (s.bigFigureFields ?? DEFAULT_BIG_FIGURE_FIELDS).map((field) => {
    const i = bigFigureTileIndex(field);
    // biome-ignore lint/style/noNonNullAssertion: every field names one of the ten tiles
    return { tile: tiles[i]!, note: tileNotes[i] };
  });
  return {
    isRunning: s._isRunning,
    power: connected ? d.power3s : undefined,
    ftp: s._ftp,
    buttonLabel: s._isRunning ? 'End' : 'Start',
    tiles,
    recordingMark: s._isRunning ? RECORDING_TEXT : undefined,
    tileNotes,
    sensorNotices,
    bigFigures,
    status: { recording: s._isRunning, gpsWeak },
  };
}

/**
 * The text a screen reader announces when the ride's status changes: nothing at first sight
 * and nothing while it stays the same, so a polite live region is not re-read every second.
 */
export function statusAnnouncement(previous: RideStatus | undefined, next: RideStatus): string | undefined {
  if (!previous) return undefined;
  const parts: string[] = [];
  if (previous.recording !== next.recording) parts.push(next.recording ? RECORDING_TEXT : 'Recording stopped');
  if (previous.gpsWeak !== next.gpsWeak) parts.push(next.gpsWeak ? GPS_WEAK_TEXT : 'GPS good');
  return parts.length === 0 ? undefined : parts.join('. ');
}

/** Holds the live region's text: replaced only when the status changes. */
export class StatusAnnouncer {
  private last: RideStatus | undefined;
  /** The text of the live region. */
  text = '';

  update(status: RideStatus): string {
    const announcement = statusAnnouncement(this.last, status);
    this.last = status;
    if (announcement !== undefined) this.text = announcement;
    return this.text;
  }
}
