import type { Permission, PermissionStatus, RuntimePermissions } from '../permissions';
import { type NativePermissionState, nativeCall, type RideHostPlugin } from './native';

/** Android's answers in the port's terms; "denied" is what Android says once it stops asking. */
function permissionStatusOf(state: NativePermissionState | undefined): PermissionStatus {
  switch (state) {
    case 'granted':
      return 'granted';
    case 'denied':
      return 'permanentlyDenied';
    default:
      return 'denied';
  }
}

/** Bluetooth scan and connect and the notification permission, asked in one system request. */
export class AndroidPermissions implements RuntimePermissions {
  constructor(private readonly plugin: RideHostPlugin) {}

  async request(permissions: readonly Permission[]): Promise<Record<Permission, PermissionStatus>> {
    const answer = await nativeCall(() => this.plugin.requestRuntimePermissions({ permissions: [...permissions] }));
    const out = {} as Record<Permission, PermissionStatus>;
    for (const p of permissions) out[p] = permissionStatusOf(answer[p]);
    return out;
  }
}
