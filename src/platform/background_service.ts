import type { Stream } from './stream';

/** Command data as the host sends it; the ride entry point ignores it. */
export type BackgroundServiceCommandData = Record<string, unknown> | undefined;

/** The instance a background-service host passes to its entry point. */
export interface BackgroundServiceInstance {
  /** "android" instances can switch between foreground and background mode. */
  readonly kind: 'android' | 'other';
  /** Sets up the platform bindings (channels, plugins) of the background process. */
  ensureBindingsInitialized(): void;
  /** The commands the host or the app sends to the service, by name. */
  on(command: string): Stream<BackgroundServiceCommandData>;
  setAsForegroundService(): void;
  setAsBackgroundService(): void;
  stopSelf(): void;
}
