/*
 * Requests runtime permissions through the native plugin and translates its answers into the
 * port's statuses.
 */
import type { Permission, PermissionStatus, RuntimePermissions } from '../permissions';
import { permissionStatusOf } from '../web/permissions';
import { nativeCall, type RideHostPlugin } from './native';

/** Bluetooth scan and connect and the notification permission, asked in one system request. */
export class AndroidPermissions implements RuntimePermissions {
  constructor(private readonly plugin: RideHostPlugin) {}

  async request(permissions: readonly Permission[]): Promise<Record<Permission, PermissionStatus>> {
    const answer = await nativeCall(() => this.plugin.requestRuntimePermissions({ permissions: [...permissions] }));
    const out = {} as Record<Permission, PermissionStatus>;
    // Walks the requested names, not the answer's, so each requested permission gets an entry and
    // extra names in the answer are dropped.
    for (const p of permissions) out[p] = permissionStatusOf(answer[p]);
    return out;
  }
}
