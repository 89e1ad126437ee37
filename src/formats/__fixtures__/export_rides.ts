import { RideSample, type RideSampleFields } from '../../screens/home/ride_sample';

/** 2024-05-01T08:00:00 in Berlin (summer time), 06:00:00Z. */
export const RIDE_START = Date.UTC(2024, 4, 1, 6, 0, 0) * 1000;

/** A sample with every value present; override what the case is about. */
export function sample(fields: Partial<RideSampleFields> = {}): RideSample {
  return new RideSample({
    timestamp: RIDE_START,
    latitude: 48.1351253,
    longitude: 11.5819806,
    altitudeMeters: 519.4,
    accuracyMeters: 4.2,
    gpsConfidence: 0.92,
    power: 210,
    cadence: 88,
    heartRate: 141,
    leftBalance: 51,
    rightBalance: 49,
    distanceMeters: 0,
    speedMps: 7.5,
    ...fields,
  });
}

/** Samples with no optional values. */
export function bareSample(timestamp: number): RideSample {
  return sample({
    timestamp,
    latitude: undefined,
    longitude: undefined,
    altitudeMeters: undefined,
    accuracyMeters: undefined,
    gpsConfidence: 0,
    power: undefined,
    cadence: undefined,
    heartRate: undefined,
    leftBalance: undefined,
    rightBalance: undefined,
    speedMps: 0,
  });
}

export const ONE_SAMPLE_RIDE: readonly RideSample[] = [sample()];

/** Three seconds: a full sample, one without a fix yet and one with odd values. */
export const THREE_SAMPLE_RIDE: readonly RideSample[] = [
  sample(),
  bareSample(RIDE_START + 1_000_000),
  sample({
    timestamp: RIDE_START + 2_250_000,
    latitude: -33.8567844,
    longitude: -151.2152967,
    altitudeMeters: -12.3,
    accuracyMeters: 300,
    power: 1234.5,
    cadence: 72.5,
    heartRate: 99.5,
    distanceMeters: 12.5,
  }),
];
