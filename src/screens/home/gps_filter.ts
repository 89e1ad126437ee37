import { bearingBetween, distanceBetween, type LocationSettings, type Position } from '../../platform/location';
import { clamp } from '../../util/numbers';
import type { HomeScreenState } from './home_state';

/** A fix less accurate than this (m) is not used. */
const ACCURACY_GATE_M = 35;
/** Moving when the smoothed speed is above this (m/s) … */
const MOVING_SPEED_MPS = 1.5;
/** … or the cadence is at least this (rpm). */
const MOVING_CADENCE_RPM = 20;
/** A segment faster than this (m/s) is a jump. */
const SEGMENT_SPEED_CAP_MPS = 25;
const MAX_ACCELERATION_MPS2 = 3.5;
const MAX_DECELERATION_MPS2 = -6.5;
/** The turn check applies only when both the segment and the smoothed speed reach this (m/s). */
const TURN_CHECK_MIN_SPEED_MPS = 2;
const MAX_TURN_RATE_DEG_PER_S = 95;
const ALTITUDE_LOW_PASS = 0.25;
const CLIMB_HYSTERESIS_M = 0.75;
const FULL_CONFIDENCE_ACCURACY_M = 5;
const NO_CONFIDENCE_ACCURACY_M = 50;

/** A fix good enough for speed: its accuracy is above 0 and within the gate. */
export function isAccurateFix(fix: Position | undefined): boolean {
  return fix !== undefined && fix.accuracy > 0 && fix.accuracy <= ACCURACY_GATE_M;
}

/** Every fix, at the provider's navigation-grade accuracy. */
const PLAIN_SETTINGS: LocationSettings = { accuracy: 'bestForNavigation', distanceFilter: 0 };

/** A background ride keeps the provider alive through its foreground-service mode. */
const BACKGROUND_SETTINGS: LocationSettings = {
  ...PLAIN_SETTINGS,
  foregroundNotificationConfig: {
    notificationTitle: 'Kestrova',
    notificationText: 'Ride recording active in background',
    notificationChannelName: 'Background Location',
    notificationIcon: { name: 'ic_launcher', defType: 'mipmap' },
    enableWakeLock: true,
    enableWifiLock: false,
    setOngoing: false,
  },
};

/** Turns location fixes into speed, distance, average speed and climb. */
export class GpsFilter {
  /** Bumped by every (re)subscription and stop, so only the latest request subscribes. */
  private streamGeneration = 0;

  constructor(private readonly s: HomeScreenState) {}

  /** The settings that fit the current run and foreground state. */
  _locationSettings(): LocationSettings {
    return this.s._isRunning && !this.s._isAppInForeground ? BACKGROUND_SETTINGS : PLAIN_SETTINGS;
  }

  async _startLocationStream(): Promise<void> {
    const s = this.s;
    if (!s._isRunning && !s._isAppInForeground) return;
    const generation = ++this.streamGeneration;
    if (!(await this._ensureLocationPermission())) return;
    // Lifecycle changes can overlap; a newer request supersedes this one, so one subscription remains.
    if (generation !== this.streamGeneration) return;
    const settings = this._locationSettings();
    const previous = s._positionSubscription;
    s._positionSubscription = undefined;
    if (previous) await previous.cancel();
    if (generation !== this.streamGeneration) return;
    s._positionSubscription = s.platform.location.getPositionStream(settings).listen(
      (fix) => this._handlePosition(fix),
      // Provider errors (a lost signal, a timeout) leave the subscription running.
      () => {},
    );
  }

  async _stopLocationStream(): Promise<void> {
    this.streamGeneration++;
    const previous = this.s._positionSubscription;
    this.s._positionSubscription = undefined;
    if (previous) await previous.cancel();
  }

  /** Screen disposal: cancels without waiting and stops any pending subscription. */
  _releaseLocationStream(): void {
    void this._stopLocationStream();
  }

  async _ensureLocationPermission(): Promise<boolean> {
    const location = this.s.platform.location;
    if (!(await location.isLocationServiceEnabled())) return false;
    let permission = await location.checkPermission();
    if (permission === 'denied') permission = await location.requestPermission();
    return permission === 'always' || permission === 'whileInUse';
  }

  _handlePosition(fix: Position): void {
    const s = this.s;
    // A fix without usable coordinates, time or accuracy would put NaN into the ride's distance;
    // coordinates off the globe are no position at all and would be recorded as one.
    if (
      !(Math.abs(fix.latitude) <= 90) ||
      !(Math.abs(fix.longitude) <= 180) ||
      !Number.isFinite(fix.timestamp) ||
      !Number.isFinite(fix.accuracy)
    ) {
      return;
    }
    const previous = s._latestPosition;
    const previousWasGood = isAccurateFix(previous);
    s._latestPosition = fix;

    if (fix.accuracy > ACCURACY_GATE_M) {
      if (previousWasGood && s.mounted) s.setState();
      return;
    }

    const anchor = s._lastAcceptedPosition;
    const anchorTime = s._lastAcceptedPositionTime;
    if (anchor === undefined || anchorTime === undefined) {
      s._lastAcceptedPosition = fix;
      s._lastAcceptedPositionTime = fix.timestamp;
      s._lastAcceptedBearing = undefined;
      s._smoothedSpeedMps = 0;
      if (s._isRunning && Number.isFinite(fix.altitude)) {
        s._filteredAltitudeForClimb = fix.altitude;
        s._climbReferenceAltitude = fix.altitude;
      }
      if (s.mounted) {
        s.setState(() => {
          s._bikeData.speedKph = 0;
        });
      }
      return;
    }

    const dt = Math.trunc((fix.timestamp - anchorTime) / 1000) / 1000;
    if (dt <= 0) return;
    const d = distanceBetween(anchor.latitude, anchor.longitude, fix.latitude, fix.longitude);
    const v = d / dt;
    const moving = s._smoothedSpeedMps > MOVING_SPEED_MPS || (s._bikeData.cadence ?? 0) >= MOVING_CADENCE_RPM;
    const threshold = this._adaptiveJitterThresholdMeters(moving, fix.accuracy);
    const bearing = bearingBetween(anchor.latitude, anchor.longitude, fix.latitude, fix.longitude);

    const jitter = d < threshold;
    if (jitter || v > SEGMENT_SPEED_CAP_MPS || this._failsContinuityChecks(bearing, v, dt)) {
      if (!s.mounted || !jitter) return;
      if (!((s._bikeData.speedKph ?? 0) > 0)) return;
      // The anchor stays, so a standing bicycle's speed decays towards 0 fix by fix.
      s._smoothedSpeedMps = this._smoothSpeedMps(dt, 0);
      s.setState(() => {
        s._bikeData.speedKph = s._smoothedSpeedMps * 3.6;
      });
      return;
    }

    s._lastAcceptedPosition = fix;
    s._lastAcceptedPositionTime = fix.timestamp;
    s._lastAcceptedBearing = bearing;
    s._smoothedSpeedMps = this._smoothSpeedMps(dt, v);
    const gain = s._isRunning && Number.isFinite(fix.altitude) ? this._climbGain(fix.altitude) : 0;

    if (!s.mounted) return;
    s.setState(() => {
      const data = s._bikeData;
      data.speedKph = s._smoothedSpeedMps * 3.6;
      if (!s._isRunning) return;
      data.distanceKm += d / 1000;
      if (gain > 0) data.totalClimbMeters += gain;
      const now = s.platform.clock.nowMicros();
      const elapsed = Math.trunc((now - (s._rideStartTime ?? now)) / 1_000_000);
      if (elapsed > 0) data.avgSpeedKph = (data.distanceKm / elapsed) * 3600;
    });
  }

  /** Low-passes the altitude and returns the climb it adds; descents pull the reference down. */
  private _climbGain(altitude: number): number {
    const s = this.s;
    const previous = s._filteredAltitudeForClimb;
    const filtered = previous === undefined ? altitude : previous + (altitude - previous) * ALTITUDE_LOW_PASS;
    let reference = s._climbReferenceAltitude ?? filtered;
    let gain = 0;
    if (filtered < reference) {
      reference = filtered;
    } else if (filtered - reference >= CLIMB_HYSTERESIS_M) {
      gain = filtered - reference;
      reference = filtered;
    }
    s._filteredAltitudeForClimb = filtered;
    s._climbReferenceAltitude = reference;
    return gain;
  }

  _smoothSpeedMps(dt: number, target: number): number {
    const current = this.s._smoothedSpeedMps;
    if (dt <= 0) return current;
    const alpha = dt >= 1 ? 0.35 : 0.2 + 0.15 * dt;
    const next = current + (target - current) * alpha;
    if (!Number.isFinite(next) || next < 0 || (next < 0.15 && target < 0.2)) return 0;
    return next;
  }

  _failsContinuityChecks(bearing: number, v: number, dt: number): boolean {
    if (dt <= 0) return true;
    const smoothed = this.s._smoothedSpeedMps;
    const acceleration = (v - smoothed) / dt;
    if (acceleration > MAX_ACCELERATION_MPS2 || acceleration < MAX_DECELERATION_MPS2) return true;
    const lastBearing = this.s._lastAcceptedBearing;
    if (lastBearing === undefined || v < TURN_CHECK_MIN_SPEED_MPS || smoothed < TURN_CHECK_MIN_SPEED_MPS) {
      return false;
    }
    return this._bearingDeltaDegrees(lastBearing, bearing) / dt > MAX_TURN_RATE_DEG_PER_S;
  }

  _bearingDeltaDegrees(a: number, b: number): number {
    const x = Math.abs(b - a) % 360;
    return x > 180 ? 360 - x : x;
  }

  _adaptiveJitterThresholdMeters(moving: boolean, accuracy: number): number {
    const base = clamp(accuracy, 3, 25);
    return moving ? clamp(base * 0.7, 2, 12) : clamp(base * 1.4, 4, 20);
  }

  _gpsConfidenceFromAccuracy(accuracy: number | undefined): number {
    if (accuracy === undefined || !Number.isFinite(accuracy) || accuracy <= 0) return 0;
    if (accuracy <= FULL_CONFIDENCE_ACCURACY_M) return 1;
    if (accuracy >= NO_CONFIDENCE_ACCURACY_M) return 0;
    return clamp((NO_CONFIDENCE_ACCURACY_M - accuracy) / 45, 0, 1);
  }
}
