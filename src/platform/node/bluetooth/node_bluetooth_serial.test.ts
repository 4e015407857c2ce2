/*
 * Runs the Bluetooth serial service against injected ports, so that neither the system's port list
 * nor its adapter is consulted. One group sends bytes through a real pseudo-terminal pair and
 * reads them back at the far end, which proves delivery and the behaviour when that end vanishes.
 * The other uses the serial library's mock binding, or a hand-made port object where the test must
 * decide when opening finishes. What a test opens on the pseudo-terminals is registered in
 * `cleanups` and undone after it.
 */
import { SerialPort, SerialPortMock } from 'serialport';
import { afterEach, describe, expect, it } from 'vitest';
import { skipOnWindows } from '../../../../test/support/platform.js';
import { hasSocat, type PtyPair, startPtyPair } from '../../../../test/support/pty_pair.js';
import { MemoryLog } from '../../memory/memory_process.js';
import { type AdapterControl, type AdapterState, SILENT_ADAPTER } from './adapter_control.js';
import type { BluetoothPort } from './bluetooth_ports.js';
import { NodeBluetoothSerial } from './node_bluetooth_serial.js';

/**
 * Upper case with colons, the form `normalMac` returns: `connect` normalises only the address it
 * is given and compares it with the listed one by `===`.
 */
const MAC = '66:02:BD:06:18:7B';
/** A ticket that shows any lost, reordered or changed byte, the tty's special bytes included. */
const TICKET = Uint8Array.from({ length: 20_000 }, (_, index) => (index * 7) % 256);

// CI installs socat, so there the pseudo-terminal tests never skip.
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list as it hands it over, so no cleanup runs again after a
  // later test. Reversed and awaited one by one, the ports close before the pseudo-terminal pair
  // beneath them stops.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  // The mock binding is one object shared by the whole module, so ports created in one test would
  // otherwise still exist in the next.
  SerialPortMock.binding.reset();
});

/**
 * `'error'` is no adapter state: it makes `state()` reject, to reach the `catch` in `isEnabled`.
 */
function adapterIn(state: AdapterState | 'error'): AdapterControl {
  return {
    ...SILENT_ADAPTER,
    state: () =>
      state === 'error' ? Promise.reject(new Error('bus gone')) : Promise.resolve(state),
  };
}

function serialOn(ports: () => Promise<BluetoothPort[]>, options: { mock?: boolean } = {}) {
  const log = new MemoryLog();
  const serial = new NodeBluetoothSerial({
    log,
    adapter: SILENT_ADAPTER,
    listPorts: ports,
    // `autoOpen: false` matters because the service calls `open` itself, under its time limit; a
    // port already opening by itself would fail that call.
    openPort: (path) =>
      options.mock
        ? new SerialPortMock({ path, baudRate: 9600, autoOpen: false })
        : new SerialPort({ path, baudRate: 9600, autoOpen: false }),
  });
  return { serial, log };
}

/** Everything that arrives at the printer's end, until the test has what it waits for. */
async function printerReading(path: string) {
  const port = new SerialPort({ path, baudRate: 9600 });
  // This port opens by itself, so the helper waits for the outcome; bytes are then sent only once
  // the printer's end is open.
  await new Promise<void>((resolve, reject) => port.once('open', resolve).once('error', reject));
  const chunks: Buffer[] = [];
  port.on('data', (chunk: Buffer) => chunks.push(chunk));
  cleanups.push(
    () => new Promise<void>((resolve) => (port.isOpen ? port.close(() => resolve()) : resolve())),
  );
  return {
    /** Resolves with the bytes once `length` have come, or with what came within 5 s. */
    async received(length: number): Promise<Buffer> {
      // Counts sleeps, not real time: 5000 / 20 gives at most 250 rounds. Running out does not
      // throw; the short buffer then fails the caller's comparison.
      for (let waited = 0; waited < 5000 && Buffer.concat(chunks).length < length; waited += 20) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      return Buffer.concat(chunks);
    },
  };
}

// With `CI` set to `true` the group runs even where socat is not found, so a broken CI setup shows
// as a failure and not as a quiet skip.
describe.skipIf(
  skipOnWindows('Bluetooth serial ports stand in as pseudo-terminals, which Windows lacks') ||
    !(hasSocat() || process.env.CI === 'true'),
)('a Bluetooth printer on a real pseudo-terminal', () => {
  let pty: PtyPair;

  async function connected() {
    pty = await startPtyPair();
    // Some tests stop the pair themselves, so `stop()` is then called twice and must bear it.
    cleanups.push(() => pty.stop());
    const printer = await printerReading(pty.printerEnd);
    const { serial, log } = serialOn(async () => [{ path: pty.appEnd, name: 'BT-58', mac: MAC }]);
    cleanups.push(async () => serial.close());
    return { serial, log, printer };
  }

  it('connects by MAC address (any spelling) and writes exactly the ticket', async () => {
    const { serial, printer } = await connected();
    expect(await serial.isConnected()).toBe(false);
    expect(await serial.connect('66:02:bd:06:18:7b')).toBe(true);
    expect(await serial.isConnected()).toBe(true);
    expect(await serial.writeBytes(TICKET)).toBe(true);
    // The factor 7 is odd, so each run of 256 bytes holds every byte value once; a terminal that
    // translated or swallowed control bytes would break the equality.
    expect((await printer.received(TICKET.length)).equals(Buffer.from(TICKET))).toBe(true);
  });

  it('writes false once the printer’s end has vanished, and then reports no connection', async () => {
    const { serial } = await connected();
    expect(await serial.connect(MAC)).toBe(true);
    await pty.stop();
    expect(await serial.writeBytes(TICKET)).toBe(false);
    expect(await serial.isConnected()).toBe(false);
    // The failed write has left no open port, so this one returns false from the check at the top
    // of `writeBytes`, without writing.
    expect(await serial.writeBytes(TICKET)).toBe(false);
  });

  it('fails the connect of a port that is listed but gone, and says why', async () => {
    const { serial, log } = await connected();
    await pty.stop();
    expect(await serial.connect(MAC)).toBe(false);
    expect(await serial.isConnected()).toBe(false);
    // The pattern leaves the end open, since the system's own error text follows and differs
    // between systems.
    expect(log.lines[0]).toMatch(/^Bluetooth: .*app \(66:02:BD:06:18:7B\) did not open: /);
  });
});

describe('the Bluetooth serial service on the serial library’s mock ports', () => {
  const PORTS: BluetoothPort[] = [
    { path: '/dev/rfcomm0', name: 'BT-58', mac: MAC },
    { path: '/dev/cu.Printer001', name: 'Printer001' },
  ];

  // The mock binding opens only paths created beforehand, so this has to run before `connect`.
  function mockPorts(...paths: string[]) {
    for (const path of paths) SerialPortMock.binding.createPort(path);
  }

  it('lists the paired devices by name and MAC, or by port where the system tells no MAC', async () => {
    const { serial } = serialOn(async () => PORTS, { mock: true });
    expect(await serial.pairedDevices()).toEqual([
      { name: 'BT-58', address: MAC },
      { name: 'Printer001', address: '/dev/cu.Printer001' },
    ]);
  });

  it('lists nothing, and says why, when the ports cannot be listed', async () => {
    const { serial, log } = serialOn(() => Promise.reject(new Error('udevadm missing')), {
      mock: true,
    });
    expect(await serial.pairedDevices()).toEqual([]);
    expect(await serial.connect(MAC)).toBe(false);
    // Two equal lines, because `pairedDevices` and `connect` each list the ports afresh and each
    // log their own failure.
    expect(log.lines).toEqual([
      'Bluetooth: the serial ports could not be listed (Error: udevadm missing)',
      'Bluetooth: the serial ports could not be listed (Error: udevadm missing)',
    ]);
  });

  it('connects a device without a MAC by its port, and a later connect replaces the open one', async () => {
    mockPorts('/dev/rfcomm0', '/dev/cu.Printer001');
    const { serial } = serialOn(async () => PORTS, { mock: true });
    // Not twelve hex digits once colons and hyphens are removed, so `normalMac` gives undefined
    // and `connect` compares the text with the port's path instead.
    expect(await serial.connect('/dev/cu.Printer001')).toBe(true);
    expect(await serial.writeBytes(Uint8Array.of(0x1b, 0x40))).toBe(true);
    expect(await serial.connect(MAC)).toBe(true);
    expect(await serial.writeBytes(Uint8Array.of(0x0a))).toBe(true);
    expect(await serial.isConnected()).toBe(true);
  });

  it('fails the connect of an address no port belongs to, and writes false with nothing open', async () => {
    const { serial, log } = serialOn(async () => PORTS, { mock: true });
    expect(await serial.connect('11:22:33:44:55:66')).toBe(false);
    expect(await serial.writeBytes(Uint8Array.of(1))).toBe(false);
    // Matches only the start of the line, because on Linux a hint about RFCOMM binding follows.
    expect(log.lines[0]).toMatch(
      /^Bluetooth: no serial port belongs to 11:22:33:44:55:66; pair the printer with this computer/,
    );
  });

  it('gives up a port that does not open within the limit, and closes it when it opens late', async () => {
    let finishOpen: (error: Error | null) => void = () => {};
    let closed = false;
    const slowPort = {
      isOpen: false,
      open: (callback: (error: Error | null) => void) => {
        // Keeps the callback without calling it, so the port stays "opening" until the test
        // decides otherwise.
        finishOpen = callback;
      },
      write: () => {},
      drain: () => {},
      close: () => {
        closed = true;
      },
      on: () => {},
      off: () => {},
      read: () => null,
      pause: () => {},
      resume: () => {},
    };
    const log = new MemoryLog();
    const serial = new NodeBluetoothSerial({
      log,
      adapter: SILENT_ADAPTER,
      listPorts: async () => PORTS,
      openPort: () => slowPort,
      openLimitMs: 50,
    });
    expect(await serial.connect(MAC)).toBe(false);
    // The 50 ms limit is printed as 50 / 1000 = 0.05 s, and the words "no connection within" are
    // what `explainOpenError` recognises as a printer that did not answer.
    expect(log.lines).toEqual([
      'Bluetooth: /dev/rfcomm0 (66:02:BD:06:18:7B) did not open: the printer did not answer; switch it on and bring it closer (Error: no connection within 0.05 s)',
    ]);
    // A null error reports a successful open after the limit. `openWithin` closes the port inside
    // this very call, so `closed` can be checked without waiting.
    finishOpen(null);
    expect(closed).toBe(true);
    expect(await serial.isConnected()).toBe(false);
  });

  it('writes false on a port that was closed', async () => {
    mockPorts('/dev/rfcomm0');
    const ports: SerialPortMock[] = [];
    const serial = new NodeBluetoothSerial({
      log: new MemoryLog(),
      adapter: SILENT_ADAPTER,
      listPorts: async () => PORTS,
      openPort: (path) => {
        const port = new SerialPortMock({ path, baudRate: 9600, autoOpen: false });
        // Keeps hold of the port the service opened, so the test can close it from outside,
        // without the service's own `close()`.
        ports.push(port);
        return port;
      },
    });
    expect(await serial.connect(MAC)).toBe(true);
    await new Promise((resolve) => ports[0]?.close(resolve));
    expect(await serial.isConnected()).toBe(false);
    expect(await serial.writeBytes(Uint8Array.of(1))).toBe(false);
  });

  // Only a reported `'off'` or a failing query disables the service: `'unknown'` counts as
  // enabled, since a port may still work where the system says nothing about its adapter.
  it.each([
    { state: 'on', enabled: true },
    { state: 'off', enabled: false },
    { state: 'unknown', enabled: true },
    { state: 'error', enabled: false },
  ] as const)(
    'is enabled: $enabled when the adapter is $state; permission is held',
    async ({ state, enabled }) => {
      const serial = new NodeBluetoothSerial({
        log: new MemoryLog(),
        adapter: adapterIn(state),
        listPorts: async () => [],
      });
      expect(await serial.isEnabled()).toBe(enabled);
      expect(await serial.isPermissionGranted()).toBe(true);
    },
  );
});
