import type { Clock, TimerHandle, Timers } from '../clock';
import {
  EARTH_RADIUS_M,
  type LocationPermission,
  type LocationProvider,
  type LocationSettings,
  type Position,
} from '../location';
import { BroadcastStream, type Stream } from '../stream';
import {
  buildLapTimeline,
  buildRoute,
  type LapTimeline,
  positionAlong,
  ROUTE_ORIGIN,
  type Route,
  STOP_AT_METERS,
} from './route/route';
import { registerSimControls } from './sim_controls';
import type { SimRideConditions, SimWorld } from './sim_world';

/** Lap seconds at which the receiver reports one fix far off the road. */
const JUMP_SECONDS = [420, 1710, 2890];
/** A stretch under cover: accuracy above the 35 m the filter accepts. */
const POOR_ACCURACY_FROM = 1200;
const POOR_ACCURACY_SECONDS = 45;

/** A deterministic hash of (seed, n, channel) to [0, 1). */
function unit(seed: number, n: number, channel: number): number {
  let h =
    Math.imul(seed ^ 0x9e3779b9, 0x85ebca6b) ^
    Math.imul(n + 0x27d4eb2f, 0xc2b2ae35) ^
    Math.imul(channel + 1, 0x165667b1);
  h = Math.imul(h ^ (h >>> 16), 0x7feb352d);
  h = Math.imul(h ^ (h >>> 15), 0x846ca68b);
  h ^= h >>> 16;
  return (h >>> 0) / 4294967296;
}

/** Smooth noise in −1 … 1: random values every `period` seconds, eased in between (GPS error wanders). */
function wander(seed: number, k: number, channel: number, period: number): number {
  const x = k / period;
  const i = Math.floor(x);
  const f = x - i;
  const ease = f * f * (3 - 2 * f);
  const a = unit(seed, i, channel) * 2 - 1;
  const b = unit(seed, i + 1, channel) * 2 - 1;
  return a + (b - a) * ease;
}

export interface SimFix {
  latitude: number;
  longitude: number;
  altitude: number;
  accuracy: number;
  speed: number;
  heading: number;
}

const DEG = 180 / Math.PI;

/** Local metres east and north of the route's origin to coordinates. */
export function toLatLon(east: number, north: number): { latitude: number; longitude: number } {
  const latitude = ROUTE_ORIGIN.latitude + (north / EARTH_RADIUS_M) * DEG;
  const longitude = ROUTE_ORIGIN.longitude + (east / (EARTH_RADIUS_M * Math.cos(ROUTE_ORIGIN.latitude / DEG))) * DEG;
  return { latitude, longitude };
}

/** The replayed route and its fixes; pure: the same seed and second give the same fix. */
export class SimGpsTrack {
  readonly route: Route = buildRoute();
  readonly lap: LapTimeline = buildLapTimeline(this.route);

  constructor(readonly seed: number) {}

  /** Lap second of the k-th second of the replay. */
  lapSecond(k: number): number {
    const n = this.lap.seconds;
    return ((Math.floor(k) % n) + n) % n;
  }

  conditionsAt(k: number): SimRideConditions {
    const i = this.lapSecond(k);
    const speedMps = this.lap.speed[i] as number;
    return {
      speedMps,
      gradePercent: positionAlong(this.route, this.lap.distance[i] as number).grade,
      stopped: this.lap.stopped[i] === 1,
    };
  }

  /** The fix of the k-th second; `accuracyOverride` replaces the modelled accuracy. */
  fixAt(k: number, accuracyOverride?: number): SimFix {
    const seed = this.seed;
    const i = this.lapSecond(k);
    const at = positionAlong(this.route, this.lap.distance[i] as number);
    const poor = i >= POOR_ACCURACY_FROM && i < POOR_ACCURACY_FROM + POOR_ACCURACY_SECONDS;
    let accuracy = poor ? 38 + 17 * unit(seed, k, 3) : 4 + 3 * (wander(seed, k, 3, 20) * 0.5 + 0.5);
    if (accuracyOverride !== undefined) accuracy = accuracyOverride;
    // Error grows with the reported accuracy; a few metres in the open.
    const scale = Math.max(1, accuracy / 4);
    let east = at.east + (wander(seed, k, 0, 8) * 2 + (unit(seed, k, 5) - 0.5) * 1.2) * scale;
    let north = at.north + (wander(seed, k, 1, 8) * 2 + (unit(seed, k, 6) - 0.5) * 1.2) * scale;
    if (JUMP_SECONDS.includes(i)) {
      const off = 60 + 90 * unit(seed, k, 4);
      const dir = 2 * Math.PI * unit(seed, k, 7);
      east += off * Math.sin(dir);
      north += off * Math.cos(dir);
      accuracy = 9 + 4 * unit(seed, k, 8);
    }
    const altitude = at.altitude + wander(seed, k, 2, 15) * 3 + (unit(seed, k, 9) - 0.5);
    return {
      ...toLatLon(east, north),
      altitude,
      accuracy,
      speed: this.lap.speed[i] as number,
      heading: at.heading,
    };
  }

  /** First replay second at or after which the rider is `meters` along the lap. */
  secondAtDistance(meters: number): number {
    const target = ((meters % this.route.length) + this.route.length) % this.route.length;
    const d = this.lap.distance;
    let lo = 0;
    let hi = d.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if ((d[mid] as number) < target) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }
}

/** Switches for tests and curious riders, as `window.__kestrovaSim.gps`. */
export interface SimGpsControls {
  pause(): void;
  resume(): void;
  readonly paused: boolean;
  /** Moves the rider to this many metres along the loop. */
  jumpTo(meters: number): void;
  /** Reports this accuracy on every fix; undefined restores the modelled one. */
  setAccuracy(meters: number | undefined): void;
  setServiceEnabled(enabled: boolean): void;
  setPermission(permission: LocationPermission): void;
  /** Seconds replayed since start (paused seconds excluded). */
  readonly elapsedSeconds: number;
  /** Metres along the loop of the current position. */
  readonly routeMeters: number;
  readonly routeLength: number;
  readonly stopAtMeters: number;
}

/**
 * Replays the bundled route at 1 Hz from construction on, like a receiver that runs whether or
 * not anyone listens; each subscription gets the fixes from then on.
 */
export class SimLocationProvider implements LocationProvider {
  readonly world: SimWorld;
  readonly track: SimGpsTrack;
  serviceEnabled = true;
  permission: LocationPermission = 'whileInUse';
  /** What a permission request answers (the rider tapping "Allow"). */
  requestAnswer: LocationPermission = 'whileInUse';
  private readonly fixes = new BroadcastStream<Position>();
  private tickCount = 0;
  private offset = 0;
  private isPaused = false;
  private accuracyOverride: number | undefined;
  private readonly timer: TimerHandle;

  constructor(
    readonly clock: Clock,
    readonly timers: Timers,
    readonly seed: number,
  ) {
    this.track = new SimGpsTrack(seed);
    this.world = { conditionsAt: () => this.track.conditionsAt(this.replaySecond) };
    this.timer = timers.setInterval(() => this.tick(), 1000);
    registerSimControls('gps', this.controls());
  }

  /** The current second of the replay. */
  get replaySecond(): number {
    return this.tickCount + this.offset;
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.serviceEnabled;
  }
  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }
  async requestPermission(): Promise<LocationPermission> {
    this.permission = this.requestAnswer;
    return this.permission;
  }
  getPositionStream(_settings: LocationSettings): Stream<Position> {
    return this.fixes;
  }

  /** Stops the replay for good (tests). */
  close(): void {
    this.timer.cancel();
  }

  private tick(): void {
    if (this.isPaused) return;
    this.tickCount++;
    const f = this.track.fixAt(this.replaySecond, this.accuracyOverride);
    this.fixes.add({
      latitude: f.latitude,
      longitude: f.longitude,
      timestamp: this.clock.nowMicros(),
      altitude: f.altitude,
      accuracy: f.accuracy,
      speed: f.speed,
      heading: f.heading,
      altitudeAccuracy: 3,
      headingAccuracy: 0,
      speedAccuracy: 0.5,
      isMocked: true,
    });
  }

  private controls(): SimGpsControls {
    const self = this;
    return {
      pause: () => {
        self.isPaused = true;
      },
      resume: () => {
        self.isPaused = false;
      },
      get paused() {
        return self.isPaused;
      },
      jumpTo: (meters: number) => {
        self.offset = self.track.secondAtDistance(meters) - self.tickCount;
      },
      setAccuracy: (meters: number | undefined) => {
        self.accuracyOverride = meters;
      },
      setServiceEnabled: (enabled: boolean) => {
        self.serviceEnabled = enabled;
      },
      setPermission: (permission: LocationPermission) => {
        self.permission = permission;
        self.requestAnswer = permission;
      },
      get elapsedSeconds() {
        return self.tickCount;
      },
      get routeMeters() {
        return self.track.lap.distance[self.track.lapSecond(self.replaySecond)] as number;
      },
      get routeLength() {
        return self.track.route.length;
      },
      stopAtMeters: STOP_AT_METERS,
    };
  }
}
