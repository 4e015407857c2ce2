// The virtual printer on the network: the intake takes one ticket per TCP connection, as a
// network receipt printer on port 9100 does, the ticket store keeps each as .bin and .png files
// under names it makes itself, and the page server shows the latest receipts on loopback.

import { BlockList, isIPv4, isIPv6, type Server } from 'node:net';
import { hostPort, ownHosts } from '../http/loopback_guard.js';
import type { PaperSize } from '../printer/paper.js';
import { GENERIC_MODEL, type PrinterProfile } from '../printer/printer_profile.js';
import {
  IDLE_TIMEOUT_MS,
  Intake,
  MAX_CONNECTION_MS,
  MAX_TICKET_BYTES,
  PRINTER_PORT,
} from './intake.js';
import { PageServer } from './page_server.js';
import { type PrinterConditionSetting, statusAnswer } from './status_answers.js';
import { type ReceivedTicket, TicketStore } from './ticket_store.js';

export {
  IDLE_TIMEOUT_MS,
  MAX_CONNECTION_MS,
  MAX_CONNECTIONS,
  MAX_TICKET_BYTES,
  PRINTER_PORT,
} from './intake.js';
export { MAX_EVENT_STREAMS, PAGE_RECEIPTS } from './page_server.js';
export type { ReceivedTicket } from './ticket_store.js';

export interface VirtualPrinterOptions {
  /** An IP address of this machine; the caller decides whether a non-loopback one is wanted. */
  readonly address: string;
  /** 9100 unless given; 0 takes any free port. */
  readonly port?: number;
  /** The page's port on loopback; 0 (the default) takes any free port. */
  readonly pagePort?: number;
  /** An existing folder for the .bin and .png files. */
  readonly outDir: string;
  /** The paper loaded; mm80 unless given. */
  readonly paper?: PaperSize;
  /** The printer model it plays; Generic ESC/POS unless given. */
  readonly model?: PrinterProfile;
  /** Starts in a Chinese double-byte mode, as some clones do, until FS . cancels it. */
  readonly doubleByte?: boolean;
  readonly maxTicketBytes?: number;
  readonly idleTimeoutMs?: number;
  readonly maxConnectionMs?: number;
  /** One line for each event worth telling the user; nothing is told unless given. */
  readonly log?: (line: string) => void;
  /** The condition its status answers report at the start; ready unless given. */
  readonly condition?: PrinterConditionSetting;
  /** False for a printer that answers no status question, as many do; true unless given. */
  readonly answersStatus?: boolean;
  /**
   * Given the page's listener before it listens, to vet who connects: the page shows this
   * computer's receipts, which other accounts on it have no business reading.
   */
  readonly vetPageConnections?: (server: Server) => void;
}

export interface VirtualPrinter {
  /** Where the printer listens. */
  readonly address: string;
  readonly port: number;
  /** The page of the latest receipts. */
  readonly pageUrl: string;
  readonly outDir: string;
  /** This run's tickets, oldest first. */
  tickets(): readonly ReceivedTicket[];
  /**
   * Resolves with the first `count` tickets once that many have been kept; rejects when they
   * have not arrived within `timeoutMs`.
   */
  whenTickets(count: number, timeoutMs: number): Promise<readonly ReceivedTicket[]>;
  /** What its status answers report now; the page can change it too. */
  condition: PrinterConditionSetting;
  readonly answersStatus: boolean;
  /** Stops listening, drops open connections, and waits for tickets being kept. */
  stop(): Promise<void>;
}

const LOOPBACK = new BlockList();
LOOPBACK.addSubnet('127.0.0.0', 8, 'ipv4');
LOOPBACK.addAddress('::1', 'ipv6');

/** Loopback: 127.0.0.0/8 and ::1, also 127.x written as IPv4 inside IPv6. */
export function isLoopbackAddress(address: string): boolean {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1];
  const v4 = mapped ?? address;
  if (isIPv4(v4)) return LOOPBACK.check(v4, 'ipv4');
  return isIPv6(address) && LOOPBACK.check(address, 'ipv6');
}

export async function startVirtualPrinter(options: VirtualPrinterOptions): Promise<VirtualPrinter> {
  const printer = new NetworkPrinter(options);
  await printer.listen();
  return printer;
}

class NetworkPrinter implements VirtualPrinter {
  readonly address: string;
  readonly outDir: string;
  port = 0;
  pageUrl = '';
  condition: PrinterConditionSetting;
  readonly answersStatus: boolean;

  private readonly options: VirtualPrinterOptions;
  private readonly store: TicketStore;
  private readonly intake: Intake;
  private readonly page: PageServer;
  private readonly pageAddress: string;

  constructor(options: VirtualPrinterOptions) {
    this.options = options;
    this.address = options.address;
    this.outDir = options.outDir;
    this.condition = options.condition ?? 'ready';
    this.answersStatus = options.answersStatus ?? true;
    // The page shows files of this machine: it stays on loopback whatever the printer listens on.
    this.pageAddress = isLoopbackAddress(options.address) ? options.address : '127.0.0.1';
    const log = options.log ?? (() => {});
    this.store = new TicketStore({
      outDir: options.outDir,
      paper: options.paper ?? 'mm80',
      printer: { model: options.model, doubleByte: options.doubleByte },
      log,
      kept: () => this.page.tellPages(),
    });
    this.intake = new Intake({
      maxTicketBytes: options.maxTicketBytes ?? MAX_TICKET_BYTES,
      idleTimeoutMs: options.idleTimeoutMs ?? IDLE_TIMEOUT_MS,
      maxConnectionMs: options.maxConnectionMs ?? MAX_CONNECTION_MS,
      log,
      answer: (n) => (this.answersStatus ? statusAnswer(n, this.condition) : undefined),
      received: (bytes, peer) => this.store.keep(bytes, peer),
    });
    this.page = new PageServer({
      store: this.store,
      outDir: options.outDir,
      log,
      printer: () => hostPort(this.address, this.port),
      ...(options.model === undefined || options.model === GENERIC_MODEL
        ? {}
        : { model: options.model.name }),
      condition: () => (this.answersStatus ? this.condition : 'no-status'),
      changeCondition: (condition) => {
        this.condition = condition;
      },
    });
    options.vetPageConnections?.(this.page.server);
  }

  async listen(): Promise<void> {
    this.port = await listenOn(this.intake.server, this.address, this.options.port ?? PRINTER_PORT);
    try {
      const pagePort = await listenOn(
        this.page.server,
        this.pageAddress,
        this.options.pagePort ?? 0,
      );
      this.page.answerTo(ownHosts(this.pageAddress, pagePort));
      this.pageUrl = `http://${hostPort(this.pageAddress, pagePort)}/`;
    } catch (error) {
      await closeServer(this.intake.server);
      throw error;
    }
  }

  tickets(): readonly ReceivedTicket[] {
    return this.store.tickets();
  }

  whenTickets(count: number, timeoutMs: number): Promise<readonly ReceivedTicket[]> {
    return this.store.whenTickets(count, timeoutMs);
  }

  async stop(): Promise<void> {
    this.intake.dropConnections();
    this.page.dropConnections();
    await Promise.all([closeServer(this.intake.server), closeServer(this.page.server)]);
    await this.store.settled();
  }
}

function listenOn(server: Server, address: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const failed = (error: Error) => reject(error);
    server.once('error', failed);
    server.listen({ host: address, port, exclusive: true }, () => {
      server.off('error', failed);
      const bound = server.address();
      resolve(typeof bound === 'object' && bound !== null ? bound.port : port);
    });
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) {
      resolve();
      return;
    }
    server.close(() => resolve());
  });
}
