import { CHANNEL_NAMES } from '../../host_bridge/host_channels';
import { type ChannelArguments, type MethodCallHandler, unknownMethod } from '../channels';
import { PlatformError } from '../errors';

/** The ride notification's arguments, checked: a malformed call fails instead of showing junk. */
export interface RideNotificationArgs {
  readonly channelId: string;
  readonly notificationId: number;
  readonly title: string;
  readonly content: string;
}

export function notificationIdOf(args: ChannelArguments | undefined): number {
  const id = args?.notificationId;
  if (typeof id !== 'number' || !Number.isInteger(id)) {
    throw new PlatformError('INVALID_ARGUMENTS', 'notificationId must be an integer');
  }
  return id;
}

export function rideNotificationArgsOf(args: ChannelArguments | undefined): RideNotificationArgs {
  const notificationId = notificationIdOf(args);
  const text = (key: string): string => {
    const v = args?.[key];
    if (typeof v !== 'string') throw new PlatformError('INVALID_ARGUMENTS', `${key} must be text`);
    return v;
  };
  return { channelId: text('channelId'), notificationId, title: text('title'), content: text('content') };
}

/** Where notifications come from: Chrome on Android shows them only through a service worker. */
export type RegistrationSource = () => Promise<ServiceWorkerRegistration | undefined>;

/**
 * The page's registration, only while it has an active worker: showNotification needs one, and
 * a registration without one has shown nothing. Never waits for activation, since a first
 * install that fails leaves that wait pending for good, and the ride end waits on the hide.
 */
const pageRegistration: RegistrationSource = async () => {
  const registration = await navigator.serviceWorker.getRegistration();
  return registration?.active ? registration : undefined;
};

/**
 * "kestrova/background_notification" on the web. The tag is the notification ID, so showing
 * again replaces the notification in place. Without service workers there is no handler.
 */
export function webNotificationHandler(
  registration: RegistrationSource = pageRegistration,
): MethodCallHandler | undefined {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return undefined;
  // Calls run one at a time in the order made, as a native host takes them: otherwise a hide on
  // return to the app can finish before the last background refresh lands, leaving it shown.
  let previous: Promise<unknown> = Promise.resolve();
  const handle: MethodCallHandler = async (method, args) => {
    switch (method) {
      case 'showRideNotification': {
        const n = rideNotificationArgsOf(args);
        const reg = await registration();
        if (!reg) throw new PlatformError('NO_SERVICE_WORKER', 'No active service worker to show notifications');
        try {
          await reg.showNotification(n.title, {
            body: n.content,
            tag: String(n.notificationId),
            silent: true,
            requireInteraction: true,
            icon: new URL('icons/icon-192.png', document.baseURI).href,
            data: { channelId: n.channelId },
          });
        } catch (error) {
          // Typically the permission was withdrawn in the site settings.
          throw new PlatformError('SHOW_FAILED', error instanceof Error ? error.message : String(error));
        }
        return null;
      }
      case 'hideRideNotification': {
        const tag = String(notificationIdOf(args));
        const reg = await registration();
        if (!reg) return null;
        for (const n of await reg.getNotifications({ tag })) n.close();
        return null;
      }
      default:
        throw unknownMethod(CHANNEL_NAMES.notification, method);
    }
  };
  return (method, args) => {
    const call = previous.then(() => handle(method, args));
    previous = call.catch(() => {});
    return call;
  };
}
