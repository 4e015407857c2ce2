import type { Socket } from 'node:net';
import type { ConnectionKind } from '../../model/printer_model.js';
import {
  type ConnectTarget,
  type Log,
  NETWORK_PRINTER_PORT,
  type PrinterConnectionManager,
  type Search,
  type SearchListener,
  type SubnetScanner,
  type UsbStatus,
  type WifiInformation,
} from '../ports.js';
import { PROBE_TIMEOUT_MS, searchNetwork } from './network_search.js';
import { NodeSubnetScanner } from './subnet_scanner.js';
import { openTcp } from './tcp_open.js';
import { NodeWifiInformation } from './wifi_information.js';

/** How long a network send may take before its socket is destroyed and the send fails. */
export const SEND_TIMEOUT_MS = 5000;

export interface NodePrinterManagerOptions {
  readonly log: Log;
  readonly wifi?: WifiInformation;
  readonly scanner?: SubnetScanner;
  /** The port the network search probes. */
  readonly searchPort?: number;
  readonly probeTimeoutMs?: number;
  readonly sendTimeoutMs?: number;
}

/**
 * The printer connection manager on a desktop: network printers over TCP. USB and Bluetooth
 * printers cannot be reached from here yet; those parts say so in the log and answer as a
 * platform without such printers would (nothing found, no connection).
 */
export class NodePrinterConnectionManager implements PrinterConnectionManager {
  readonly sendTimeoutMs: number;
  readonly #log: Log;
  readonly #wifi: WifiInformation;
  readonly #scanner: SubnetScanner;
  readonly #searchPort: number;
  readonly #probeTimeoutMs: number;
  /** The open network connection, kept for the next send. */
  #network: Socket | undefined;
  /** Counts network connects, so that one overtaken by a later connect keeps nothing. */
  #connects = 0;

  constructor(options: NodePrinterManagerOptions) {
    this.#log = options.log;
    this.#wifi = options.wifi ?? new NodeWifiInformation();
    this.#scanner = options.scanner ?? new NodeSubnetScanner();
    this.#searchPort = options.searchPort ?? NETWORK_PRINTER_PORT;
    this.#probeTimeoutMs = options.probeTimeoutMs ?? PROBE_TIMEOUT_MS;
    this.sendTimeoutMs = options.sendTimeoutMs ?? SEND_TIMEOUT_MS;
  }

  async connect(target: ConnectTarget): Promise<boolean> {
    if (target.kind !== 'network') {
      this.#unavailable(target.kind, 'cannot connect');
      return false;
    }
    const attempt = ++this.#connects;
    this.#network?.destroy();
    this.#network = undefined;
    const socket = await openTcp(target.address, target.port, target.timeoutMs).opened;
    if (socket === undefined) return false;
    if (attempt !== this.#connects) {
      socket.destroy();
      return true;
    }
    this.#network = socket;
    socket.once('close', () => {
      if (this.#network === socket) this.#network = undefined;
    });
    return true;
  }

  async send(kind: 'usb' | 'network', bytes: Uint8Array): Promise<boolean> {
    if (kind === 'usb') {
      this.#unavailable(kind, 'has no connection to send to');
      return true;
    }
    const socket = this.#network;
    this.#network = undefined;
    if (socket === undefined) return true;
    return writeAndClose(socket, bytes, this.sendTimeoutMs);
  }

  discover(kind: ConnectionKind, _lowEnergy: boolean, listener: SearchListener): Search {
    if (kind === 'network') {
      return searchNetwork(
        this.#wifi,
        this.#scanner,
        this.#searchPort,
        this.#probeTimeoutMs,
        listener,
      );
    }
    this.#unavailable(kind, 'cannot search');
    let stopped = false;
    queueMicrotask(() => {
      if (stopped) return;
      listener.failed(new Error(`${kind} printers are not available on this platform`));
      listener.ended();
    });
    return {
      stop: () => {
        stopped = true;
      },
    };
  }

  usbStatus(): UsbStatus {
    return 'none';
  }

  #unavailable(kind: ConnectionKind, what: string): void {
    this.#log.line(`Printer manager: ${kind} printers are not available on this platform; ${what}`);
  }
}

/**
 * Writes the whole ticket and hangs up: true once every byte has been handed to the system,
 * false on an error or when that has not happened within `timeoutMs` (a printer that accepts
 * but never reads). A failed send resets the connection, so that no rest of the ticket is
 * left to trickle out later.
 */
function writeAndClose(socket: Socket, bytes: Uint8Array, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (written: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (written) lingerThenDestroy(socket, timeoutMs);
      else if (!socket.destroyed) socket.resetAndDestroy();
      resolve(written);
    };
    const timer = setTimeout(() => settle(false), timeoutMs);
    socket.once('error', () => settle(false));
    socket.once('close', () => settle(false));
    // Whatever the printer says back is read and dropped, so that it cannot fill the buffers
    // and turn the close into a reset.
    socket.resume();
    // The close waits for the write: a reset is refused while a close is pending.
    socket.write(bytes, (error) => {
      if (error) return settle(false);
      socket.end();
      settle(true);
    });
  });
}

/** After our half of the close, gives the printer a while to close its half before dropping the socket. */
function lingerThenDestroy(socket: Socket, ms: number): void {
  const timer = setTimeout(() => socket.destroy(), ms);
  timer.unref();
  socket.once('close', () => clearTimeout(timer));
}
