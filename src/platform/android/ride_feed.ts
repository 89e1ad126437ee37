import type { TimerHandle, Timers } from '../clock';
import type { LocationPermission, LocationProvider, LocationSettings, Position } from '../location';
import type { RideTicks } from '../ride_ticks';
import { createStream, type Emitter, type Stream } from '../stream';
import { type NativeFix, type NativePermissionState, nativeCall, type RideData, type RideHostPlugin } from './native';

/** How often the page asks for what the native side recorded, besides each of its hints. */
const POLL_MS = 1000;
const TICK_PERIOD_MS = 1000;
/** A fix older than this when the page starts was taken before it. */
const STALE_FIX_MS = 2000;

export function positionOfNativeFix(f: NativeFix): Position {
  const or0 = (v: number | null) => (v === null || !Number.isFinite(v) ? 0 : v);
  return {
    latitude: f.latitude,
    longitude: f.longitude,
    timestamp: Math.round(f.time * 1000),
    altitude: f.altitude ?? Number.NaN,
    accuracy: f.accuracy,
    speed: or0(f.speed),
    heading: or0(f.bearing),
    altitudeAccuracy: or0(f.altitudeAccuracy),
    headingAccuracy: or0(f.bearingAccuracy),
    speedAccuracy: or0(f.speedAccuracy),
    isMocked: f.mocked === true,
  };
}

type Item = { at: number; fix: NativeFix } | { at: number; tickSeq: number };

/** Fixes and ticks in the order they happened; a fix before a tick of the same instant. */
export function inTimeOrder(data: RideData): Item[] {
  const items: Item[] = [
    ...data.fixes.map((fix) => ({ at: fix.time, fix })),
    ...data.ticks.map((t) => ({ at: t.at, tickSeq: t.seq })),
  ];
  return items.sort((a, b) => a.at - b.at || ('fix' in a ? -1 : 0) - ('fix' in b ? -1 : 0));
}

/**
 * What the native side records — fixes and the ride's 1 s tick, each with its own instant —
 * taken in batches and handed to the location stream and the sampler in time order, so a
 * page whose timers and events were held back catches up second by second, fix by fix.
 */
export class RideFeed {
  private afterFix = 0;
  private afterTick = 0;
  private readonly fixListeners = new Set<Emitter<Position>>();
  private tickListener: ((atMicros: number) => void) | undefined;
  private hint: Promise<{ remove(): Promise<void> }> | undefined;
  private poll: TimerHandle | undefined;
  private running: Promise<void> | undefined;
  private again = false;
  /** A failing take is logged once, not every second, until one succeeds again. */
  private failing = false;
  private readonly startedAtMs: number;

  constructor(
    private readonly plugin: RideHostPlugin,
    private readonly timers: Timers,
    nowMs: number,
    private readonly onError: (error: unknown) => void,
  ) {
    this.startedAtMs = nowMs - STALE_FIX_MS;
  }

  /** Adds a stream's listener; returns whether it is the only one. */
  addFixListener(emit: Emitter<Position>): boolean {
    this.fixListeners.add(emit);
    this.update();
    return this.fixListeners.size === 1;
  }

  /** Removes a stream's listener; returns whether none is left. */
  removeFixListener(emit: Emitter<Position>): boolean {
    this.fixListeners.delete(emit);
    this.update();
    return this.fixListeners.size === 0;
  }

  setTickListener(onTick: (atMicros: number) => void): void {
    this.tickListener = onTick;
    this.update();
  }

  /** Removes the tick listener if it is still the given one (a newer sampler may have replaced it). */
  clearTickListener(onTick: (atMicros: number) => void): void {
    if (this.tickListener !== onTick) return;
    this.tickListener = undefined;
    this.update();
  }

  /** Takes what is waiting now; calls made while one runs are folded into one more. */
  take(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      try {
        do {
          this.again = false;
          await this.takeOnce();
        } while (this.again);
      } finally {
        this.running = undefined;
      }
    })();
    return this.running;
  }

  private async takeOnce(): Promise<void> {
    let data: RideData;
    try {
      data = await nativeCall(() => this.plugin.takeRideData({ afterFix: this.afterFix, afterTick: this.afterTick }));
    } catch (error) {
      if (!this.failing) this.onError(error);
      this.failing = true;
      return;
    }
    this.failing = false;
    for (const item of inTimeOrder(data)) {
      if ('fix' in item) {
        if (item.fix.seq <= this.afterFix) continue;
        this.afterFix = item.fix.seq;
        // Fixes a reloaded page finds from before it started belong to no stream of this page.
        if (item.fix.time < this.startedAtMs) continue;
        const position = positionOfNativeFix(item.fix);
        for (const l of [...this.fixListeners]) l.data(position);
      } else {
        if (item.tickSeq <= this.afterTick) continue;
        this.afterTick = item.tickSeq;
        this.tickListener?.(item.at * 1000);
      }
    }
  }

  private update(): void {
    const wanted = this.fixListeners.size > 0 || this.tickListener !== undefined;
    if (wanted && !this.poll) {
      this.hint = this.plugin.addListener('rideData', () => void this.take());
      this.hint.catch(this.onError);
      this.poll = this.timers.setInterval(() => void this.take(), POLL_MS);
    } else if (!wanted && this.poll) {
      this.poll.cancel();
      this.poll = undefined;
      const hint = this.hint;
      this.hint = undefined;
      hint?.then((h) => h.remove()).catch(this.onError);
    }
  }
}

function locationPermissionOf(answer: { location: NativePermissionState; background: boolean }): LocationPermission {
  switch (answer.location) {
    case 'granted':
      return answer.background ? 'always' : 'whileInUse';
    // Android no longer shows the dialog once the rider declined twice: only the settings help.
    case 'denied':
      return 'deniedForever';
    default:
      return 'denied';
  }
}

/** The phone's location through the RideHost plugin: 1 Hz fixes, kept by the ride service during a ride. */
export class AndroidLocationProvider implements LocationProvider {
  constructor(
    private readonly plugin: RideHostPlugin,
    private readonly feed: RideFeed,
  ) {}

  async isLocationServiceEnabled(): Promise<boolean> {
    return (await nativeCall(() => this.plugin.isLocationServiceEnabled())).value;
  }

  async checkPermission(): Promise<LocationPermission> {
    return locationPermissionOf(await nativeCall(() => this.plugin.checkLocationPermission()));
  }

  async requestPermission(): Promise<LocationPermission> {
    return locationPermissionOf(await nativeCall(() => this.plugin.requestLocationPermission()));
  }

  getPositionStream(settings: LocationSettings): Stream<Position> {
    return createStream<Position>((emit) => {
      this.feed.addFixListener(emit);
      nativeCall(() => this.plugin.startLocation({ intervalMs: 1000, distanceFilter: settings.distanceFilter })).catch(
        (error: unknown) => emit.error(error),
      );
      return async () => {
        // During a ride the ride service keeps its own location request; this only ends the page's.
        if (this.feed.removeFixListener(emit)) await nativeCall(() => this.plugin.stopLocation());
      };
    });
  }
}

/** The ride's tick from the native side; the page's timers only decide when it catches up. */
export class AndroidRideTicks implements RideTicks {
  constructor(
    private readonly plugin: RideHostPlugin,
    private readonly feed: RideFeed,
    private readonly timers: Timers,
    private readonly now: () => number,
    private readonly onError: (error: unknown) => void,
  ) {}

  start(onTick: (atMicros: number) => void): TimerHandle {
    let active = true;
    let fallback: TimerHandle | undefined;
    const originMs = Math.floor(this.now() / 1000);
    const listener = (at: number) => {
      // A tick from before this start belongs to an earlier sampler.
      if (active && at > originMs * 1000) onTick(at);
    };
    this.feed.setTickListener(listener);
    nativeCall(() => this.plugin.startTicks({ originMs, periodMs: TICK_PERIOD_MS })).catch((error: unknown) => {
      this.onError(error);
      // Without the native tick the page's own timer still records the ride while it runs.
      if (active) fallback = this.timers.setInterval(() => onTick(this.now()), TICK_PERIOD_MS);
    });
    return {
      cancel: () => {
        if (!active) return;
        active = false;
        fallback?.cancel();
        this.feed.clearTickListener(listener);
        nativeCall(() => this.plugin.stopTicks()).catch(this.onError);
      },
      get isActive() {
        return active;
      },
    };
  }
}
