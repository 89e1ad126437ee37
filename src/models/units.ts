/**
 * Display units. Everything the ride stores (live metrics, samples, checkpoints, files) stays
 * in its SI-based units; only what the rider reads is converted here.
 */

export type UnitSystem = 'metric' | 'imperial';

export const UNIT_SYSTEMS: readonly UnitSystem[] = ['metric', 'imperial'];

/** Preference key of the rider's unit system; its value is "metric" or "imperial". */
export const UNIT_SYSTEM_PREFERENCE = 'unit_system';

const KM_PER_MILE = 1.609344;
const METRES_PER_FOOT = 0.3048;

/** A stored value read back; anything unknown or absent is metric. */
export function parseUnitSystem(value: string | undefined): UnitSystem {
  return value === 'imperial' ? 'imperial' : 'metric';
}

export interface UnitLabels {
  readonly speed: string;
  readonly distance: string;
  readonly climb: string;
}

const LABELS: Record<UnitSystem, UnitLabels> = {
  metric: { speed: 'km/h', distance: 'km', climb: 'm' },
  imperial: { speed: 'mph', distance: 'mi', climb: 'ft' },
};

export function unitLabels(system: UnitSystem): UnitLabels {
  return LABELS[system];
}

/** A speed in km/h, in the system's speed unit. */
export function speedIn(system: UnitSystem, kph: number): number {
  return system === 'imperial' ? kph / KM_PER_MILE : kph;
}

/** A distance in km, in the system's distance unit. */
export function distanceIn(system: UnitSystem, km: number): number {
  return system === 'imperial' ? km / KM_PER_MILE : km;
}

/** A height difference in m, in the system's climb unit. */
export function climbIn(system: UnitSystem, metres: number): number {
  return system === 'imperial' ? metres / METRES_PER_FOOT : metres;
}

/** Fixed-point text of a converted value, "N/A" when absent. */
function shown(value: number | undefined, digits: number): string {
  return value === undefined ? 'N/A' : value.toFixed(digits);
}

/**
 * Formats figures for one unit system: value text with the tile's decimals, and the unit.
 * Absent values read "N/A".
 */
export class UnitsFormatter {
  readonly labels: UnitLabels;

  constructor(readonly system: UnitSystem) {
    this.labels = unitLabels(system);
  }

  /** Speed from km/h, 1 decimal. */
  speed(kph: number | undefined): string {
    return shown(kph === undefined ? undefined : speedIn(this.system, kph), 1);
  }

  /** Distance from km, 2 decimals. */
  distance(km: number | undefined): string {
    return shown(km === undefined ? undefined : distanceIn(this.system, km), 2);
  }

  /** Climb from m, 0 decimals. */
  climb(metres: number | undefined): string {
    return shown(metres === undefined ? undefined : climbIn(this.system, metres), 0);
  }
}
