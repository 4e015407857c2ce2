import type { Socket } from 'node:net';
import { within } from '../../common/timing.js';
import type { SearchKind } from '../../model/printer_model.js';
import {
  type Clock,
  type ConnectTarget,
  type Log,
  NETWORK_PRINTER_PORT,
  type PrinterConnectionManager,
  type PrinterConnector,
  type PrinterQueueService,
  type Search,
  type SearchListener,
  type SubnetScanner,
  type WifiInformation,
} from '../ports.js';
import { noBluetoothSearch } from './bluetooth/bluetooth_search.js';
import { PROBE_TIMEOUT_MS, searchNetwork } from './network_search.js';
import { queueConnector } from './queues/queue_connector.js';
import { systemQueues } from './queues/system_queues.js';
import { askOverStream } from './status_question.js';
import { NodeSubnetScanner } from './subnet_scanner.js';
import { monotonicNow, SystemClock } from './system_clock.js';
import { openTcp } from './tcp_open.js';
import { NodeUsbPrinters, type UsbPrinters } from './usb/usb_printers.js';
import { NodeWifiInformation } from './wifi_information.js';

export interface NodePrinterManagerOptions {
  readonly log: Log;
  readonly wifi?: WifiInformation;
  readonly scanner?: SubnetScanner;
  /** The port the network search probes. */
  readonly searchPort?: number;
  readonly probeTimeoutMs?: number;
  /** USB printers; through libusb, loaded on first use, when absent. */
  readonly usb?: UsbPrinters;
  /** The Bluetooth search; one that reports it cannot run, when absent. */
  readonly bluetoothSearch?: BluetoothSearch;
  /** The Bluetooth serial link; without one, a Bluetooth printer cannot be opened. */
  readonly bluetooth?: BluetoothLink;
  /** Keeps the limit of a Bluetooth write, which the serial link has none of; the system's when absent. */
  readonly clock?: Clock;
  /** The printer queues of the system; this platform's spooler when absent. */
  readonly queues?: PrinterQueueService;
}

/** The Bluetooth serial connection, as the serial service on this system makes it. */
export interface BluetoothLink {
  /** Connects to a MAC address (or the port that stands for it), within the platform's own time-out. */
  connect(address: string): Promise<boolean>;
  isConnected(): Promise<boolean>;
  /** True once the bytes are handed to the system; no limit of its own. */
  writeBytes(bytes: Uint8Array): Promise<boolean>;
  askStatus(
    question: Uint8Array,
    answerLength: number,
    timeoutMs: number,
  ): Promise<Uint8Array | undefined>;
}

/** Runs one Bluetooth search, with the contract of `PrinterConnectionManager.discover`. */
export type BluetoothSearch = (lowEnergy: boolean, listener: SearchListener) => Search;

/**
 * The printer connection manager on a desktop: network printers over TCP, USB printers
 * through the USB part, Bluetooth printers through their serial ports, and the searches.
 */
export class NodePrinterConnectionManager implements PrinterConnectionManager {
  readonly #log: Log;
  readonly #wifi: WifiInformation;
  readonly #scanner: SubnetScanner;
  readonly #searchPort: number;
  readonly #probeTimeoutMs: number;
  readonly #usb: UsbPrinters;
  readonly #bluetoothSearch: BluetoothSearch;
  readonly #bluetooth: BluetoothLink | undefined;
  readonly #clock: Clock;
  readonly queues: PrinterQueueService;
  /** The open network connection, kept for the next send. */
  #network: Socket | undefined;
  /** Where the last connection went, when the printer closed it before any send: opened again at the send. */
  #dropped: NetworkTarget | undefined;
  /** Counts network connects, so that one overtaken by a later connect keeps nothing. */
  #connects = 0;
  /**
   * The network printers that answered a status question in this run, by address, with the
   * question and how many bytes answered it: each is asked again after every ticket.
   */
  readonly #answering = new Map<string, StatusQuestion>();
  /** Whether the last network send failed only because the printer did not answer after it. */
  #unconfirmed = false;

  constructor(options: NodePrinterManagerOptions) {
    this.#log = options.log;
    this.#wifi = options.wifi ?? new NodeWifiInformation();
    this.#scanner = options.scanner ?? new NodeSubnetScanner();
    this.#searchPort = options.searchPort ?? NETWORK_PRINTER_PORT;
    this.#probeTimeoutMs = options.probeTimeoutMs ?? PROBE_TIMEOUT_MS;
    this.#usb = options.usb ?? new NodeUsbPrinters({ log: options.log });
    this.#bluetoothSearch = options.bluetoothSearch ?? noBluetoothSearch;
    this.#bluetooth = options.bluetooth;
    this.#clock = options.clock ?? new SystemClock();
    this.queues = options.queues ?? systemQueues();
  }

  connector(target: ConnectTarget): PrinterConnector {
    switch (target.kind) {
      case 'network':
        return {
          open: () => this.#openNetwork(target),
          state: async () =>
            this.#network !== undefined || this.#dropped !== undefined ? 'connected' : 'none',
          write: (bytes, limitMs) => this.#sendNetwork(target, bytes, limitMs),
          askStatus: (question, length, ms) => this.#askNetwork(target, question, length, ms),
          close: () => this.#releaseNetwork(),
          unconfirmed: () => this.#unconfirmed,
        };
      case 'usb': {
        const usb = this.#usb;
        return {
          open: () => usb.connect(target.vendorId, target.productId),
          state: async () => usb.status(),
          write: (bytes, limitMs) => usb.send(bytes, limitMs),
          askStatus: (question, length, ms) => usb.askStatus(question, length, ms),
          // A USB printer stays claimed between tickets.
          close: () => {},
        };
      }
      case 'bluetooth':
        return bluetoothConnector(this.#bluetooth, target.address, this.#clock, this.#log);
      case 'installed':
        return queueConnector(this.queues, target.name);
    }
  }

  async #openNetwork(target: NetworkTarget): Promise<boolean> {
    const attempt = ++this.#connects;
    this.#releaseNetwork();
    const socket = await openTcp(target.address, target.port, target.timeoutMs).opened;
    if (socket === undefined) return false;
    if (attempt !== this.#connects) {
      socket.destroy();
      return true;
    }
    this.#network = socket;
    socket.once('close', () => {
      if (this.#network !== socket) return;
      this.#network = undefined;
      this.#dropped = target;
    });
    return true;
  }

  async #sendNetwork(target: NetworkTarget, bytes: Uint8Array, limitMs: number): Promise<boolean> {
    this.#unconfirmed = false;
    const deadline = monotonicNow() + limitMs;
    let socket = this.#network;
    const dropped = this.#dropped;
    this.#network = undefined;
    this.#dropped = undefined;
    // A printer that hung up shows it by its end of the stream, maybe before the close is heard.
    if (socket?.readableEnded) {
      socket.destroy();
      socket = undefined;
    }
    if (socket === undefined) {
      if (dropped === undefined) {
        this.#log.line(
          'Printer manager: no connection to the network printer is open; nothing sent',
        );
        return false;
      }
      // A printer at its connection limit, or one that closes an idle connection while a
      // slow logo loads, has taken nothing yet: one more connection, within the same limit.
      this.#log.line(
        `Printer manager: the printer at ${dropped.address} closed the connection before the ticket; connecting once more`,
      );
      socket = await openTcp(dropped.address, dropped.port, remaining(deadline)).opened;
      if (socket === undefined) return false;
      // The bytes of a small ticket are handed over before a hang-up at once is heard, and a
      // printer's plain close looks the same as one after the ticket: give it a moment to
      // show it keeps this connection. (The first one had the second after the connect.)
      if (!(await holdsOpen(socket, Math.min(HOLD_CHECK_MS, remaining(deadline))))) {
        socket.destroy();
        this.#log.line(`Printer manager: the printer at ${dropped.address} closed that one too`);
        return false;
      }
    }
    const sent = await writeAndClose(
      socket,
      bytes,
      remaining(deadline),
      this.#answering.get(printerKey(target)),
    );
    if (sent === 'unconfirmed') {
      this.#unconfirmed = true;
      this.#log.line(
        `Printer manager: the printer at ${target.address} answered the status question before the ticket but not after it; the ticket counts as not taken`,
      );
    }
    return sent === 'printed';
  }

  #releaseNetwork(): void {
    this.#network?.destroy();
    this.#network = undefined;
    this.#dropped = undefined;
  }

  async #askNetwork(
    target: NetworkTarget,
    question: Uint8Array,
    answerLength: number,
    timeoutMs: number,
  ): Promise<Uint8Array | undefined> {
    const socket = this.#network;
    if (socket === undefined || socket.destroyed) return undefined;
    const answer = await askOverStream(socket, question, answerLength, timeoutMs);
    // Once it has answered, a printer's silence after a ticket means the ticket did not reach
    // it, even in a later job whose question it left unanswered (in its backlog, unaccepted).
    if (answer.length > 0) {
      this.#answering.set(printerKey(target), { question, answerLength: answer.length });
    }
    return answer;
  }

  discover(kind: SearchKind, lowEnergy: boolean, listener: SearchListener): Search {
    switch (kind) {
      case 'network':
        return searchNetwork(
          this.#wifi,
          this.#scanner,
          this.#searchPort,
          this.#probeTimeoutMs,
          listener,
        );
      case 'usb':
        return listUsb(this.#usb, listener);
      case 'bluetooth':
        return this.#bluetoothSearch(lowEnergy, listener);
    }
  }
}

/**
 * A Bluetooth printer's serial connection. The serial link has no write limit of its own, so
 * the connector keeps it; a write still under way at the limit fails.
 */
function bluetoothConnector(
  link: BluetoothLink | undefined,
  address: string,
  clock: Clock,
  log: Log,
): PrinterConnector {
  if (link === undefined) {
    return {
      open: async () => {
        log.line('Printer manager: no Bluetooth serial link; a Bluetooth printer cannot be opened');
        return false;
      },
      state: async () => 'none',
      write: async () => false,
      askStatus: async () => undefined,
      close: () => {},
    };
  }
  return {
    open: () => link.connect(address),
    state: async () => ((await link.isConnected()) ? 'connected' : 'none'),
    write: (bytes, limitMs) => within(clock, limitMs, link.writeBytes(bytes), false),
    askStatus: (question, length, ms) => link.askStatus(question, length, ms),
    // The serial port stays open for the next ticket.
    close: () => {},
  };
}

/** The USB device list as a search: every device found, then the end; a list that fails reports so. */
function listUsb(usb: UsbPrinters, listener: SearchListener): Search {
  let stopped = false;
  usb.list().then(
    (devices) => {
      for (const device of devices) {
        if (stopped) return;
        listener.found(device);
      }
      if (!stopped) listener.ended();
    },
    (error: unknown) => {
      if (stopped) return;
      listener.failed(error);
      listener.ended();
    },
  );
  return {
    stop: () => {
      stopped = true;
    },
  };
}

type NetworkTarget = Extract<ConnectTarget, { kind: 'network' }>;

/** A status question, and how many bytes of answer it takes to count as answered. */
interface StatusQuestion {
  readonly question: Uint8Array;
  readonly answerLength: number;
}

function printerKey(target: NetworkTarget): string {
  return `${target.address}:${target.port}`;
}

/** How long a connection opened again at the send must stay open before the ticket goes. */
const HOLD_CHECK_MS = 250;

/** Whether the printer keeps `socket` open for `ms`: false once it ends or closes it. */
function holdsOpen(socket: Socket, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const done = (open: boolean) => {
      clearTimeout(timer);
      socket.off('end', hungUp);
      socket.off('close', hungUp);
      resolve(open);
    };
    const hungUp = () => done(false);
    const timer = setTimeout(() => done(true), ms);
    socket.once('end', hungUp);
    socket.once('close', hungUp);
    socket.resume();
  });
}

function remaining(deadline: number): number {
  return Math.max(0, deadline - monotonicNow());
}

/**
 * Writes the whole ticket and hangs up: printed once every byte has been handed to the system
 * and the printer has closed its side in turn; failed on an error, a reset, a printer that hung
 * up before it was handed the whole ticket, or when the bytes have not all been handed over
 * within `timeoutMs` (a printer that accepts but never reads). A ticket that fits the system's
 * buffers is handed over at once, before the printer has read any of it; a printer that then
 * resets the connection, or closes it with bytes unread, has not printed it, and only the end
 * of the connection shows that. A printer that keeps the connection open past `timeoutMs` after
 * taking every byte counts as printed, unless `confirm` is given: a printer known to answer
 * the status question is asked it again behind the ticket, and since it reads the question
 * only after the ticket, its answer within `timeoutMs` shows the ticket taken; without one the
 * send is unconfirmed. A failed send resets the connection, so that no rest of the ticket is
 * left to trickle out later.
 */
function writeAndClose(
  socket: Socket,
  bytes: Uint8Array,
  timeoutMs: number,
  confirm?: StatusQuestion,
): Promise<'printed' | 'failed' | 'unconfirmed'> {
  return new Promise((resolve) => {
    let settled = false;
    let handedOver = false;
    /** Bytes that came after the question behind the ticket; undefined until it is asked. */
    let answered: number | undefined;
    /** The printer answered behind the ticket: it has read all of it, however it hangs up. */
    const vouched = () =>
      confirm !== undefined && answered !== undefined && answered >= confirm.answerLength;
    type Sent = 'printed' | 'failed' | 'unconfirmed';
    const settle = (sent: Sent) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (!socket.destroyed) {
        // Once every byte was handed over, a destroy loses none: the system still delivers
        // them before its close.
        if (sent === 'printed') socket.destroy();
        else socket.resetAndDestroy();
      }
      resolve(sent);
    };
    const timer = setTimeout(() => {
      if (!handedOver) settle('failed');
      else settle(confirm === undefined || vouched() ? 'printed' : 'unconfirmed');
    }, timeoutMs);
    socket.once('error', () => settle(vouched() ? 'printed' : 'failed'));
    // The printer's end of the stream before its last byte, or before its answer: it took
    // part of the ticket or none.
    socket.once('end', () => {
      if (!handedOver) settle('failed');
      else if (confirm !== undefined && !vouched()) settle('unconfirmed');
    });
    socket.once('close', (hadError) => {
      if (vouched()) settle('printed');
      else if (!handedOver || hadError) settle('failed');
      else settle(confirm === undefined ? 'printed' : 'unconfirmed');
    });
    // Whatever else the printer says back is read and dropped, so that it cannot fill the
    // buffers and turn the close into a reset.
    socket.on('data', (chunk: Buffer) => {
      if (answered === undefined || vouched()) return;
      answered += chunk.length;
      if (vouched()) socket.end();
    });
    socket.resume();
    // The close waits for the write: a reset is refused while a close is pending.
    socket.write(bytes, (error) => {
      if (error) return settle('failed');
      handedOver = true;
      if (confirm === undefined) return void socket.end();
      answered = 0;
      // Behind a ticket whose last bytes are not yet acknowledged, a small write would wait
      // for the printer's delayed acknowledgement (40 ms and more) before it goes.
      socket.setNoDelay(true);
      socket.write(Buffer.from(confirm.question), (failed) => {
        if (failed) settle('failed');
      });
    });
  });
}
