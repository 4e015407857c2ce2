import type { ConnectionParts } from './run_desktop.js';

/**
 * The printers and connection steps of the desktop. Until the connection work joins this
 * build there are none: every connection attempt fails with a log line saying so.
 */
export function desktopConnections(): ConnectionParts {
  const unavailable = async (): Promise<never> => {
    throw new Error('printer connections are not part of this build yet');
  };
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
    bluetoothSerial: {
      isPermissionGranted: async () => false,
      isEnabled: async () => false,
      pairedDevices: async () => [],
      connect: async () => false,
      isConnected: async () => false,
      writeBytes: async () => false,
    },
    connectionSteps: () => ({
      checkBluetoothPermission: unavailable,
      scanUsbDevices: unavailable,
      requestWifiPermissions: unavailable,
      getIpPrinter: unavailable,
    }),
  };
}
