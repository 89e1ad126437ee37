import type { BackgroundServiceInstance } from '../../platform/background_service';
import type { Subscription } from '../../platform/stream';

/**
 * Entry point a background-service host may run. The ride itself never starts this service:
 * background recording rests on the location provider's foreground-service mode, the
 * keep-awake lock and the ride notification. Returns the command subscriptions it holds.
 */
export function rideBackgroundServiceStart(service: BackgroundServiceInstance): Subscription[] {
  service.ensureBindingsInitialized();
  const subscriptions: Subscription[] = [];
  if (service.kind === 'android') {
    subscriptions.push(service.on('setAsForeground').listen(() => service.setAsForegroundService()));
    subscriptions.push(service.on('setAsBackground').listen(() => service.setAsBackgroundService()));
  }
  subscriptions.push(service.on('stopService').listen(() => service.stopSelf()));
  return subscriptions;
}
