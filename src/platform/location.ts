import type { Stream } from './stream';

/** One fix as the location provider delivers it. */
export interface Position {
  latitude: number;
  longitude: number;
  /** Instant of the fix, microseconds since the Unix epoch. */
  timestamp: number;
  /** Metres, as the provider reports it (not corrected to mean sea level). */
  altitude: number;
  /** Horizontal accuracy, metres. */
  accuracy: number;
  /** The provider's own speed and heading; the filter never reads them. */
  speed: number;
  heading: number;
  altitudeAccuracy: number;
  headingAccuracy: number;
  speedAccuracy: number;
  isMocked: boolean;
}

export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

type LocationAccuracy = 'lowest' | 'low' | 'medium' | 'high' | 'best' | 'bestForNavigation';

/** What the provider shows while it runs in its foreground-service mode (Android). */
interface ForegroundNotificationConfig {
  notificationTitle: string;
  notificationText: string;
  notificationChannelName: string;
  notificationIcon: { name: string; defType: string };
  enableWakeLock: boolean;
  enableWifiLock: boolean;
  setOngoing: boolean;
}

export interface LocationSettings {
  accuracy: LocationAccuracy;
  /** Metres; 0 delivers every fix. */
  distanceFilter: number;
  /** Present only for the background ride: the provider's foreground-service mode. */
  foregroundNotificationConfig?: ForegroundNotificationConfig;
}

export interface LocationProvider {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** Errors arrive on the stream and do not end it. */
  getPositionStream(settings: LocationSettings): Stream<Position>;
}

/** Radius of the sphere used for great-circle distances, metres. */
export const EARTH_RADIUS_M = 6_378_137;

const toRad = (deg: number): number => (deg * Math.PI) / 180;

/** Great-circle distance in metres by the haversine formula. */
export function distanceBetween(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dLat = toRad(lat2 - lat1);
  const dLon = toRad(lon2 - lon1);
  const a =
    Math.sin(dLat / 2) * Math.sin(dLat / 2) +
    Math.cos(toRad(lat1)) * Math.cos(toRad(lat2)) * Math.sin(dLon / 2) * Math.sin(dLon / 2);
  return 2 * EARTH_RADIUS_M * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

/** Initial bearing from the first coordinate to the second, degrees in −180 … 180. */
export function bearingBetween(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const phi1 = toRad(lat1);
  const phi2 = toRad(lat2);
  const dLon = toRad(lon2 - lon1);
  const y = Math.sin(dLon) * Math.cos(phi2);
  const x = Math.cos(phi1) * Math.sin(phi2) - Math.sin(phi1) * Math.cos(phi2) * Math.cos(dLon);
  return (Math.atan2(y, x) * 180) / Math.PI;
}
