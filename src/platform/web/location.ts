import { PlatformError } from '../errors';
import type { LocationPermission, LocationProvider, LocationSettings, Position } from '../location';
import { createStream, type Stream } from '../stream';

/** The browser's coordinates as a fix; absent values become NaN (altitude) or 0 (speed, heading). */
function positionFromGeolocation(p: GeolocationPosition): Position {
  const c = p.coords;
  const finiteOr = (v: number | null, fallback: number) => (v === null || !Number.isFinite(v) ? fallback : v);
  return {
    latitude: c.latitude,
    longitude: c.longitude,
    timestamp: Math.round(p.timestamp * 1000),
    // The climb filter skips a non-finite altitude, so a missing one must not read as 0 m.
    altitude: c.altitude ?? Number.NaN,
    accuracy: c.accuracy,
    speed: finiteOr(c.speed, 0),
    heading: finiteOr(c.heading, 0),
    altitudeAccuracy: finiteOr(c.altitudeAccuracy, 0),
    headingAccuracy: 0,
    speedAccuracy: 0,
    isMocked: false,
  };
}

const ERROR_CODES: Record<number, string> = { 1: 'PERMISSION_DENIED', 2: 'POSITION_UNAVAILABLE', 3: 'TIMEOUT' };

function platformError(e: GeolocationPositionError): PlatformError {
  return new PlatformError(ERROR_CODES[e.code] ?? String(e.code), e.message || undefined);
}

/** Geolocation API adapter. Browsers have one accuracy mode worth asking for: high. */
export class WebLocationProvider implements LocationProvider {
  constructor(private readonly nav: Navigator = navigator) {}

  async isLocationServiceEnabled(): Promise<boolean> {
    return 'geolocation' in this.nav;
  }

  async checkPermission(): Promise<LocationPermission> {
    if (!this.nav.permissions?.query) return 'denied';
    try {
      const status = await this.nav.permissions.query({ name: 'geolocation' });
      if (status.state === 'granted') return 'whileInUse';
      if (status.state === 'denied') return 'deniedForever';
      return 'denied';
    } catch {
      // Without the Permissions API the only way to know is to ask.
      return 'denied';
    }
  }

  /** The browser prompts on the first position request; its answer is the permission. */
  requestPermission(): Promise<LocationPermission> {
    if (!('geolocation' in this.nav)) return Promise.resolve('denied');
    return new Promise((resolve) => {
      this.nav.geolocation.getCurrentPosition(
        () => resolve('whileInUse'),
        (e) => resolve(e.code === e.PERMISSION_DENIED ? 'deniedForever' : 'whileInUse'),
        { maximumAge: Number.POSITIVE_INFINITY, timeout: 60_000 },
      );
    });
  }

  getPositionStream(_settings: LocationSettings): Stream<Position> {
    return createStream<Position>((emit) => {
      const id = this.nav.geolocation.watchPosition(
        (p) => emit.data(positionFromGeolocation(p)),
        (e) => emit.error(platformError(e)),
        // No cached fixes: every fix must be fresh for speed and distance.
        { enableHighAccuracy: true, maximumAge: 0 },
      );
      return () => this.nav.geolocation.clearWatch(id);
    });
  }
}
