import {
  type AdapterControl,
  BluezAdapterControl,
  SILENT_ADAPTER,
} from '../platform/node/bluetooth/adapter_control.js';
import { NodeBluetoothAdapter } from '../platform/node/bluetooth/node_bluetooth_adapter.js';
import { NodeBluetoothSerial } from '../platform/node/bluetooth/node_bluetooth_serial.js';
import { DesktopPermissions } from '../platform/node/desktop_permissions.js';
import { NodePrinterConnectionManager } from '../platform/node/node_printer_manager.js';
import type { Clock, Log, Screen } from '../platform/ports.js';
import type { ConnectionParts } from './run_desktop.js';

export interface ConnectionDeps {
  readonly log: Log;
  readonly clock: Clock;
  /** Where the app asks the user to switch Bluetooth on, when it cannot do so itself. */
  readonly screen: Screen;
}

/**
 * The printers of the desktop: network printers over TCP and USB printers through libusb (the
 * connection manager), Bluetooth printers through their serial ports, the adapter through
 * BlueZ on Linux. Each library loads when a printer of its kind is first used.
 */
export function desktopConnections(deps: ConnectionDeps): ConnectionParts {
  const control: AdapterControl =
    process.platform === 'linux' ? new BluezAdapterControl({ log: deps.log }) : SILENT_ADAPTER;
  return {
    printerManager: new NodePrinterConnectionManager({ log: deps.log }),
    bluetoothSerial: new NodeBluetoothSerial({ log: deps.log, adapter: control }),
    bluetoothAdapter: new NodeBluetoothAdapter({
      control,
      screen: deps.screen,
      clock: deps.clock,
    }),
    permissions: new DesktopPermissions(),
  };
}
