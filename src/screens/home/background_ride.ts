import type { HomeScreenState } from './home_state';

/** Keep-awake lock, ride notification and the idle pause of sensors and location. */
export class BackgroundRide {
  constructor(private readonly s: HomeScreenState) {}

  async _ensureForegroundTrackingPermission(): Promise<boolean> {
    return true;
  }
  async _prepareRideRuntime(): Promise<boolean> {
    return true;
  }
  async _stopRideRuntime(): Promise<void> {}
  async _stopActiveRideRuntime(): Promise<void> {}
  async _showBackgroundRideNotification(): Promise<void> {}
  async _hideBackgroundRideNotification(): Promise<void> {}
  async _pauseSensorsAndLocationWhileIdle(): Promise<void> {}
  async _resumeSensorsAndLocationWhileIdle(): Promise<void> {
    void this.s;
  }
}
