/**
 * One immutable per-second record of a ride. Units: degrees, m, 0–1, W, rpm, bpm, %, m, m/s.
 * `timestamp` is a microsecond instant shown as local wall-clock time.
 */
export interface RideSampleFields {
  timestamp: number;
  latitude: number | undefined;
  longitude: number | undefined;
  altitudeMeters: number | undefined;
  accuracyMeters: number | undefined;
  gpsConfidence: number;
  power: number | undefined;
  cadence: number | undefined;
  heartRate: number | undefined;
  leftBalance: number | undefined;
  rightBalance: number | undefined;
  distanceMeters: number;
  speedMps: number;
}

export class RideSample implements Readonly<RideSampleFields> {
  readonly timestamp: number;
  readonly latitude: number | undefined;
  readonly longitude: number | undefined;
  readonly altitudeMeters: number | undefined;
  readonly accuracyMeters: number | undefined;
  readonly gpsConfidence: number;
  readonly power: number | undefined;
  readonly cadence: number | undefined;
  readonly heartRate: number | undefined;
  readonly leftBalance: number | undefined;
  readonly rightBalance: number | undefined;
  readonly distanceMeters: number;
  readonly speedMps: number;

  constructor(fields: RideSampleFields) {
    this.timestamp = fields.timestamp;
    this.latitude = fields.latitude;
    this.longitude = fields.longitude;
    this.altitudeMeters = fields.altitudeMeters;
    this.accuracyMeters = fields.accuracyMeters;
    this.gpsConfidence = fields.gpsConfidence;
    this.power = fields.power;
    this.cadence = fields.cadence;
    this.heartRate = fields.heartRate;
    this.leftBalance = fields.leftBalance;
    this.rightBalance = fields.rightBalance;
    this.distanceMeters = fields.distanceMeters;
    this.speedMps = fields.speedMps;
  }
}
