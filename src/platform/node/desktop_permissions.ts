import type { BluetoothPermission, PermissionService, PermissionStatus } from '../ports.js';

/**
 * A desktop grants no Bluetooth permissions of its own: every one counts as held. Where the
 * system does refuse (a serial port the user may not open), the connect fails and says why.
 */
export class DesktopPermissions implements PermissionService {
  async isGranted(): Promise<boolean> {
    return true;
  }
  async request(
    permissions: readonly BluetoothPermission[],
  ): Promise<ReadonlyMap<BluetoothPermission, PermissionStatus>> {
    return new Map(permissions.map((permission) => [permission, 'granted' as const]));
  }
}
