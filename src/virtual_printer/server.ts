// The virtual printer on the network: a TCP listener that takes one ticket per connection, as a
// network receipt printer on port 9100 does, keeps each ticket as .bin and .png files under
// names it makes itself, and serves a page of the latest receipts over HTTP on loopback.

import { constants } from 'node:fs';
import { copyFile, link, readFile, rm, writeFile } from 'node:fs/promises';
import {
  createServer as createHttpServer,
  type Server as HttpServer,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import {
  BlockList,
  createServer as createTcpServer,
  isIPv4,
  isIPv6,
  type Server,
  type Socket,
} from 'node:net';
import { join } from 'node:path';
import type { PaperSize } from '../printer/paper.js';
import { interpret, TruncatedCommandError } from './interpreter.js';
import { EVENTS_PATH, PAGE_CSP, type PageReceipt, receiptsList, receiptsPage } from './page.js';
import type { Diagnostic, Paper, PrinterEvent } from './paper.js';
import { renderPng } from './render.js';
import {
  PRINTER_CONDITIONS,
  type PrinterConditionSetting,
  StatusQuestions,
  statusAnswer,
} from './status_answers.js';

export const PRINTER_PORT = 9100;
/** Largest ticket taken: a long bill with a logo is tens of kilobytes. */
export const MAX_TICKET_BYTES = 16 * 1024 * 1024;
/**
 * Longest silence on an open connection. The app may connect well before it sends (it waits
 * for the connection's outcome, the paper size and the logo download), so this is generous.
 */
export const IDLE_TIMEOUT_MS = 30_000;
/** Longest life of one connection, however slowly its bytes trickle in. */
export const MAX_CONNECTION_MS = 120_000;
/** Connections open at once; more are refused until one ends. */
export const MAX_CONNECTIONS = 4;
/** Receipts listed on the page and served by it; older ones stay on disk. */
export const PAGE_RECEIPTS = 30;
/** Where the page's condition control posts to. */
const CONDITION_PATH = '/condition';
/** The condition form's body is one short field. */
const MAX_FORM_BYTES = 256;
/** Diagnostics listed for one receipt on the page; the rest are counted. */
const PAGE_DIAGNOSTICS = 50;
/** Pages kept up to date at once: a few browser tabs, not a crowd holding connections open. */
export const MAX_EVENT_STREAMS = 8;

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
  readonly maxTicketBytes?: number;
  readonly idleTimeoutMs?: number;
  readonly maxConnectionMs?: number;
  /** One line for each event worth telling the user; nothing is told unless given. */
  readonly log?: (line: string) => void;
  /** The condition its status answers report at the start; ready unless given. */
  readonly condition?: PrinterConditionSetting;
  /** False for a printer that answers no status question, as many do; true unless given. */
  readonly answersStatus?: boolean;
}

/** One connection's ticket as the virtual printer kept it. */
export interface ReceivedTicket {
  /** The generated base name of the files, such as receipt-20240815-204200-001. */
  readonly name: string;
  readonly receivedAt: Date;
  readonly bytes: number;
  readonly binPath: string;
  /** Null when no picture could be drawn (see the notes). */
  readonly pngPath: string | null;
  /** What went wrong with the ticket: a stream cut off inside a command, paper too long. */
  readonly notes: readonly string[];
  readonly diagnostics: readonly Diagnostic[];
  /** Drawer pulses and status questions, which leave nothing on the paper. */
  readonly events: readonly PrinterEvent[];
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
  const printer = new PrinterServer(options);
  await printer.listen();
  return printer;
}

interface Waiter {
  readonly count: number;
  readonly resolve: (tickets: readonly ReceivedTicket[]) => void;
}

class PrinterServer implements VirtualPrinter {
  readonly address: string;
  readonly outDir: string;
  port = 0;
  pageUrl = '';
  condition: PrinterConditionSetting;
  readonly answersStatus: boolean;

  private readonly paper: PaperSize;
  private readonly maxTicketBytes: number;
  private readonly idleTimeoutMs: number;
  private readonly maxConnectionMs: number;
  private readonly log: (line: string) => void;
  private readonly tcp: Server;
  private readonly http: HttpServer;
  private readonly pageAddress: string;
  private readonly sockets = new Set<Socket>();
  private readonly keeping = new Set<Promise<void>>();
  private readonly received: ReceivedTicket[] = [];
  /** Open event streams of the page, each told of every new receipt. */
  private readonly streams = new Set<ServerResponse>();
  private waiters: Waiter[] = [];
  private sequence = 0;
  private temps = 0;
  private stopping = false;

  constructor(private readonly options: VirtualPrinterOptions) {
    this.address = options.address;
    this.outDir = options.outDir;
    this.paper = options.paper ?? 'mm80';
    this.maxTicketBytes = options.maxTicketBytes ?? MAX_TICKET_BYTES;
    this.idleTimeoutMs = options.idleTimeoutMs ?? IDLE_TIMEOUT_MS;
    this.maxConnectionMs = options.maxConnectionMs ?? MAX_CONNECTION_MS;
    this.log = options.log ?? (() => {});
    this.condition = options.condition ?? 'ready';
    this.answersStatus = options.answersStatus ?? true;
    // The page shows files of this machine: it stays on loopback whatever the printer listens on.
    this.pageAddress = isLoopbackAddress(options.address) ? options.address : '127.0.0.1';
    this.tcp = createTcpServer((socket) => this.take(socket));
    this.tcp.maxConnections = MAX_CONNECTIONS;
    this.http = createHttpServer((request, response) => {
      this.serve(request, response).catch(() => {
        if (!response.headersSent) response.writeHead(500);
        response.end();
      });
    });
  }

  async listen(): Promise<void> {
    this.port = await listenOn(this.tcp, this.address, this.options.port ?? PRINTER_PORT);
    try {
      const pagePort = await listenOn(this.http, this.pageAddress, this.options.pagePort ?? 0);
      this.pageUrl = `http://${hostPort(this.pageAddress, pagePort)}/`;
    } catch (error) {
      await closeServer(this.tcp);
      throw error;
    }
  }

  tickets(): readonly ReceivedTicket[] {
    return [...this.received];
  }

  whenTickets(count: number, timeoutMs: number): Promise<readonly ReceivedTicket[]> {
    if (this.received.length >= count) return Promise.resolve(this.received.slice(0, count));
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        reject(new Error(`${this.received.length} of ${count} tickets within ${timeoutMs} ms`));
      }, timeoutMs);
      const waiter: Waiter = {
        count,
        resolve: (tickets) => {
          clearTimeout(timer);
          resolve(tickets);
        },
      };
      this.waiters.push(waiter);
    });
  }

  async stop(): Promise<void> {
    this.stopping = true;
    for (const socket of this.sockets) socket.destroy();
    for (const stream of this.streams) stream.end();
    this.http.closeAllConnections();
    await Promise.all([closeServer(this.tcp), closeServer(this.http)]);
    await Promise.all([...this.keeping]);
  }

  /** Reads one connection's ticket, within the size and time bounds. */
  private take(socket: Socket): void {
    this.sockets.add(socket);
    const peer = `${socket.remoteAddress}:${socket.remotePort}`;
    const chunks: Buffer[] = [];
    let length = 0;
    let refused = false;
    const questions = new StatusQuestions();
    /** Bytes that were status questions: a connection of nothing else carried no ticket. */
    let questionBytes = 0;
    socket.setTimeout(this.idleTimeoutMs, () => {
      this.log(`${peer} sent nothing for ${this.idleTimeoutMs} ms; printing what came`);
      socket.destroy();
    });
    const lifetime = setTimeout(() => {
      this.log(
        `${peer} kept its connection open for ${this.maxConnectionMs} ms; printing what came`,
      );
      socket.destroy();
    }, this.maxConnectionMs);
    socket.on('data', (chunk: Buffer) => {
      if (refused) return;
      length += chunk.length;
      if (length > this.maxTicketBytes) {
        refused = true;
        chunks.length = 0;
        this.log(`${peer} sent more than ${this.maxTicketBytes} bytes; ticket dropped`);
        socket.destroy();
        return;
      }
      chunks.push(chunk);
      const answers: number[] = [];
      for (const n of questions.in(chunk)) {
        questionBytes += 3;
        const answer = this.answersStatus ? statusAnswer(n, this.condition) : undefined;
        if (answer !== undefined) answers.push(answer);
      }
      if (answers.length > 0 && socket.writable) socket.write(Uint8Array.from(answers));
    });
    // A reset after the data still leaves what came on the paper.
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(lifetime);
      this.sockets.delete(socket);
      if (refused || this.stopping || length === questionBytes) return;
      const keeping = this.keep(Buffer.concat(chunks, length)).catch((error: unknown) => {
        this.log(`Ticket from ${peer} not kept: ${error instanceof Error ? error.message : error}`);
      });
      this.keeping.add(keeping);
      void keeping.finally(() => this.keeping.delete(keeping));
    });
  }

  private async keep(bytes: Buffer): Promise<void> {
    const receivedAt = new Date();
    const { name, binPath } = await this.writeBin(bytes, receivedAt);
    const notes: string[] = [];
    let paper: Paper;
    try {
      paper = interpret(bytes, this.paper);
    } catch (error) {
      if (!(error instanceof TruncatedCommandError)) throw error;
      paper = error.partial;
      notes.push(
        `The stream ends inside ${error.command} at byte ${error.offset}: the picture shows what came before it.`,
      );
    }
    let pngPath: string | null = join(this.outDir, `${name}.png`);
    try {
      await this.writePng(pngPath, renderPng(paper));
    } catch (error) {
      // The ticket's bytes are kept whole; only its picture is missing (paper too long, a full disk).
      notes.push(`No picture: ${error instanceof Error ? error.message : String(error)}.`);
      pngPath = null;
    }
    const ticket: ReceivedTicket = {
      name,
      receivedAt,
      bytes: bytes.length,
      binPath,
      pngPath,
      notes,
      diagnostics: paper.diagnostics,
      events: paper.items.filter((item): item is PrinterEvent => item.kind === 'event'),
    };
    this.received.push(ticket);
    const ignored = paper.diagnostics.length;
    this.log(
      `Printed ${name}: ${bytes.length} bytes${pngPath === null ? '' : `, ${pngPath}`}${
        ignored === 0 ? '' : ` (${ignored} commands not printed as sent)`
      }`,
    );
    for (const note of notes) this.log(`${name}: ${note}`);
    for (const event of ticket.events) this.log(`${name}: ${eventLine(event)}`);
    this.settleWaiters();
    this.tellPages();
  }

  /** Sends the new list of receipts to every open page, as one server-sent event. */
  private tellPages(): void {
    if (this.streams.size === 0) return;
    const html = receiptsList(this.pageReceipts().map(pageReceipt));
    const event = `event: receipts\n${html
      .split('\n')
      .map((line) => `data: ${line}\n`)
      .join('')}\n`;
    for (const stream of this.streams) stream.write(event);
  }

  /** GET /events: a stream that stays open and carries an event for each receipt printed. */
  private openStream(request: IncomingMessage, response: ServerResponse): void {
    if (this.streams.size >= MAX_EVENT_STREAMS) {
      response.writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8', 'Retry-After': '30' });
      response.end('Too many pages open on this printer.\n');
      return;
    }
    response.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8' });
    // A page that lost its stream (the printer restarted) asks again after 2 s.
    response.write('retry: 2000\n\n');
    this.streams.add(response);
    request.on('close', () => this.streams.delete(response));
  }

  /** Writes the bytes under a new name; an existing file, from an earlier run, is never replaced. */
  private async writeBin(
    bytes: Buffer,
    receivedAt: Date,
  ): Promise<{ name: string; binPath: string }> {
    const stamp = timestamp(receivedAt);
    const temp = await this.writeTemp(bytes);
    try {
      for (let attempt = 0; attempt < 1000; attempt++) {
        this.sequence += 1;
        const name = `receipt-${stamp}-${String(this.sequence).padStart(3, '0')}`;
        const binPath = join(this.outDir, `${name}.bin`);
        if (await linkNew(temp, binPath)) return { name, binPath };
      }
      throw new Error(`no free file name for receipt-${stamp} in ${this.outDir}`);
    } finally {
      await rm(temp, { force: true });
    }
  }

  /** Writes the picture beside its ticket, as the ticket, never over a file already there. */
  private async writePng(path: string, png: Uint8Array): Promise<void> {
    const temp = await this.writeTemp(png);
    try {
      if (!(await linkNew(temp, path))) throw new Error(`${path} exists already`);
    } finally {
      await rm(temp, { force: true });
    }
  }

  /**
   * The whole of `bytes` in a temporary file of the folder, which is then linked under its
   * name: a full disk leaves no truncated ticket under a receipt's name. Removed when it fails.
   */
  private async writeTemp(bytes: Uint8Array): Promise<string> {
    this.temps += 1;
    const temp = join(this.outDir, `.incoming-${process.pid}-${this.temps}.tmp`);
    try {
      await writeFile(temp, bytes, { flag: 'wx' });
    } catch (error) {
      await rm(temp, { force: true });
      throw error;
    }
    return temp;
  }

  private settleWaiters(): void {
    const ready = this.waiters.filter((waiter) => this.received.length >= waiter.count);
    this.waiters = this.waiters.filter((waiter) => this.received.length < waiter.count);
    for (const waiter of ready) waiter.resolve(this.received.slice(0, waiter.count));
  }

  private async serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    response.setHeader('Content-Security-Policy', PAGE_CSP);
    response.setHeader('X-Content-Type-Options', 'nosniff');
    response.setHeader('Referrer-Policy', 'no-referrer');
    response.setHeader('Cache-Control', 'no-store');
    // A page on loopback must still refuse a foreign host name pointed at it (DNS rebinding).
    if (!this.pageHosts().includes(request.headers.host ?? '')) {
      response.writeHead(421, { 'Content-Type': 'text/plain; charset=utf-8' });
      response.end('This page answers only to its own address.\n');
      return;
    }
    const path = new URL(request.url ?? '/', 'http://page/').pathname;
    if (path === CONDITION_PATH && request.method === 'POST') {
      await this.changeCondition(request, response);
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { Allow: 'GET, HEAD' });
      response.end();
      return;
    }
    if (path === EVENTS_PATH && request.method === 'GET') {
      this.openStream(request, response);
      return;
    }
    if (path === '/') {
      const html = receiptsPage({
        printer: hostPort(this.address, this.port),
        folder: this.outDir,
        condition: this.answersStatus ? this.condition : 'no-status',
        receipts: this.pageReceipts().map(pageReceipt),
      });
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      response.end(request.method === 'HEAD' ? undefined : html);
      return;
    }
    // The name in the address is only looked up among the receipts; it never becomes a path.
    const match = /^\/receipts\/([^/]+)\.(png|bin)$/.exec(path);
    const ticket = match ? this.pageReceipts().find((t) => t.name === match[1]) : undefined;
    const file = match?.[2] === 'png' ? ticket?.pngPath : ticket?.binPath;
    if (ticket === undefined || file === undefined || file === null) {
      response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      response.end('No such receipt.\n');
      return;
    }
    const body = await readFile(file);
    response.writeHead(200, {
      'Content-Type': match?.[2] === 'png' ? 'image/png' : 'application/octet-stream',
      ...(match?.[2] === 'bin'
        ? { 'Content-Disposition': `attachment; filename="${ticket.name}.bin"` }
        : {}),
    });
    response.end(request.method === 'HEAD' ? undefined : body);
  }

  /**
   * The page's condition control: a form post from the page itself. A post from any other
   * origin (another site open in the same browser) is refused.
   */
  private async changeCondition(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const origin = request.headers.origin ?? '';
    const own = this.pageHosts().map((host) => `http://${host}`);
    const body = await readSmallBody(request, MAX_FORM_BYTES);
    const chosen = body === undefined ? null : new URLSearchParams(body).get('condition');
    const condition = PRINTER_CONDITIONS.find((known) => known === chosen);
    if (!own.includes(origin) || condition === undefined) {
      response.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' });
      response.end('Not a condition of this printer, or not sent from its page.\n');
      return;
    }
    this.condition = condition;
    this.log(`Status answers now report: ${condition}`);
    response.writeHead(303, { Location: '/' });
    response.end();
  }

  private pageHosts(): string[] {
    const port = Number(new URL(this.pageUrl).port);
    return [hostPort(this.pageAddress, port), `localhost:${port}`];
  }

  /** The latest receipts, newest first. */
  private pageReceipts(): ReceivedTicket[] {
    return this.received.slice(-PAGE_RECEIPTS).reverse();
  }
}

/** An event as the log and the page show it. */
function eventLine(event: PrinterEvent): string {
  return `byte ${event.offset}: ${event.event}: ${event.detail}`;
}

function pageReceipt(ticket: ReceivedTicket): PageReceipt {
  return {
    name: ticket.name,
    receivedAt: ticket.receivedAt,
    bytes: ticket.bytes,
    pngUrl: ticket.pngPath === null ? null : `/receipts/${ticket.name}.png`,
    binUrl: `/receipts/${ticket.name}.bin`,
    notes: ticket.notes,
    diagnosticCount: ticket.diagnostics.length,
    events: ticket.events.slice(0, PAGE_DIAGNOSTICS).map(eventLine),
    diagnostics: ticket.diagnostics
      .slice(0, PAGE_DIAGNOSTICS)
      .map((d) => `byte ${d.offset}: ${d.kind}: ${d.message}`),
  };
}

/** The body of a request, as text; undefined when it is longer than `maxBytes`. */
async function readSmallBody(
  request: IncomingMessage,
  maxBytes: number,
): Promise<string | undefined> {
  const chunks: Buffer[] = [];
  let length = 0;
  for await (const chunk of request) {
    length += (chunk as Buffer).length;
    if (length > maxBytes) return undefined;
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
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

function hostPort(address: string, port: number): string {
  return isIPv6(address) ? `[${address}]:${port}` : `${address}:${port}`;
}

function timestamp(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}${two(date.getMonth() + 1)}${two(date.getDate())}-${two(
    date.getHours(),
  )}${two(date.getMinutes())}${two(date.getSeconds())}`;
}

/**
 * Gives the complete file `temp` the name `path` unless a file has it: a hard link is made
 * whole or not at all, and never replaces (unlike a rename). On a file system without hard
 * links, an exclusive copy, removed should it fail half way. False when the name is taken.
 */
async function linkNew(temp: string, path: string): Promise<boolean> {
  try {
    await link(temp, path);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') return false;
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP') throw error;
  }
  try {
    await copyFile(temp, path, constants.COPYFILE_EXCL);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    await rm(path, { force: true });
    throw error;
  }
}
