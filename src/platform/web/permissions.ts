import type { Permission, PermissionStatus, RuntimePermissions } from '../permissions';

/** Browser permissions: Bluetooth is granted through the device chooser itself. */
export class WebPermissions implements RuntimePermissions {
  async request(permissions: readonly Permission[]): Promise<Record<Permission, PermissionStatus>> {
    const out = {} as Record<Permission, PermissionStatus>;
    for (const p of permissions) out[p] = 'granted';
    return out;
  }
}
