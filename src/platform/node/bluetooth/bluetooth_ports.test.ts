/*
 * Checks how the serial ports of Linux, macOS and Windows are narrowed down to those of Bluetooth
 * devices, and how MAC addresses are normalised. The Linux function reads a temporary directory
 * laid out like the kernel's tree, while the other two take plain arrays of port records, so no
 * real device is needed.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  linuxRfcommPorts,
  macosBluetoothPorts,
  normalMac,
  windowsBluetoothPorts,
} from './bluetooth_ports.js';

describe('normalMac', () => {
  // Separators and surrounding white space go first, then exactly twelve hex digits must remain:
  // "66:02:BD:06:18" leaves ten and gives undefined.
  it.each([
    ['66:02:bd:06:18:7b', '66:02:BD:06:18:7B'],
    ['6602BD06187B', '66:02:BD:06:18:7B'],
    ['66-02-BD-06-18-7B\n', '66:02:BD:06:18:7B'],
    ['66:02:BD:06:18', undefined],
    ['/dev/rfcomm0', undefined],
    ['', undefined],
  ])('%j -> %j', (text, mac) => {
    expect(normalMac(text)).toBe(mac);
  });
});

describe('Linux: the RFCOMM ports in the kernel’s device tree', () => {
  // A small copy of /sys/class/tty: two RFCOMM ports (one without an address file), a
  // console and a USB serial port, which are no Bluetooth device.
  const sys = mkdtempSync(join(tmpdir(), 'lumacet-sys-'));
  afterAll(() => rmSync(sys, { recursive: true, force: true }));
  // Without an address no file is written, so the read fails and the port is listed without a MAC.
  const entry = (name: string, address?: string) => {
    mkdirSync(join(sys, name));
    if (address !== undefined) writeFileSync(join(sys, name, 'address'), address);
  };
  // Sorted as text, rfcomm10 would come before rfcomm2; comparing the numbers after "rfcomm" gives
  // 2, 3, 10.
  entry('rfcomm10', '11:22:33:44:55:66\n');
  entry('rfcomm2', '66:02:bd:06:18:7b\n');
  entry('rfcomm3');
  entry('tty0');
  entry('ttyUSB0');

  it('lists them in number order, named as the adapter knows the device, else by port', async () => {
    const names = new Map([['66:02:BD:06:18:7B', 'BT-58']]);
    // Only rfcomm2 has a MAC that `names` knows. rfcomm10 has a MAC but no known name, so it falls
    // back to the port name, as rfcomm3 does.
    expect(await linuxRfcommPorts(names, sys)).toEqual([
      { path: '/dev/rfcomm2', name: 'BT-58', mac: '66:02:BD:06:18:7B' },
      { path: '/dev/rfcomm3', name: 'rfcomm3' },
      { path: '/dev/rfcomm10', name: 'rfcomm10', mac: '11:22:33:44:55:66' },
    ]);
  });

  it('fails when there is no such tree', async () => {
    // A missing address file is tolerated, but a failure to list the directory itself reaches the
    // caller.
    await expect(linuxRfcommPorts(new Map(), join(sys, 'missing'))).rejects.toThrow();
  });
});

describe('macOS: the serial ports of paired devices', () => {
  it('keeps the ports without USB ids, opens them as /dev/cu.*, and leaves out the built-in ones', () => {
    // Printer001 is listed as both tty and cu and comes out once, since a name already found is
    // skipped. BT-58-SerialPort is listed only as tty and is still returned under its cu path.
    expect(
      macosBluetoothPorts([
        { path: '/dev/tty.Bluetooth-Incoming-Port' },
        { path: '/dev/tty.debug-console' },
        { path: '/dev/tty.Printer001' },
        { path: '/dev/cu.Printer001' },
        { path: '/dev/tty.usbserial-A50285BI', vendorId: '0403', manufacturer: 'FTDI' },
        { path: '/dev/tty.BT-58-SerialPort' },
      ]),
    ).toEqual([
      { path: '/dev/cu.Printer001', name: 'Printer001' },
      { path: '/dev/cu.BT-58-SerialPort', name: 'BT-58-SerialPort' },
    ]);
  });
});

describe('Windows: the Bluetooth serial ports', () => {
  const SPP = 'BTHENUM\\{00001101-0000-1000-8000-00805F9B34FB}_LOCALMFG&0002\\7&1E3D2E5B&0';
  it('keeps the outgoing BTHENUM ports with their MAC, not the incoming ones or USB ports', () => {
    // COM6 is dropped for its all-zero address and COM3 for not starting with BTHENUM. COM7 has no
    // address at the end of its id, so it stays without a MAC, and without a friendly name it is
    // called by its path.
    expect(
      windowsBluetoothPorts([
        {
          path: 'COM5',
          pnpId: `${SPP}&6602BD06187B_C00000000`,
          friendlyName: 'Standard Serial over Bluetooth link (COM5)',
          manufacturer: 'Microsoft',
        },
        {
          path: 'COM6',
          pnpId: `${SPP}&000000000000_00000007`,
          friendlyName: 'Standard Serial over Bluetooth link (COM6)',
        },
        { path: 'COM3', pnpId: 'USB\\VID_0403&PID_6001\\A50285BI', vendorId: '0403' },
        { path: 'COM7', pnpId: 'BTHENUM\\{00001101-0000-1000-8000-00805F9B34FB}' },
      ]),
    ).toEqual([
      {
        path: 'COM5',
        name: 'Standard Serial over Bluetooth link (COM5)',
        mac: '66:02:BD:06:18:7B',
      },
      { path: 'COM7', name: 'COM7' },
    ]);
  });
});
