// A D-Bus daemon of the test's own, on a socket in a temporary folder, and a stand-in BlueZ
// service on it, exported with the same D-Bus library the app uses: what goes between them is
// real D-Bus, but no Bluetooth adapter or BlueZ is behind it.

import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import dbusLibrary from '@homebridge/dbus-native';
import type { DbusBus } from '../../src/platform/node/bluetooth/adapter_control.js';
import { hasCommand } from './has_command.js';

interface ServiceBus extends DbusBus {
  requestName(name: string, flags: number, callback: (error: unknown, code: number) => void): void;
  exportInterface(object: object, path: string, description: object): void;
}
const dbus = dbusLibrary as unknown as {
  createClient(options: { busAddress: string }): ServiceBus;
};

export const hasDbusDaemon = (): boolean => hasCommand('dbus-daemon', ['--version']);

export interface PrivateBus {
  readonly address: string;
  connect(): Promise<DbusBus>;
  stop(): Promise<void>;
}

/**
 * Starts a daemon that lets anyone own any name, and waits (at most 5 s) for its socket. Without
 * `dbus-daemon` it fails and says what to install: these tests are never skipped for it.
 */
export async function startPrivateBus(): Promise<PrivateBus> {
  if (!hasDbusDaemon()) throw new Error('dbus-daemon is needed: apt-get install dbus-daemon');
  const dir = mkdtempSync(join(tmpdir(), 'lumacet-dbus-'));
  const socket = join(dir, 'bus');
  const config = join(dir, 'bus.conf');
  writeFileSync(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${socket}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default"><allow send_destination="*" eavesdrop="true"/><allow eavesdrop="true"/><allow own="*"/></policy>
</busconfig>
`,
  );
  const daemon: ChildProcess = spawn('dbus-daemon', [`--config-file=${config}`, '--nofork'], {
    stdio: 'ignore',
  });
  const exited = new Promise<void>((resolve) => daemon.once('exit', () => resolve()));
  const address = `unix:path=${socket}`;
  const stop = async () => {
    if (daemon.exitCode === null && daemon.signalCode === null) daemon.kill('SIGTERM');
    await exited;
    rmSync(dir, { recursive: true, force: true });
  };
  for (let tries = 0; tries < 100 && !existsSync(socket); tries++) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  if (!existsSync(socket)) {
    await stop();
    throw new Error('dbus-daemon made no socket within 5 s');
  }
  return { address, connect: async () => dbus.createClient({ busAddress: address }), stop };
}

export interface BluezDevice {
  readonly address: string;
  readonly alias?: string;
  readonly name?: string;
}

export interface StandInBluezOptions {
  /** The adapter's state; no adapter when absent. */
  readonly powered?: boolean;
  readonly devices?: readonly BluezDevice[];
  /** The adapter's properties cannot be set (as when rfkill blocks it). */
  readonly refusesSet?: boolean;
}

/** Owns org.bluez on `bus` and answers as BlueZ does: the object tree, and the adapter's Powered. */
export async function startStandInBluez(bus: PrivateBus, options: StandInBluezOptions) {
  const service = dbus.createClient({ busAddress: bus.address });
  await new Promise<void>((resolve, reject) =>
    service.requestName('org.bluez', 0, (error) => (error ? reject(error) : resolve())),
  );
  const adapter = { Powered: options.powered ?? false };
  const variant = (type: string, value: unknown) => [type, value];
  service.exportInterface(
    {
      GetManagedObjects: () => [
        ...(options.powered === undefined
          ? []
          : [
              [
                '/org/bluez/hci0',
                [
                  [
                    'org.bluez.Adapter1',
                    [
                      ['Address', variant('s', '00:1A:7D:DA:71:13')],
                      ['Powered', variant('b', adapter.Powered)],
                    ],
                  ],
                ],
              ],
            ]),
        ...(options.devices ?? []).map((device) => [
          `/org/bluez/hci0/dev_${device.address.replaceAll(':', '_')}`,
          [
            [
              'org.bluez.Device1',
              [
                ['Address', variant('s', device.address)],
                ...(device.alias === undefined ? [] : [['Alias', variant('s', device.alias)]]),
                ...(device.name === undefined ? [] : [['Name', variant('s', device.name)]]),
                ['Paired', variant('b', true)],
              ],
            ],
          ],
        ]),
      ],
    },
    '/',
    {
      name: 'org.freedesktop.DBus.ObjectManager',
      methods: { GetManagedObjects: ['', 'a{oa{sa{sv}}}', [], ['objects']] },
    },
  );
  if (!options.refusesSet) {
    service.exportInterface(adapter, '/org/bluez/hci0', {
      name: 'org.bluez.Adapter1',
      methods: {},
      properties: { Powered: 'b' },
    });
  }
  return {
    adapter,
    stop: () => void service.connection.end(),
  };
}
