import type { MethodCallHandler } from '../channels';

/** "kestrova/background_notification" on the web. (Placeholder: no handler yet.) */
export function webNotificationHandler(): MethodCallHandler | undefined {
  return undefined;
}
