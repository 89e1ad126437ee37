import type { MethodCallHandler } from '../channels';

/** "kestrova/background_notification" drawn as a phone would. (Placeholder: no handler yet.) */
export function simNotificationHandler(): MethodCallHandler | undefined {
  return undefined;
}
