import { MissingPlatformImplementation } from '../errors';
import type { LocationPermission, LocationProvider, LocationSettings, Position } from '../location';
import type { Stream } from '../stream';

/** Geolocation API adapter. (Placeholder until the adapter lands.) */
export class WebLocationProvider implements LocationProvider {
  async isLocationServiceEnabled(): Promise<boolean> {
    return 'geolocation' in navigator;
  }
  async checkPermission(): Promise<LocationPermission> {
    return 'denied';
  }
  async requestPermission(): Promise<LocationPermission> {
    return 'denied';
  }
  getPositionStream(_settings: LocationSettings): Stream<Position> {
    throw new MissingPlatformImplementation('Geolocation adapter not built yet');
  }
}
