// The page of the latest receipts, served on loopback: the list with each picture, the .bin
// files to download, a stream that tells open pages of each new receipt, and the control that
// sets the condition the status answers report. Only the page's own address gets an answer.

import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { checkLoopbackRequest } from '../http/loopback_guard.js';
import {
  EVENTS_PATH,
  errorPageHtml,
  PAGE_CSP,
  type PageReceipt,
  receiptsList,
  receiptsPage,
} from './page.js';
import { PRINTER_CONDITIONS, type PrinterConditionSetting } from './status_answers.js';
import { eventLine, type ReceivedTicket, type TicketStore } from './ticket_store.js';

/** Receipts listed on the page and served by it; older ones stay on disk. */
export const PAGE_RECEIPTS = 30;
/** Pages kept up to date at once: a few browser tabs, not a crowd holding connections open. */
export const MAX_EVENT_STREAMS = 8;
/** Where the page's condition control posts to. */
const CONDITION_PATH = '/condition';
/** The condition form's body is one short field. */
const MAX_FORM_BYTES = 256;
/** Diagnostics listed for one receipt on the page; the rest are counted. */
const PAGE_DIAGNOSTICS = 50;

export interface PageServerOptions {
  readonly store: TicketStore;
  /** The folder of the files, as the page names it. */
  readonly outDir: string;
  readonly log: (line: string) => void;
  /** Where the printer listens, as the page names it. */
  printer(): string;
  /** The printer model it plays, where that is not Generic ESC/POS. */
  readonly model?: string;
  /** What the status answers report now, or no-status for a printer that answers none. */
  condition(): PrinterConditionSetting | 'no-status';
  changeCondition(condition: PrinterConditionSetting): void;
}

export class PageServer {
  /** The listener; the caller binds and closes it, then names its hosts. */
  readonly server: Server;
  readonly #options: PageServerOptions;
  /** Open event streams of the page, each told of every new receipt. */
  readonly #streams = new Set<ServerResponse>();
  /** The Host values the page answers to, once it listens. */
  #hosts: readonly string[] = [];

  constructor(options: PageServerOptions) {
    this.#options = options;
    this.server = createServer((request, response) => {
      this.#serve(request, response).catch(() => {
        if (response.headersSent) return void response.end();
        errorPage(response, 500, 'Server error', 'The printer could not answer this request.');
      });
    });
  }

  /** Names the Host values the page answers to: those of the address it listens on. */
  answerTo(hosts: readonly string[]): void {
    this.#hosts = hosts;
  }

  /** Sends the new list of receipts to every open page, as one server-sent event. */
  tellPages(): void {
    if (this.#streams.size === 0) return;
    const html = receiptsList(this.#receipts());
    const event = `event: receipts\n${html
      .split('\n')
      .map((line) => `data: ${line}\n`)
      .join('')}\n`;
    for (const stream of this.#streams) stream.write(event);
  }

  /** Ends the open streams and drops every connection, so that the listener can close. */
  dropConnections(): void {
    for (const stream of this.#streams) stream.end();
    this.server.closeAllConnections();
  }

  async #serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    response.setHeader('Content-Security-Policy', PAGE_CSP);
    response.setHeader('X-Content-Type-Options', 'nosniff');
    // Not no-referrer: under it a browser sends the page's own form posts with "Origin: null",
    // and the condition buttons are refused. Other sites still learn nothing of the page.
    response.setHeader('Referrer-Policy', 'same-origin');
    response.setHeader('Cache-Control', 'no-store');
    // A page on loopback must still refuse a foreign host name pointed at it (DNS rebinding).
    if (!checkLoopbackRequest(request.headers, { hosts: this.#hosts, origin: 'any' }).pass) {
      errorPage(response, 421, 'Wrong address', 'This page answers only to its own address.');
      return;
    }
    const path = new URL(request.url ?? '/', 'http://page/').pathname;
    if (path === CONDITION_PATH && request.method === 'POST') {
      await this.#changeCondition(request, response);
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      errorPage(response, 405, 'Not taken', `${request.method} is not taken here.`, {
        Allow: 'GET, HEAD',
      });
      return;
    }
    if (path === EVENTS_PATH && request.method === 'GET') {
      this.#openStream(request, response);
      return;
    }
    if (path === '/') {
      const html = receiptsPage({
        printer: this.#options.printer(),
        folder: this.#options.outDir,
        ...(this.#options.model === undefined ? {} : { model: this.#options.model }),
        condition: this.#options.condition(),
        receipts: this.#receipts(),
      });
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      response.end(request.method === 'HEAD' ? undefined : html);
      return;
    }
    // The name in the address is only looked up among the receipts; it never becomes a path.
    const match = /^\/receipts\/([^/]+)\.(png|bin)$/.exec(path);
    const ticket = match
      ? this.#options.store.latest(PAGE_RECEIPTS).find((t) => t.name === match[1])
      : undefined;
    const file = match?.[2] === 'png' ? ticket?.pngPath : ticket?.binPath;
    if (ticket === undefined || file === undefined || file === null) {
      errorPage(response, 404, 'Not found', 'No such receipt.');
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

  /** GET /events: a stream that stays open and carries an event for each receipt printed. */
  #openStream(request: IncomingMessage, response: ServerResponse): void {
    if (this.#streams.size >= MAX_EVENT_STREAMS) {
      errorPage(response, 503, 'Too many pages', 'Too many pages open on this printer.', {
        'Retry-After': '30',
      });
      return;
    }
    response.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8' });
    // A page that lost its stream (the printer restarted) asks again after 2 s.
    response.write('retry: 2000\n\n');
    this.#streams.add(response);
    request.on('close', () => this.#streams.delete(response));
  }

  /**
   * The page's condition control: a form post from the page itself. A post from any other
   * origin (another site open in the same browser) is refused.
   */
  async #changeCondition(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const fromPage = checkLoopbackRequest(request.headers, { hosts: this.#hosts, origin: 'own' });
    const body = await readSmallBody(request, MAX_FORM_BYTES);
    const chosen = body === undefined ? null : new URLSearchParams(body).get('condition');
    const condition = PRINTER_CONDITIONS.find((known) => known === chosen);
    if (!fromPage.pass || condition === undefined) {
      errorPage(
        response,
        400,
        'Not changed',
        'Not a condition of this printer, or not sent from its page.',
      );
      return;
    }
    this.#options.changeCondition(condition);
    this.#options.log(`Status answers now report: ${condition}`);
    response.writeHead(303, { Location: '/' });
    response.end();
  }

  /** The latest receipts, newest first, as the page lists them. */
  #receipts(): PageReceipt[] {
    return this.#options.store.latest(PAGE_RECEIPTS).map(pageReceipt);
  }
}

/**
 * A refusal as a page of its own: a browser tab shows its title, and a screen reader reads it
 * in English, as it does the receipts page.
 */
function errorPage(
  response: ServerResponse,
  status: number,
  title: string,
  text: string,
  headers: Record<string, string> = {},
): void {
  const html = errorPageHtml(title, text);
  response.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(html),
    ...headers,
  });
  response.end(response.req.method === 'HEAD' ? undefined : html);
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
