import {
  hideRideNotification,
  RIDE_NOTIFICATION_CHANNEL_ID,
  RIDE_NOTIFICATION_ID,
  RIDE_NOTIFICATION_TITLE,
  showRideNotification,
} from '../../host_bridge/host_channels';
import { UnitsFormatter } from '../../models/units';
import { logFailure } from '../../platform/debug_log';
import type { GpsFilter } from './gps_filter';
import type { HomeCore } from './home_core';
import { formatDuration } from './home_support';

/** What background mode uses of the home state: the core and the location stream. */
export interface BackgroundRideState extends HomeCore {
  readonly gps: Pick<GpsFilter, '_startLocationStream' | '_stopLocationStream'>;
}

/** Keep-awake lock, ride notification and the idle pause of sensors and location. */
export class BackgroundRide {
  constructor(private readonly s: BackgroundRideState) {}

  /** True only when the notification permission is granted; the request answers at once once decided. */
  async _ensureForegroundTrackingPermission(): Promise<boolean> {
    try {
      const answer = await this.s.platform.permissions.request(['notification']);
      return answer.notification === 'granted';
    } catch (error) {
      // A broken permission service must not start a ride that cannot show its notification.
      logFailure(this.s.platform.log, 'Failed to request notification permission: ', error);
      return false;
    }
  }

  /** A ride starts even without the lock, so this is always true. */
  async _prepareRideRuntime(): Promise<boolean> {
    try {
      await this.s.platform.keepAwake.enable();
    } catch (error) {
      logFailure(this.s.platform.log, 'Failed to enable wakelock: ', error);
    }
    return true;
  }

  async _stopRideRuntime(): Promise<void> {
    try {
      await this.s.platform.keepAwake.disable();
    } catch (error) {
      logFailure(this.s.platform.log, 'Failed to disable wakelock: ', error);
    }
    try {
      await this._hideBackgroundRideNotification();
    } catch (error) {
      logFailure(this.s.platform.log, 'Failed to hide background ride notification: ', error);
    }
  }

  async _stopActiveRideRuntime(): Promise<void> {
    await this._stopRideRuntime();
  }

  /** Shows (or, with the same ID, replaces) the notification; only in the background during a ride. */
  async _showBackgroundRideNotification(): Promise<void> {
    if (this.s._isAppInForeground || !this.s._isRunning) return;
    try {
      await showRideNotification(this.s.platform.channels, {
        channelId: RIDE_NOTIFICATION_CHANNEL_ID,
        notificationId: RIDE_NOTIFICATION_ID,
        title: RIDE_NOTIFICATION_TITLE,
        content: this._buildBackgroundRideNotificationContent(),
      });
    } catch (error) {
      logFailure(this.s.platform.log, 'Failed to show background notification: ', error);
    }
  }

  /** Unconditional, so a notification left by an earlier process goes too. */
  async _hideBackgroundRideNotification(): Promise<void> {
    try {
      await hideRideNotification(this.s.platform.channels, RIDE_NOTIFICATION_ID);
    } catch (error) {
      logFailure(this.s.platform.log, 'Failed to hide background notification: ', error);
    }
  }

  _buildBackgroundRideNotificationContent(): string {
    const data = this.s.session.bikeData;
    const units = new UnitsFormatter(this.s.unitSystem);
    const distance = `${units.distance(data.distanceKm)} ${units.labels.distance}`;
    return `Duration ${formatDuration(data.duration)} \u00b7 Distance ${distance}`;
  }

  /** Each step waits for the previous one; a failure ends the sequence and reaches the caller. */
  async _pauseSensorsAndLocationWhileIdle(): Promise<void> {
    await this.s.gps._stopLocationStream();
    for (const { service } of this.s.sensors) await service.disconnectFromDeviceForBackgroundIdle();
  }

  /** The sensors in their kinds' order (heart rate first), then location; a failure ends the sequence. */
  async _resumeSensorsAndLocationWhileIdle(): Promise<void> {
    for (const { service } of this.s.sensors) await service.reconnectDeviceAfterBackgroundIdle();
    await this.s.gps._startLocationStream();
  }
}
