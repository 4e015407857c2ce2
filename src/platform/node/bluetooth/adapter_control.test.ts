import { afterEach, describe, expect, it } from 'vitest';
import { skipOnWindows } from '../../../../test/support/platform.js';
import {
  hasDbusDaemon,
  type PrivateBus,
  type StandInBluezOptions,
  startPrivateBus,
  startStandInBluez,
} from '../../../../test/support/private_dbus.js';
import { MemoryLog } from '../../memory/memory_process.js';
import { BluezAdapterControl, connectSystemBus } from './adapter_control.js';

// Real D-Bus between this code and a stand-in BlueZ on a daemon of the test's own; CI
// installs dbus-daemon, so there the tests never skip.
const canRun =
  !skipOnWindows('BlueZ and D-Bus are Linux’s') && (hasDbusDaemon() || process.env.CI === 'true');

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function bluezWith(options: StandInBluezOptions | 'absent') {
  const bus: PrivateBus = await startPrivateBus();
  cleanups.push(() => bus.stop());
  const bluez = options === 'absent' ? undefined : await startStandInBluez(bus, options);
  if (bluez) cleanups.push(() => bluez.stop());
  const log = new MemoryLog();
  return { control: new BluezAdapterControl({ log, connect: bus.connect }), bluez, log };
}

describe.skipIf(!canRun)('the adapter through BlueZ over D-Bus', () => {
  it('reads the adapter off, switches it on, and then reads it on', async () => {
    const { control, bluez, log } = await bluezWith({ powered: false });
    expect(await control.state()).toBe('off');
    expect(await control.switchOn()).toBe(true);
    expect(bluez?.adapter.Powered).toBe(true);
    expect(await control.state()).toBe('on');
    expect(log.lines).toEqual([]);
  });

  it('names the known devices by MAC address: alias first, else name', async () => {
    const { control } = await bluezWith({
      powered: true,
      devices: [
        { address: '66:02:BD:06:18:7B', alias: 'Counter printer', name: 'BT-58' },
        { address: '11:22:33:44:55:66', name: 'MTP-II' },
        { address: 'aa:bb:cc:dd:ee:ff', alias: 'Kitchen' },
        { address: '22:33:44:55:66:77' },
      ],
    });
    // The third address comes back in upper case through `normalMac`; the fourth device has
    // neither alias nor name and is left out.
    expect(await control.deviceNames()).toEqual(
      new Map([
        ['66:02:BD:06:18:7B', 'Counter printer'],
        ['11:22:33:44:55:66', 'MTP-II'],
        ['AA:BB:CC:DD:EE:FF', 'Kitchen'],
      ]),
    );
  });

  it('with BlueZ but no adapter: off, and nothing to switch on', async () => {
    const { control } = await bluezWith({});
    // The object tree is read but holds no Adapter1, which gives off rather than unknown;
    // `switchOn` then returns false without sending Set.
    expect(await control.state()).toBe('off');
    expect(await control.switchOn()).toBe(false);
  });

  it('an adapter that may not be switched on (rfkill): false, and the log says what BlueZ said', async () => {
    const { control, log } = await bluezWith({ powered: false, refusesSet: true });
    expect(await control.switchOn()).toBe(false);
    expect(await control.state()).toBe('off');
    expect(log.lines).toEqual([
      expect.stringMatching(
        /^Bluetooth: BlueZ did not switch the adapter on \(org\.freedesktop\.DBus\.Error\.\w+: /,
      ),
    ]);
  });

  it('a bus without BlueZ: unknown, said once', async () => {
    const { control, log } = await bluezWith('absent');
    expect(await control.state()).toBe('unknown');
    expect(await control.state()).toBe('unknown');
    expect(await control.switchOn()).toBe(false);
    expect(await control.deviceNames()).toEqual(new Map());
    // All four calls fail to reach BlueZ, yet one line is logged, because the control remembers
    // that it has said so.
    expect(log.lines).toEqual([
      expect.stringMatching(
        /^Bluetooth: BlueZ is not reachable \(org\.freedesktop\.DBus\.Error\.ServiceUnknown: .*\); the adapter's state is unknown$/,
      ),
    ]);
  });
});

describe('the adapter with no system bus at all', () => {
  it('is unknown, and the log says why', async () => {
    const before = process.env.DBUS_SYSTEM_BUS_ADDRESS;
    process.env.DBUS_SYSTEM_BUS_ADDRESS = 'unix:path=/nonexistent/lumacet-test-bus';
    cleanups.push(() => {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset is deleted.
      if (before === undefined) delete process.env.DBUS_SYSTEM_BUS_ADDRESS;
      else process.env.DBUS_SYSTEM_BUS_ADDRESS = before;
    });
    const log = new MemoryLog();
    const control = new BluezAdapterControl({ log, connect: connectSystemBus });
    expect(await control.state()).toBe('unknown');
    expect(log.lines).toEqual([expect.stringContaining('ENOENT')]);
  });
});
