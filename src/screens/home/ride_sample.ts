/*
 * Models one recorded second of a ride and carries it to and from JSON. The constructor copies a
 * plain object of fields; toJson writes them under the same names, and fromJson reads them back
 * and goes through the same constructor. Readings that may be absent are undefined in memory and
 * null in the JSON, while confidence, distance and speed must be numbers.
 */
import { type JsonObject, nullable, readDateTime, readReal } from '../../formats/checkpoint_json';
import { formatLocalIso } from '../../util/time';

/**
 * One immutable per-second record of a ride. Units: degrees, m, 0–1, W, rpm, bpm, %, m, m/s.
 * `timestamp` is a microsecond instant shown as local wall-clock time.
 */
export interface RideSampleFields {
  /**
   * One second is 1,000,000 here, whereas Date counts milliseconds, so divide by 1000 before
   * handing a value to Date.
   */
  timestamp: number;
  /**
   * Undefined without a fix, not 0, because 0 degrees is a real place.
   */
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

  /**
   * A new optional reading needs its own assignment here: a field whose type includes undefined
   * may stay unassigned without a compile error, and would then be undefined in every sample.
   */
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

  /** The persisted form: thirteen keys in declaration order, absent values as null. */
  toJson(): JsonObject {
    // The nulls keep every key in the output, since JSON.stringify drops a key whose value is
    // undefined.
    return {
      timestamp: formatLocalIso(this.timestamp),
      latitude: nullable(this.latitude),
      longitude: nullable(this.longitude),
      altitudeMeters: nullable(this.altitudeMeters),
      accuracyMeters: nullable(this.accuracyMeters),
      gpsConfidence: this.gpsConfidence,
      power: nullable(this.power),
      cadence: nullable(this.cadence),
      heartRate: nullable(this.heartRate),
      leftBalance: nullable(this.leftBalance),
      rightBalance: nullable(this.rightBalance),
      distanceMeters: this.distanceMeters,
      speedMps: this.speedMps,
    };
  }

  /** Reads the persisted form; unknown keys are ignored, a wrong-typed value is an error. */
  static fromJson(json: JsonObject): RideSample {
    // The last argument follows the field's type: undefined where a reading may be missing, 0
    // where a number is required. The timestamp has no fallback.
    return new RideSample({
      timestamp: readDateTime(json, 'timestamp'),
      latitude: readReal(json, 'latitude', undefined),
      longitude: readReal(json, 'longitude', undefined),
      altitudeMeters: readReal(json, 'altitudeMeters', undefined),
      accuracyMeters: readReal(json, 'accuracyMeters', undefined),
      gpsConfidence: readReal(json, 'gpsConfidence', 0),
      power: readReal(json, 'power', undefined),
      cadence: readReal(json, 'cadence', undefined),
      heartRate: readReal(json, 'heartRate', undefined),
      leftBalance: readReal(json, 'leftBalance', undefined),
      rightBalance: readReal(json, 'rightBalance', undefined),
      distanceMeters: readReal(json, 'distanceMeters', 0),
      speedMps: readReal(json, 'speedMps', 0),
    });
  }
}
