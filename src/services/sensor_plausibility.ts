import type { DebugLog } from '../platform/debug_log';
import type { Bytes } from './sensor_decoding';

/**
 * What a rider can produce. A reading outside these bounds is a faulty or corrupted packet
 * (a sensor's "invalid" sentinel, two crank events a tick apart): it is dropped, so it never
 * reaches the ride's averages, samples or files.
 */
export const MAX_POWER_W = 4000;
export const MAX_CADENCE_RPM = 250;
export const MIN_HEART_RATE_BPM = 25;
export const MAX_HEART_RATE_BPM = 250;

/** Negative readings are not judged here: the decoder reads them as 0. */
export function isPlausiblePower(watts: number): boolean {
  return Number.isFinite(watts) && watts <= MAX_POWER_W;
}

export function isPlausibleCadence(rpm: number): boolean {
  return Number.isFinite(rpm) && rpm >= 0 && rpm <= MAX_CADENCE_RPM;
}

export function isPlausibleHeartRate(bpm: number): boolean {
  return Number.isFinite(bpm) && bpm >= MIN_HEART_RATE_BPM && bpm <= MAX_HEART_RATE_BPM;
}

export type ReadingKind = 'power' | 'cadence' | 'heart rate';

const UNITS: Record<ReadingKind, string> = { power: 'W', cadence: 'rpm', 'heart rate': 'bpm' };

const hexOf = (bytes: Bytes): string => Array.from(bytes, (b) => (b & 0xff).toString(16).padStart(2, '0')).join(' ');

/**
 * Logs the first dropped reading of each kind per link. A sensor that mixes bad packets with
 * good ones would flood the log if every bad one, or every first bad one after a good one,
 * were written; one entry per link says what is wrong and with which bytes.
 */
export class ImplausibleReadingLog {
  private readonly logged = new Set<ReadingKind>();

  constructor(private readonly log: DebugLog) {}

  report(kind: ReadingKind, value: number, packet: Bytes): void {
    if (this.logged.has(kind)) return;
    this.logged.add(kind);
    this.log.log(
      `Ignored implausible sensor reading: ${kind} ${value} ${UNITS[kind]} from packet [${hexOf(packet)}]; ` +
        'later ones of this kind are not logged until the sensor connects again',
    );
  }

  /** A new link: its first bad reading of each kind is logged again. */
  reset(): void {
    this.logged.clear();
  }
}
