import {
  DesktopPermissions,
  NoBluetoothAdapter,
  NoBluetoothSerial,
} from '../platform/node/no_bluetooth.js';
import type { ConnectionParts } from './run_desktop.js';

/**
 * The printers of the desktop. Network printers are not wired yet: every connect and send
 * fails and every search reports that it could not run.
 */
export function desktopConnections(): ConnectionParts {
  return {
    printerManager: {
      connect: async () => false,
      send: async () => false,
      discover: (_kind, _lowEnergy, listener) => {
        queueMicrotask(() => {
          listener.failed(new Error('printer search is not part of this build yet'));
          listener.ended();
        });
        return { stop: () => {} };
      },
      usbStatus: () => 'none',
    },
    bluetoothSerial: new NoBluetoothSerial(),
    bluetoothAdapter: new NoBluetoothAdapter(),
    permissions: new DesktopPermissions(),
  };
}
