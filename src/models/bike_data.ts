/**
 * The live metrics the home screen shows. One instance per home screen, mutated in place.
 * Absent values are `undefined`; units: W, rpm, bpm, km, µs, km/h, %, m.
 */
export class BikeData {
  power3s: number | undefined = undefined;
  cadence: number | undefined = undefined;
  heartRate: number | undefined = undefined;
  distanceKm = 0;
  /** Microseconds from ride start to the last sample. */
  duration = 0;
  speedKph: number | undefined = undefined;
  leftBalance: number | undefined = undefined;
  rightBalance: number | undefined = undefined;
  avgSpeedKph: number | undefined = undefined;
  power20min: number | undefined = undefined;
  totalClimbMeters = 0;
}

/** The eleven fields, for snapshots and rollbacks. */
export type BikeDataValues = {
  [K in keyof BikeData]: BikeData[K];
};

export function snapshotBikeData(data: BikeData): BikeDataValues {
  return { ...data };
}

export function restoreBikeData(data: BikeData, values: BikeDataValues): void {
  Object.assign(data, values);
}
