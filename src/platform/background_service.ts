import type { Stream } from './stream';

/** The instance a background-service host passes to its entry point. */
export interface BackgroundServiceInstance {
  /** "android" instances can switch between foreground and background mode. */
  readonly kind: 'android' | 'other';
  on(command: string): Stream<Record<string, unknown> | undefined>;
  setAsForegroundService(): void;
  setAsBackgroundService(): void;
  stopSelf(): void;
}
