/** Runtime permissions the system asks for. */
export type Permission = 'bluetoothScan' | 'bluetoothConnect' | 'notification';

export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited' | 'provisional';

export interface RuntimePermissions {
  /** Requests the permissions in one request; answers at once for those already decided. */
  request(permissions: readonly Permission[]): Promise<Record<Permission, PermissionStatus>>;
}
