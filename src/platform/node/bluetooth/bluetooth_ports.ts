// Which serial ports belong to paired Bluetooth devices. A desktop reaches a Bluetooth
// receipt printer through the serial port the operating system makes for it: an RFCOMM device
// on Linux, /dev/cu.* on macOS, "Standard Serial over Bluetooth link" on Windows.

import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';

/** A serial port of a paired Bluetooth device. */
export interface BluetoothPort {
  /** What to open. */
  readonly path: string;
  readonly name: string;
  /** The device's MAC address, "AA:BB:CC:DD:EE:FF", where the system tells it. */
  readonly mac?: string;
}

/** What the serial library reports of a port (its PortInfo, with Windows' friendly name). */
export interface SerialPortInfo {
  readonly path: string;
  readonly manufacturer?: string | undefined;
  readonly pnpId?: string | undefined;
  readonly vendorId?: string | undefined;
  readonly friendlyName?: string | undefined;
}

/** "aa:bb:cc:dd:ee:ff" or "AABBCCDDEEFF" as "AA:BB:CC:DD:EE:FF"; undefined for anything else. */
export function normalMac(text: string): string | undefined {
  const hex = text.trim().replace(/[:-]/g, '').toUpperCase();
  if (!/^[0-9A-F]{12}$/.test(hex)) return undefined;
  return hex.match(/../g)?.join(':');
}

/**
 * Linux: the RFCOMM ports bound to paired devices (`rfcomm bind`), with the MAC address the
 * kernel shows for each and the device's name where `names` knows the address.
 */
export async function linuxRfcommPorts(
  names: ReadonlyMap<string, string>,
  sysClassTty = '/sys/class/tty',
): Promise<BluetoothPort[]> {
  const entries = (await readdir(sysClassTty)).filter((entry) => /^rfcomm[0-9]+$/.test(entry));
  entries.sort((a, b) => Number(a.slice(6)) - Number(b.slice(6)));
  const ports: BluetoothPort[] = [];
  for (const entry of entries) {
    const mac = normalMac(
      await readFile(join(sysClassTty, entry, 'address'), 'utf8').catch(() => ''),
    );
    const name = (mac && names.get(mac)) || entry;
    ports.push({ path: `/dev/${entry}`, name, ...(mac ? { mac } : {}) });
  }
  return ports;
}

/** macOS's own serial ports that are no paired device. */
const MACOS_BUILT_IN = new Set(['Bluetooth-Incoming-Port', 'debug-console', 'wlan-debug']);

/**
 * macOS: a paired serial device shows as /dev/tty.NAME without the USB ids that a USB serial
 * adapter carries. It is opened as /dev/cu.NAME, which does not wait for a carrier signal.
 * macOS tells no MAC address here.
 */
export function macosBluetoothPorts(ports: readonly SerialPortInfo[]): BluetoothPort[] {
  const found: BluetoothPort[] = [];
  for (const port of ports) {
    const match = /^\/dev\/(?:tty|cu)\.(.+)$/.exec(port.path);
    const name = match?.[1];
    if (name === undefined || port.vendorId || MACOS_BUILT_IN.has(name)) continue;
    if (found.some((seen) => seen.name === name)) continue;
    found.push({ path: `/dev/cu.${name}`, name });
  }
  return found;
}

/**
 * Windows: the Bluetooth serial ports are the ones enumerated by BTHENUM. An outgoing port's
 * device id ends in the device's address ("…&0&001122334455_C00000000"); an incoming port's
 * address is all zeros, and it cannot reach a printer.
 */
export function windowsBluetoothPorts(ports: readonly SerialPortInfo[]): BluetoothPort[] {
  const found: BluetoothPort[] = [];
  for (const port of ports) {
    const pnpId = port.pnpId ?? '';
    if (!/^BTHENUM\\/i.test(pnpId)) continue;
    const address = /&([0-9A-F]{12})_[0-9A-F]+$/i.exec(pnpId)?.[1];
    if (address !== undefined && /^0+$/.test(address)) continue;
    const mac = address === undefined ? undefined : normalMac(address);
    found.push({ path: port.path, name: port.friendlyName ?? port.path, ...(mac ? { mac } : {}) });
  }
  return found;
}
