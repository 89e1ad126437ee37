import { bearingBetween, distanceBetween, type LocationSettings, type Position } from '../../platform/location';
import type { Subscription } from '../../platform/stream';
import { clamp } from '../../util/numbers';
import type { HomeCore } from './home_core';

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

/** What the filter remembers between fixes. Replaced, never changed, so a copy is a reference. */
export interface GpsMemory {
  /** The latest fix with usable coordinates, whatever its accuracy. */
  readonly latestPosition: Position | undefined;
  /** The anchor: the last fix taken as movement. */
  readonly lastAcceptedPosition: Position | undefined;
  readonly lastAcceptedPositionTime: number | undefined;
  readonly lastAcceptedBearing: number | undefined;
  readonly smoothedSpeedMps: number;
  readonly filteredAltitudeForClimb: number | undefined;
  readonly climbReferenceAltitude: number | undefined;
}

const EMPTY_GPS_MEMORY: GpsMemory = {
  latestPosition: undefined,
  lastAcceptedPosition: undefined,
  lastAcceptedPositionTime: undefined,
  lastAcceptedBearing: undefined,
  smoothedSpeedMps: 0,
  filteredAltitudeForClimb: undefined,
  climbReferenceAltitude: undefined,
};

/** What a fix is judged against besides the filter's memory. */
export interface FixContext {
  readonly isRunning: boolean;
  /** Whether the screen shows the result; an unshown jitter fix does not decay the speed. */
  readonly mounted: boolean;
  readonly cadence: number | undefined;
  /** The speed on screen (km/h). */
  readonly speedKph: number | undefined;
}

/** What the screen does with a fix. */
export type FixOutcome =
  | { readonly kind: 'none' }
  /** The fix fell below the accuracy gate after a good one: the GPS state shown changes. */
  | { readonly kind: 'repaint' }
  /** The shown speed becomes this (km/h): a new anchor (0) or a standing bicycle's decay. */
  | { readonly kind: 'speed'; readonly speedKph: number }
  /** Movement: the speed, and for a running ride the distance and climb it adds. */
  | {
      readonly kind: 'moved';
      readonly speedKph: number;
      readonly distanceMeters: number;
      readonly climbMeters: number;
    };

const NONE: FixOutcome = { kind: 'none' };

/** The filter's decision for one fix: its next memory and what to show. */
export function decideFix(
  memory: GpsMemory,
  fix: Position,
  context: FixContext,
): { memory: GpsMemory; outcome: FixOutcome } {
  // A fix without usable coordinates, time or accuracy would put NaN into the ride's distance;
  // coordinates off the globe are no position at all and would be recorded as one.
  if (
    !(Math.abs(fix.latitude) <= 90) ||
    !(Math.abs(fix.longitude) <= 180) ||
    !Number.isFinite(fix.timestamp) ||
    !Number.isFinite(fix.accuracy)
  ) {
    return { memory, outcome: NONE };
  }
  const previousWasGood = isAccurateFix(memory.latestPosition);
  const seen: GpsMemory = { ...memory, latestPosition: fix };

  if (fix.accuracy > ACCURACY_GATE_M) {
    return { memory: seen, outcome: previousWasGood ? { kind: 'repaint' } : NONE };
  }

  const anchor = memory.lastAcceptedPosition;
  const anchorTime = memory.lastAcceptedPositionTime;
  if (anchor === undefined || anchorTime === undefined) {
    const climbStart = context.isRunning && Number.isFinite(fix.altitude);
    return {
      memory: {
        ...seen,
        lastAcceptedPosition: fix,
        lastAcceptedPositionTime: fix.timestamp,
        lastAcceptedBearing: undefined,
        smoothedSpeedMps: 0,
        filteredAltitudeForClimb: climbStart ? fix.altitude : memory.filteredAltitudeForClimb,
        climbReferenceAltitude: climbStart ? fix.altitude : memory.climbReferenceAltitude,
      },
      outcome: { kind: 'speed', speedKph: 0 },
    };
  }

  const dt = Math.trunc((fix.timestamp - anchorTime) / 1000) / 1000;
  if (dt <= 0) return { memory: seen, outcome: NONE };
  const d = distanceBetween(anchor.latitude, anchor.longitude, fix.latitude, fix.longitude);
  const v = d / dt;
  const smoothed = memory.smoothedSpeedMps;
  const moving = smoothed > MOVING_SPEED_MPS || (context.cadence ?? 0) >= MOVING_CADENCE_RPM;
  const threshold = adaptiveJitterThresholdMeters(moving, fix.accuracy);
  const bearing = bearingBetween(anchor.latitude, anchor.longitude, fix.latitude, fix.longitude);

  const jitter = d < threshold;
  if (
    jitter ||
    v > SEGMENT_SPEED_CAP_MPS ||
    failsContinuityChecks(smoothed, memory.lastAcceptedBearing, bearing, v, dt)
  ) {
    if (!context.mounted || !jitter) return { memory: seen, outcome: NONE };
    if (!((context.speedKph ?? 0) > 0)) return { memory: seen, outcome: NONE };
    // The anchor stays, so a standing bicycle's speed decays towards 0 fix by fix.
    const decayed = smoothSpeedMps(smoothed, dt, 0);
    return { memory: { ...seen, smoothedSpeedMps: decayed }, outcome: { kind: 'speed', speedKph: decayed * 3.6 } };
  }

  const next = smoothSpeedMps(smoothed, dt, v);
  let climb = { gain: 0, filtered: memory.filteredAltitudeForClimb, reference: memory.climbReferenceAltitude };
  if (context.isRunning && Number.isFinite(fix.altitude))
    climb = climbGain(climb.filtered, climb.reference, fix.altitude);
  return {
    memory: {
      ...seen,
      lastAcceptedPosition: fix,
      lastAcceptedPositionTime: fix.timestamp,
      lastAcceptedBearing: bearing,
      smoothedSpeedMps: next,
      filteredAltitudeForClimb: climb.filtered,
      climbReferenceAltitude: climb.reference,
    },
    outcome: { kind: 'moved', speedKph: next * 3.6, distanceMeters: d, climbMeters: climb.gain },
  };
}

/** Low-passes the altitude and gives the climb it adds; descents pull the reference down. */
function climbGain(
  previous: number | undefined,
  reference: number | undefined,
  altitude: number,
): { gain: number; filtered: number; reference: number } {
  const filtered = previous === undefined ? altitude : previous + (altitude - previous) * ALTITUDE_LOW_PASS;
  let next = reference ?? filtered;
  let gain = 0;
  if (filtered < next) {
    next = filtered;
  } else if (filtered - next >= CLIMB_HYSTERESIS_M) {
    gain = filtered - next;
    next = filtered;
  }
  return { gain, filtered, reference: next };
}

function smoothSpeedMps(current: number, dt: number, target: number): number {
  if (dt <= 0) return current;
  const alpha = dt >= 1 ? 0.35 : 0.2 + 0.15 * dt;
  const next = current + (target - current) * alpha;
  if (!Number.isFinite(next) || next < 0 || (next < 0.15 && target < 0.2)) return 0;
  return next;
}

function failsContinuityChecks(
  smoothed: number,
  lastBearing: number | undefined,
  bearing: number,
  v: number,
  dt: number,
): boolean {
  if (dt <= 0) return true;
  const acceleration = (v - smoothed) / dt;
  if (acceleration > MAX_ACCELERATION_MPS2 || acceleration < MAX_DECELERATION_MPS2) return true;
  if (lastBearing === undefined || v < TURN_CHECK_MIN_SPEED_MPS || smoothed < TURN_CHECK_MIN_SPEED_MPS) {
    return false;
  }
  return bearingDeltaDegrees(lastBearing, bearing) / dt > MAX_TURN_RATE_DEG_PER_S;
}

function bearingDeltaDegrees(a: number, b: number): number {
  const x = Math.abs(b - a) % 360;
  return x > 180 ? 360 - x : x;
}

function adaptiveJitterThresholdMeters(moving: boolean, accuracy: number): number {
  const base = clamp(accuracy, 3, 25);
  return moving ? clamp(base * 0.7, 2, 12) : clamp(base * 1.4, 4, 20);
}

export function gpsConfidenceFromAccuracy(accuracy: number | undefined): number {
  if (accuracy === undefined || !Number.isFinite(accuracy) || accuracy <= 0) return 0;
  if (accuracy <= FULL_CONFIDENCE_ACCURACY_M) return 1;
  if (accuracy >= NO_CONFIDENCE_ACCURACY_M) return 0;
  return clamp((NO_CONFIDENCE_ACCURACY_M - accuracy) / 45, 0, 1);
}

/** The location stream and the filter's memory; applies each fix's decision to the ride. */
export class GpsFilter {
  /** Bumped by every (re)subscription and stop, so only the latest request subscribes. */
  private streamGeneration = 0;
  private positionSubscription: Subscription | undefined = undefined;
  memory: GpsMemory = EMPTY_GPS_MEMORY;

  constructor(private readonly s: HomeCore) {}

  /** A location stream is subscribed. */
  get listening(): boolean {
    return this.positionSubscription !== undefined;
  }

  /** A new ride: the anchor, speed and climb start over; the latest fix stays. */
  resetForRide(): void {
    this.memory = { ...EMPTY_GPS_MEMORY, latestPosition: this.memory.latestPosition };
  }

  /** The settings that fit the current run and foreground state. */
  private locationSettings(): LocationSettings {
    return this.s._isRunning && !this.s._isAppInForeground ? BACKGROUND_SETTINGS : PLAIN_SETTINGS;
  }

  async _startLocationStream(): Promise<void> {
    const s = this.s;
    if (!s._isRunning && !s._isAppInForeground) return;
    const generation = ++this.streamGeneration;
    if (!(await this._ensureLocationPermission())) return;
    // Lifecycle changes can overlap; a newer request supersedes this one, so one subscription remains.
    if (generation !== this.streamGeneration) return;
    const settings = this.locationSettings();
    const previous = this.positionSubscription;
    this.positionSubscription = undefined;
    if (previous) await previous.cancel();
    if (generation !== this.streamGeneration) return;
    this.positionSubscription = s.platform.location.getPositionStream(settings).listen(
      (fix) => this._handlePosition(fix),
      // Provider errors (a lost signal, a timeout) leave the subscription running.
      () => {},
    );
  }

  async _stopLocationStream(): Promise<void> {
    this.streamGeneration++;
    const previous = this.positionSubscription;
    this.positionSubscription = undefined;
    if (previous) await previous.cancel();
  }

  /** Screen disposal: cancels without waiting and stops any pending subscription. */
  releaseLocationStream(): void {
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
    const data = s.session.bikeData;
    const { memory, outcome } = decideFix(this.memory, fix, {
      isRunning: s._isRunning,
      mounted: s.mounted,
      cadence: data.cadence,
      speedKph: data.speedKph,
    });
    this.memory = memory;
    if (!s.mounted) return;
    switch (outcome.kind) {
      case 'none':
        return;
      case 'repaint':
        s.setState();
        return;
      case 'speed':
        s.setState(() => {
          data.speedKph = outcome.speedKph;
        });
        return;
      case 'moved':
        s.setState(() => {
          data.speedKph = outcome.speedKph;
          if (!s._isRunning) return;
          data.distanceKm += outcome.distanceMeters / 1000;
          if (outcome.climbMeters > 0) data.totalClimbMeters += outcome.climbMeters;
          const now = s.platform.clock.nowMicros();
          const elapsed = Math.trunc((now - (s.session.rideStartTime ?? now)) / 1_000_000);
          if (elapsed > 0) data.avgSpeedKph = (data.distanceKm / elapsed) * 3600;
        });
        return;
    }
  }

  _smoothSpeedMps(dt: number, target: number): number {
    return smoothSpeedMps(this.memory.smoothedSpeedMps, dt, target);
  }

  _failsContinuityChecks(bearing: number, v: number, dt: number): boolean {
    return failsContinuityChecks(this.memory.smoothedSpeedMps, this.memory.lastAcceptedBearing, bearing, v, dt);
  }

  _bearingDeltaDegrees(a: number, b: number): number {
    return bearingDeltaDegrees(a, b);
  }

  _adaptiveJitterThresholdMeters(moving: boolean, accuracy: number): number {
    return adaptiveJitterThresholdMeters(moving, accuracy);
  }

  _gpsConfidenceFromAccuracy(accuracy: number | undefined): number {
    return gpsConfidenceFromAccuracy(accuracy);
  }
}
