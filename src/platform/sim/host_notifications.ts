import { CHANNEL_NAMES } from '../../host_bridge/host_channels';
import { type MethodCallHandler, unknownMethod } from '../channels';
import { notificationIdOf, rideNotificationArgsOf } from '../web/host_notifications';

/**
 * "kestrova/background_notification" drawn as a phone would show it: a banner fixed at the top
 * of the page, one per notification ID, replaced in place and removed on hide. Each banner
 * counts its updates in `data-updates`, so tests can see the once-per-second refresh.
 */
export function simNotificationHandler(doc: Document = document): MethodCallHandler | undefined {
  const find = (id: number) => doc.querySelector<HTMLElement>(`[data-sim-notification="${id}"]`);
  return async (method, args) => {
    switch (method) {
      case 'showRideNotification': {
        const n = rideNotificationArgsOf(args);
        let banner = find(n.notificationId);
        if (!banner) {
          banner = doc.createElement('div');
          banner.dataset.simNotification = String(n.notificationId);
          banner.setAttribute('role', 'status');
          banner.style.cssText =
            'position:fixed;top:0;left:0;right:0;z-index:10000;padding:8px 16px;' +
            'font:14px/1.4 Roboto,sans-serif;background:#202124;color:#fff;box-shadow:0 2px 6px #0006';
          const title = doc.createElement('strong');
          title.className = 'sim-notification-title';
          title.style.display = 'block';
          const content = doc.createElement('span');
          content.className = 'sim-notification-content';
          banner.append(title, content);
          doc.body.append(banner);
        }
        banner.dataset.channelId = n.channelId;
        banner.dataset.updates = String(Number(banner.dataset.updates ?? '0') + 1);
        // biome-ignore lint/style/noNonNullAssertion: both children are created with the banner
        banner.querySelector('.sim-notification-title')!.textContent = n.title;
        // biome-ignore lint/style/noNonNullAssertion: both children are created with the banner
        banner.querySelector('.sim-notification-content')!.textContent = n.content;
        return null;
      }
      case 'hideRideNotification':
        find(notificationIdOf(args))?.remove();
        return null;
      default:
        throw unknownMethod(CHANNEL_NAMES.notification, method);
    }
  };
}
