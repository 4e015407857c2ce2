import {
  DesktopPermissions,
  NoBluetoothAdapter,
  NoBluetoothSerial,
} from '../platform/node/no_bluetooth.js';
import { NodePrinterConnectionManager } from '../platform/node/node_printer_manager.js';
import type { Log } from '../platform/ports.js';
import type { ConnectionParts } from './run_desktop.js';

/** The printers of the desktop: network printers over TCP; Bluetooth is not reachable from here. */
export function desktopConnections(deps: { readonly log: Log }): ConnectionParts {
  return {
    printerManager: new NodePrinterConnectionManager({ log: deps.log }),
    bluetoothSerial: new NoBluetoothSerial(),
    bluetoothAdapter: new NoBluetoothAdapter(),
    permissions: new DesktopPermissions(),
  };
}
