import type { Position } from '../../platform/location';
import type { HomeScreenState } from './home_state';

/** Turns location fixes into speed, distance, average speed and climb. */
export class GpsFilter {
  constructor(private readonly s: HomeScreenState) {}

  async _startLocationStream(): Promise<void> {}
  async _stopLocationStream(): Promise<void> {}
  async _ensureLocationPermission(): Promise<boolean> {
    return true;
  }
  _handlePosition(_position: Position): void {
    void this.s;
  }
  _gpsConfidenceFromAccuracy(_accuracy: number | undefined): number {
    return 0;
  }
}
