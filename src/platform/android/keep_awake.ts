import type { KeepAwakeLock } from '../keep_awake';
import { nativeCall, type RideHostPlugin } from './native';

/**
 * The ride service is the keep-awake lock: a foreground service with a partial wake lock that
 * keeps location, the tick and the process alive with the screen off. Android forbids starting
 * it from the background, which is why it starts with the ride (where the lock is taken).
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
