import type { Permission, PermissionStatus, RuntimePermissions } from '../permissions';

/** Answers the notification permission; the browser's own unless a platform substitutes one. */
export interface NotificationPermissionSource {
  request(): Promise<PermissionStatus>;
}

/**
 * A platform's answer in the port's terms. Browsers and Android both say "denied" once they
 * will not ask again (only the settings can change it); any other answer may still be asked.
 */
export function permissionStatusOf(answer: string | undefined): PermissionStatus {
  switch (answer) {
    case 'granted':
      return 'granted';
    case 'denied':
      return 'permanentlyDenied';
    default:
      return 'denied';
  }
}

/**
 * The Notifications API. A browser without it has nothing to ask and nothing to show: the
 * ride must still start (the notification host then fails and is logged), so it counts as granted.
 */
const browserNotificationPermission: NotificationPermissionSource = {
  async request() {
    const api = globalThis.Notification;
    if (typeof api === 'undefined' || typeof api.requestPermission !== 'function') return 'granted';
    if (api.permission !== 'default') return permissionStatusOf(api.permission);
    return permissionStatusOf(await api.requestPermission());
  },
};

/** A fixed, switchable answer (the simulated phone, where the rider has answered already). */
export class SettableNotificationPermission implements NotificationPermissionSource {
  constructor(public status: PermissionStatus = 'granted') {}
  async request(): Promise<PermissionStatus> {
    return this.status;
  }
}

/** Browser permissions: Bluetooth is granted through the device chooser itself. */
export class WebPermissions implements RuntimePermissions {
  constructor(private readonly notifications: NotificationPermissionSource = browserNotificationPermission) {}

  async request(permissions: readonly Permission[]): Promise<Record<Permission, PermissionStatus>> {
    const out = {} as Record<Permission, PermissionStatus>;
    for (const p of permissions) out[p] = p === 'notification' ? await this.notifications.request() : 'granted';
    return out;
  }
}
