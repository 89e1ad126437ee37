import type { KeepAwakeLock } from '../keep_awake';
import { nativeCall, type RideHostPlugin } from './native';

/**
 * The keep-awake lock of the app: the ride display stays lit while in front, and the ride
 * service starts, a foreground service with a partial wake lock that keeps location, the tick
 * and the process alive once the screen is off. Android forbids starting it from the
 * background, which is why it starts with the ride (where the lock is taken).
 */
export class AndroidRideService implements KeepAwakeLock {
  constructor(private readonly plugin: RideHostPlugin) {}

  enable(): Promise<void> {
    return nativeCall(() => this.plugin.startRideService());
  }

  disable(): Promise<void> {
    return nativeCall(() => this.plugin.stopRideService());
  }
}
