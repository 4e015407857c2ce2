import type {
  BluetoothAdapterService,
  BluetoothDevice,
  BluetoothPermission,
  BluetoothSerialService,
  PermissionService,
  PermissionStatus,
} from '../ports.js';

/**
 * Bluetooth on a desktop that this build cannot reach it on: nothing to permit, an adapter
 * that stays off, no paired devices, and every connect and write failing. The Bluetooth flow
 * then runs as on a phone with Bluetooth off: it searches, finds nothing and says so.
 */
export class NoBluetoothSerial implements BluetoothSerialService {
  async isPermissionGranted(): Promise<boolean> {
    return true;
  }
  async isEnabled(): Promise<boolean> {
    return false;
  }
  async pairedDevices(): Promise<readonly BluetoothDevice[]> {
    return [];
  }
  async connect(): Promise<boolean> {
    return false;
  }
  async isConnected(): Promise<boolean> {
    return false;
  }
  async writeBytes(): Promise<boolean> {
    return false;
  }
}

/** There is no adapter to switch on: the request ends at once, as when the user declines. */
export class NoBluetoothAdapter implements BluetoothAdapterService {
  async turnOn(): Promise<void> {}
}

/** A desktop grants no Bluetooth permissions of its own: every one counts as held. */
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
