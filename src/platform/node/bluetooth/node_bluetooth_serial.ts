// The Bluetooth serial printing service on a desktop: a paired printer is the serial port the
// operating system made for it, and a connection is that port, open.

import { describeError } from '../../../common/describe_error.js';
import type { BluetoothDevice, BluetoothSerialService, Log } from '../../ports.js';
import { askOverStream } from '../status_question.js';
import type { AdapterControl } from './adapter_control.js';
import {
  type BluetoothPort,
  linuxRfcommPorts,
  macosBluetoothPorts,
  normalMac,
  type SerialPortInfo,
  windowsBluetoothPorts,
} from './bluetooth_ports.js';

/** The parts of a serial port (the serial library's stream) that printing uses. */
export interface SerialPortLike {
  readonly isOpen: boolean;
  open(callback: (error: Error | null) => void): void;
  write(data: Buffer, callback: (error: Error | null | undefined) => void): unknown;
  drain(callback: (error: Error | null) => void): void;
  close(callback?: (error: Error | null) => void): void;
  on(event: 'close' | 'error', listener: (error?: Error | null) => void): unknown;
  /** Reading, only while a status answer is awaited. */
  on(event: 'data', listener: (chunk: Buffer) => void): unknown;
  off(event: 'data', listener: (chunk: Buffer) => void): unknown;
  off(event: 'close', listener: () => void): unknown;
  read(): unknown;
  pause(): unknown;
  resume(): unknown;
}

/** Makes a port object for `path`, not yet open. */
export type SerialPortFactory = (path: string) => SerialPortLike | Promise<SerialPortLike>;

/** RFCOMM and virtual COM ports ignore the rate; the serial library wants one. */
const BAUD_RATE = 9600;
/**
 * Longest wait for a port to open. Opening a Bluetooth port makes the connection, and a
 * printer that is off can keep some systems waiting far longer than the app should.
 */
export const OPEN_LIMIT_MS = 20_000;
/**
 * How often the event loop is turned while the port is written or an answer is read. On Node
 * 26 the serial library's native callbacks (its poller's readiness events on Linux and macOS,
 * every finished read and write on Windows) run none of the promise work they start, so the
 * read or write they finish goes on only at the next unrelated event: in a quiet app that is
 * the caller's own limit, by which the answer counts as none and the write as failed. A
 * timer's turn runs that work, on every system, without reaching into the library.
 */
const TURN_MS = 5;

export interface NodeBluetoothSerialOptions {
  readonly log: Log;
  readonly adapter: AdapterControl;
  /** The Bluetooth serial ports; this system's own, through the serial library, when absent. */
  readonly listPorts?: () => Promise<BluetoothPort[]>;
  readonly openPort?: SerialPortFactory;
  readonly openLimitMs?: number;
}

export class NodeBluetoothSerial implements BluetoothSerialService {
  readonly #log: Log;
  readonly #adapter: AdapterControl;
  readonly #listPorts: () => Promise<BluetoothPort[]>;
  readonly #openPort: SerialPortFactory;
  readonly #openLimitMs: number;
  /** The open connection, kept for the writes. */
  #port: SerialPortLike | undefined;
  /** Counts connects, so that one overtaken by a later connect keeps nothing. */
  #connects = 0;

  constructor(options: NodeBluetoothSerialOptions) {
    this.#log = options.log;
    this.#adapter = options.adapter;
    this.#listPorts = options.listPorts ?? (() => systemBluetoothPorts(options.adapter));
    this.#openPort = options.openPort ?? openSystemPort;
    this.#openLimitMs = options.openLimitMs ?? OPEN_LIMIT_MS;
  }

  /** A desktop asks no permission of its own to open a serial port. */
  async isPermissionGranted(): Promise<boolean> {
    return true;
  }

  /** On unless the adapter says it is off: where the system tells nothing, a port may still reach the printer. */
  async isEnabled(): Promise<boolean> {
    try {
      return (await this.#adapter.state()) !== 'off';
    } catch {
      return false;
    }
  }

  async pairedDevices(): Promise<readonly BluetoothDevice[]> {
    try {
      return (await this.#listPorts()).map((port) => ({
        name: port.name,
        // Where the system tells no MAC address, the port itself stands for the device.
        address: port.mac ?? port.path,
      }));
    } catch (error) {
      this.#log.line(`Bluetooth: the serial ports could not be listed (${describeError(error)})`);
      return [];
    }
  }

  async connect(address: string): Promise<boolean> {
    const attempt = ++this.#connects;
    this.#drop();
    const mac = normalMac(address);
    let port: BluetoothPort | undefined;
    try {
      const ports = await this.#listPorts();
      port = ports.find((candidate) => (mac ? candidate.mac === mac : candidate.path === address));
    } catch (error) {
      this.#log.line(`Bluetooth: the serial ports could not be listed (${describeError(error)})`);
      return false;
    }
    if (port === undefined) {
      this.#log.line(
        `Bluetooth: no serial port belongs to ${address}; pair the printer with this computer${process.platform === 'linux' ? ' and bind it to an RFCOMM port (see the README)' : ''}`,
      );
      return false;
    }
    let opened: SerialPortLike;
    try {
      opened = await this.#openPort(port.path);
      await openWithin(opened, this.#openLimitMs);
    } catch (error) {
      this.#log.line(
        `Bluetooth: ${port.path} (${address}) did not open: ${explainOpenError(error)}`,
      );
      return false;
    }
    if (attempt !== this.#connects) {
      opened.close();
      return false;
    }
    this.#port = opened;
    // Nothing is read but a status answer: after a hang-up the serial library's reads come
    // back empty at once, over and over. A printer switched off or out of reach shows at the
    // next write, which fails; the library then closes the port, and the status reads false.
    opened.on('error', () => {});
    opened.on('close', () => {
      if (this.#port === opened) this.#port = undefined;
    });
    return true;
  }

  async isConnected(): Promise<boolean> {
    return this.#port?.isOpen ?? false;
  }

  /** True once the bytes have been handed to the system (written and drained). */
  writeBytes(bytes: Uint8Array): Promise<boolean> {
    const port = this.#port;
    if (port === undefined || !port.isOpen) return Promise.resolve(false);
    const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    return turningWhile(
      new Promise((resolve) => {
        try {
          port.write(buffer, (error) => {
            if (error) return resolve(false);
            port.drain((drainError) => resolve(!drainError));
          });
        } catch {
          resolve(false);
        }
      }),
    );
  }

  /** The question out and the answer in, on the open port; a printer that is silent ends at `timeoutMs`. */
  async askStatus(
    question: Uint8Array,
    answerLength: number,
    timeoutMs: number,
  ): Promise<Uint8Array | undefined> {
    const port = this.#port;
    if (port === undefined || !port.isOpen) return undefined;
    return turningWhile(askOverStream(port, question, answerLength, timeoutMs));
  }

  /** Closes the open connection, if any. */
  close(): void {
    this.#drop();
  }

  #drop(): void {
    const port = this.#port;
    this.#port = undefined;
    if (port?.isOpen) port.close();
  }
}

/** `work`, with the event loop turned every `TURN_MS` until it settles (see there). */
async function turningWhile<T>(work: Promise<T>): Promise<T> {
  // Unreferenced: a write the port never finishes keeps the app no more alive than before.
  const turns = setInterval(() => {}, TURN_MS).unref();
  try {
    return await work;
  } finally {
    clearInterval(turns);
  }
}

/** Opens `port`, or fails after `ms`; a port that opens after that is closed again. */
function openWithin(port: SerialPortLike, ms: number): Promise<void> {
  return new Promise((resolve, reject) => {
    let late = false;
    const timer = setTimeout(() => {
      late = true;
      reject(new Error(`no connection within ${ms / 1000} s`));
    }, ms);
    port.open((error) => {
      clearTimeout(timer);
      if (late) {
        if (!error) port.close();
        return;
      }
      if (error) reject(error);
      else resolve();
    });
  });
}

/** The open errors a user can act on, in words; any other as it came. */
function explainOpenError(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  const message = describeError(error);
  if (code === 'EACCES' || /permission denied|access denied/i.test(message)) {
    return process.platform === 'linux'
      ? `this user may not open it; add the user to the "dialout" group and log in again (${message})`
      : `access refused; close any other program that uses the printer (${message})`;
  }
  if (/EHOSTDOWN|EHOSTUNREACH|ECONNREFUSED|semaphore timeout|no connection within/i.test(message)) {
    return `the printer did not answer; switch it on and bring it closer (${message})`;
  }
  return message;
}

async function openSystemPort(path: string): Promise<SerialPortLike> {
  const { SerialPort } = await import('serialport');
  return new SerialPort({ path, baudRate: BAUD_RATE, autoOpen: false });
}

/** This system's Bluetooth serial ports: RFCOMM from the kernel on Linux, the serial library's list elsewhere. */
async function systemBluetoothPorts(adapter: AdapterControl): Promise<BluetoothPort[]> {
  if (process.platform === 'linux') return linuxRfcommPorts(await adapter.deviceNames());
  const { SerialPort } = await import('serialport');
  const ports: SerialPortInfo[] = await SerialPort.list();
  return process.platform === 'win32' ? windowsBluetoothPorts(ports) : macosBluetoothPorts(ports);
}
