import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Duplex } from 'node:stream';
import { SerialPort } from 'serialport';
import { afterEach, describe, expect, it } from 'vitest';
import { fakePrinter } from '../../../test/support/loopback.js';
import { skipOnWindows } from '../../../test/support/platform.js';
import { hasSocat, readElsewhere, startPtyPair } from '../../../test/support/pty_pair.js';
import { StandInDevice, StandInUsbLibrary } from '../../../test/support/usb_stand_in.js';
import { STATUS_ANSWER_LENGTH, STATUS_QUERY } from '../../escpos/printer_status.js';
import { startVirtualPrinter } from '../../virtual_printer/server.js';
import { MemoryLog } from '../memory/memory_process.js';
import { NETWORK_PRINTER_PORT, type PrinterConnector } from '../ports.js';
import { SILENT_ADAPTER } from './bluetooth/adapter_control.js';
import { NodeBluetoothSerial } from './bluetooth/node_bluetooth_serial.js';
import { NodePrinterConnectionManager } from './node_printer_manager.js';
import { askOverStream } from './status_question.js';
import { USB_TRANSFER_BULK } from './usb/usb_library.js';
import { NodeUsbPrinters } from './usb/usb_printers.js';

// The status question on each kind of printer connection: the answer, a printer that keeps
// silent (ended by the bound, not later), and no connection at all. Loopback 127.0.14.16-31.

const LIMIT_MS = 300;
const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const hexOf = (answer: Uint8Array | undefined) =>
  answer === undefined
    ? undefined
    : [...answer].map((b) => b.toString(16).padStart(2, '0')).join(' ');

async function timed<T>(work: Promise<T>): Promise<{ value: T; ms: number }> {
  const started = performance.now();
  const value = await work;
  return { value, ms: performance.now() - started };
}

/** The network connector of a desktop manager, opened by `connect`. */
function networkManager() {
  const manager = new NodePrinterConnectionManager({ log: new MemoryLog() });
  let connector: PrinterConnector | undefined;
  const connect = (address: string) => {
    connector = manager.connector({
      kind: 'network',
      address,
      port: NETWORK_PRINTER_PORT,
      timeoutMs: 2000,
    });
    return connector.open();
  };
  // Before any connect, a connector whose transport holds no connection.
  const opened = (): PrinterConnector =>
    connector ??
    manager.connector({ kind: 'network', address: '', port: NETWORK_PRINTER_PORT, timeoutMs: 0 });
  const ask = () => opened().askStatus(STATUS_QUERY, STATUS_ANSWER_LENGTH, LIMIT_MS);
  const send = (bytes: Uint8Array, limitMs: number) => opened().write(bytes, limitMs);
  return { connect, ask, send };
}

describe('the status question on a stream read only while an answer is awaited', () => {
  it('reads again at the next question, and takes nothing that came between the two', async () => {
    const answers = [Buffer.of(0x12, 0x12, 0x12), Buffer.of(0x12, 0x12, 0x1e)];
    const heard: Buffer[] = [];
    const printer: Duplex = new Duplex({
      read() {},
      write(question: Buffer, _encoding, done) {
        heard.push(question);
        done();
        const answer = answers.shift();
        if (answer) setImmediate(() => printer.push(answer));
      },
    });
    const ask = () => askOverStream(printer, STATUS_QUERY, STATUS_ANSWER_LENGTH, LIMIT_MS);
    expect(hexOf(await ask())).toBe('12 12 12');
    // Bytes no question asked for (a late answer, say), while nobody reads.
    printer.push(Buffer.of(0x16, 0x16, 0x16));
    const { value, ms } = await timed(ask());
    expect(hexOf(value)).toBe('12 12 1e');
    expect(ms).toBeLessThan(LIMIT_MS);
    expect(heard).toHaveLength(2);
  });
});

describe('the status question over the network', () => {
  it('gets the answer at once, and the ticket still goes out whole on the same connection', async () => {
    const printer = await startVirtualPrinter({
      address: '127.0.14.16',
      outDir: mkdtempSync(join(tmpdir(), 'status-question-')),
      condition: 'paper-near-end',
    });
    cleanups.push(() => printer.stop());
    const { connect, ask, send } = networkManager();
    expect(await connect('127.0.14.16')).toBe(true);
    const { value, ms } = await timed(ask());
    expect(hexOf(value)).toBe('12 12 1e');
    expect(ms).toBeLessThan(LIMIT_MS);
    expect(await send(Uint8Array.of(0x41, 0x0a), 5000)).toBe(true);
    const [ticket] = await printer.whenTickets(1, 5000);
    // The question again behind the ticket: the printer answered the first one.
    expect(ticket?.bytes).toBe(STATUS_QUERY.length + 2 + STATUS_QUERY.length);
    expect(ticket?.diagnostics).toEqual([]);
  });

  it('ends at the bound on a printer that keeps silent, which still gets question and ticket', async () => {
    const printer = await fakePrinter('127.0.14.17');
    cleanups.push(() => printer.close());
    const { connect, ask, send } = networkManager();
    expect(await connect('127.0.14.17')).toBe(true);
    const { value, ms } = await timed(ask());
    expect(hexOf(value)).toBe('');
    expect(ms).toBeGreaterThanOrEqual(LIMIT_MS - 5);
    expect(ms).toBeLessThan(LIMIT_MS + 200);
    expect(await send(Uint8Array.of(0x41), 5000)).toBe(true);
    await printer.closed(1);
    expect([...printer.received()]).toEqual([...STATUS_QUERY, 0x41]);
  });

  it('asks nothing without an open connection', async () => {
    const { ask } = networkManager();
    expect(await ask()).toBeUndefined();
  });
});

describe('the status question over USB', () => {
  function openUsb(device: StandInDevice) {
    const usb = new NodeUsbPrinters({
      log: new MemoryLog(),
      load: async () => new StandInUsbLibrary(device),
      platform: 'darwin',
    });
    return { usb, ask: () => usb.askStatus(STATUS_QUERY, STATUS_ANSWER_LENGTH, LIMIT_MS) };
  }
  const printer = () => new StandInDevice({ vendorId: 1208, productId: 514 });
  const bulkIn = (device: StandInDevice) => {
    const input = device.allInterfaces[0]?.endpoints.find((e) => e.direction === 'in');
    if (input === undefined) throw new Error('no IN endpoint');
    return input;
  };

  it('writes the question out and reads the answer in, one byte a transfer included', async () => {
    const device = printer();
    bulkIn(device).replies.push(Buffer.of(0x12), Buffer.of(0x16, 0x12));
    const { usb, ask } = openUsb(device);
    expect(await usb.connect('1208', '514')).toBe(true);
    expect(hexOf(await ask())).toBe('12 16 12');
    expect([...device.printerOut.received()]).toEqual([...STATUS_QUERY]);
  });

  it('ends at the bound when the printer does not answer', async () => {
    const { usb, ask } = openUsb(printer());
    expect(await usb.connect('1208', '514')).toBe(true);
    const { value, ms } = await timed(ask());
    expect(hexOf(value)).toBe('');
    expect(ms).toBeLessThan(LIMIT_MS + 200);
  });

  it('takes a printer without an IN endpoint as one that does not answer, and asks none without a connection', async () => {
    const device = new StandInDevice({
      vendorId: 1208,
      productId: 514,
      interfaces: [{ class: 7, endpoints: [['out', USB_TRANSFER_BULK]] }],
    });
    const { usb, ask } = openUsb(device);
    expect(await ask()).toBeUndefined();
    expect(await usb.connect('1208', '514')).toBe(true);
    expect(hexOf(await ask())).toBe('');
    expect(device.printerOut.received()).toHaveLength(0);
  });
});

describe.skipIf(
  skipOnWindows('Bluetooth serial ports stand in as pseudo-terminals, which Windows lacks') ||
    !(hasSocat() || process.env.CI === 'true'),
)('the status question over a Bluetooth serial port (a real pseudo-terminal)', () => {
  async function serialTo(answer: Buffer | undefined) {
    const pty = await startPtyPair();
    cleanups.push(() => pty.stop());
    const printerEnd = new SerialPort({ path: pty.printerEnd, baudRate: 9600 });
    await new Promise((resolve, reject) => printerEnd.once('open', resolve).once('error', reject));
    cleanups.push(() => new Promise((resolve) => printerEnd.close(resolve)));
    const heard: Buffer[] = [];
    printerEnd.on('data', (chunk: Buffer) => {
      heard.push(chunk);
      if (answer && Buffer.concat(heard).length >= STATUS_QUERY.length) printerEnd.write(answer);
    });
    const serial = new NodeBluetoothSerial({
      log: new MemoryLog(),
      adapter: SILENT_ADAPTER,
      listPorts: async () => [{ path: pty.appEnd, name: 'BT-58', mac: '66:02:BD:06:18:7B' }],
    });
    cleanups.push(() => serial.close());
    const ask = () => serial.askStatus(STATUS_QUERY, STATUS_ANSWER_LENGTH, LIMIT_MS);
    return { serial, ask, heard };
  }

  it('gets the answer from the printer’s end', async () => {
    const { serial, ask, heard } = await serialTo(Buffer.of(0x1a, 0x16, 0x12));
    expect(await ask()).toBeUndefined();
    expect(await serial.connect('66:02:BD:06:18:7B')).toBe(true);
    const { value, ms } = await timed(ask());
    expect(hexOf(value)).toBe('1a 16 12');
    expect(ms).toBeLessThan(LIMIT_MS);
    expect([...Buffer.concat(heard)]).toEqual([...STATUS_QUERY]);
  });

  it('gets the answer again when asked again on the same open port', async () => {
    const { serial, ask, heard } = await serialTo(Buffer.of(0x12, 0x12, 0x1e));
    expect(await serial.connect('66:02:BD:06:18:7B')).toBe(true);
    expect(hexOf(await ask())).toBe('12 12 1e');
    const { value, ms } = await timed(ask());
    expect(hexOf(value)).toBe('12 12 1e');
    expect(ms).toBeLessThan(LIMIT_MS);
    expect([...Buffer.concat(heard)]).toEqual([...STATUS_QUERY, ...STATUS_QUERY]);
  });

  it('ends at the bound when the bridge does not answer, and the port still writes', async () => {
    const { serial, ask } = await serialTo(undefined);
    expect(await serial.connect('66:02:BD:06:18:7B')).toBe(true);
    const { value, ms } = await timed(ask());
    expect(hexOf(value)).toBe('');
    expect(ms).toBeGreaterThanOrEqual(LIMIT_MS - 5);
    expect(ms).toBeLessThan(LIMIT_MS + 200);
    expect(await serial.writeBytes(Uint8Array.of(0x41))).toBe(true);
  });

  it('writes a ticket more than the port holds, once the printer reads again', async () => {
    const pty = await startPtyPair();
    cleanups.push(() => pty.stop());
    const serial = new NodeBluetoothSerial({
      log: new MemoryLog(),
      adapter: SILENT_ADAPTER,
      listPorts: async () => [{ path: pty.appEnd, name: 'BT-58', mac: '66:02:BD:06:18:7B' }],
    });
    cleanups.push(() => serial.close());
    expect(await serial.connect('66:02:BD:06:18:7B')).toBe(true);
    const ticket = new Uint8Array(256 * 1024).fill(0x41);
    const received = readElsewhere(pty.printerEnd, ticket.length, 200);
    const { value, ms } = await timed(serial.writeBytes(ticket));
    expect(value).toBe(true);
    expect(ms).toBeLessThan(3000);
    expect(await received).toBe(ticket.length);
  });
});
