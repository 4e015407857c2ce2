import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import {
  createServer,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import { checkLoopbackRequest, ownHosts } from '../http/loopback_guard.js';
import { guardConnections } from '../platform/node/peer_account.js';
import type { ScreenModel } from '../widgets/screen_model.js';
import { pageCss, pageHtml } from './page_document.js';
import type { ServerMessage } from './protocol.js';
import { readPageMessage, ScreenPages } from './screen_page.js';

export interface ScreenServerOptions {
  readonly model: ScreenModel;
  /** The bundled page script. */
  readonly pageScript: string;
  /** The background picture. */
  readonly background: string;
  /** Told whenever the number of connected pages changes. */
  readonly onPagesChanged?: (connected: number) => void;
}

const HOST = '127.0.0.1';
/** A tap is a few dozen bytes; nothing a page sends comes near this. */
const MAX_MESSAGE_BYTES = 4096;
const MAX_PAGES = 8;
/** An opening address is good once, and only for this long: time enough to paste it. */
export const OPEN_CODE_LIFETIME_MS = 5 * 60_000;
/** Opening addresses given out and not yet used; the oldest go first. */
const MAX_OPEN_CODES = 16;

/**
 * The screen served to a browser on 127.0.0.1: the page, its style sheet, script and picture,
 * and a WebSocket that mirrors the screen model to the page and carries its taps back.
 *
 * The browser is opened on an address with a one-time code, never on a lasting secret: the
 * address reaches the opener's and the browser's command line, which every account on the
 * computer can read. The code is exchanged, once, for a cookie that script cannot read
 * (HttpOnly) and that no other site's request carries (SameSite=Strict); every other request
 * must carry that cookie. Every request must also come with this server's own Host (so a
 * rebound DNS name gets nothing) and, when it sends one, its own Origin; the WebSocket must
 * send its Origin. The page can only tap what the screen shows.
 */
export class ScreenServer {
  /** The cookie's value: lasts as long as the server, and never leaves the browser and this process. */
  readonly #session = randomBytes(32).toString('base64url');
  /** Unused opening codes and when each stops being good (performance.now()). */
  readonly #codes = new Map<string, number>();
  readonly #options: ScreenServerOptions;
  readonly #pages: ScreenPages;
  readonly #sockets = new Set<WebSocket>();
  readonly #http = createServer((request, response) => {
    this.#serve(request, response).catch(() => respond(response, 500, 'Server error'));
  });
  readonly #ws = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  #port = 0;
  #unsubscribe: (() => void) | undefined;

  constructor(options: ScreenServerOptions) {
    this.#options = options;
    this.#pages = new ScreenPages(options.model);
    guardConnections(this.#http);
    this.#http.on('upgrade', (request, socket) => this.#upgrade(request, socket));
  }

  /** Listens on a free port of 127.0.0.1. */
  async start(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.#http.once('error', reject);
      this.#http.listen(0, HOST, () => resolve());
    });
    this.#port = (this.#http.address() as AddressInfo).port;
    this.#unsubscribe = this.#options.model.subscribe(() => this.#broadcast());
  }

  /**
   * A fresh address that opens the page once: the browser trades its code for the cookie.
   * Each call gives another, so each browser (or paste) has its own.
   */
  openingAddress(): string {
    const code = randomBytes(24).toString('base64url');
    if (this.#codes.size >= MAX_OPEN_CODES)
      this.#codes.delete(this.#codes.keys().next().value as string);
    this.#codes.set(code, performance.now() + OPEN_CODE_LIFETIME_MS);
    return `${this.origin}/open/${code}`;
  }

  /** The cookie's name: cookies do not keep ports apart, so the port is in the name. */
  get cookieName(): string {
    return `lumacet-print-${this.#port}`;
  }

  get origin(): string {
    return `http://${HOST}:${this.#port}`;
  }

  get connectedPages(): number {
    return this.#sockets.size;
  }

  close(): void {
    this.#unsubscribe?.();
    for (const socket of this.#sockets) socket.terminate();
    this.#http.closeAllConnections();
    this.#http.close();
  }

  /** Why a request is refused, or undefined when it may go on to the cookie or code check. */
  #refusal(request: IncomingMessage, websocket: boolean): number | undefined {
    const verdict = checkLoopbackRequest(request.headers, {
      hosts: ownHosts(HOST, this.#port),
      origin: websocket ? 'own' : 'own-if-sent',
      sameSiteOnly: true,
    });
    if (verdict.pass) return undefined;
    return verdict.failed === 'host' ? 421 : 403;
  }

  #hasCookie(request: IncomingMessage): boolean {
    const prefix = `${this.cookieName}=`;
    const session = Buffer.from(this.#session);
    for (const part of (request.headers.cookie ?? '').split(';')) {
      const crumb = part.trim();
      if (!crumb.startsWith(prefix)) continue;
      const given = Buffer.from(crumb.slice(prefix.length));
      if (given.length === session.length && timingSafeEqual(given, session)) return true;
    }
    return false;
  }

  /** Uses up `code` when it is good: each opening address opens the page once. */
  #takeCode(code: string): boolean {
    const until = this.#codes.get(code);
    if (until === undefined) return false;
    this.#codes.delete(code);
    return performance.now() < until;
  }

  async #serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const path = (request.url ?? '').split('?')[0] ?? '';
    const refusal = this.#refusal(request, false);
    if (refusal !== undefined) return respond(response, refusal, 'Refused');
    if (path.startsWith('/open/') && request.method === 'GET') {
      if (!this.#takeCode(path.slice('/open/'.length))) {
        return respond(response, 403, USED_ADDRESS);
      }
      response.writeHead(303, {
        ...COMMON_HEADERS,
        Location: '/',
        'Set-Cookie': `${this.cookieName}=${this.#session}; Path=/; HttpOnly; SameSite=Strict`,
        'Content-Length': 0,
      });
      return void response.end();
    }
    if (!this.#hasCookie(request)) return respond(response, 403, 'Refused');
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return respond(response, 405, 'Method not allowed');
    }
    switch (path.slice(1)) {
      case '':
        return send(response, 'text/html; charset=utf-8', pageHtml(), this.#csp());
      case 'app.css':
        return send(response, 'text/css; charset=utf-8', pageCss());
      case 'page.js':
        return send(
          response,
          'text/javascript; charset=utf-8',
          await readFile(this.#options.pageScript),
        );
      case 'bg.png':
        return send(response, 'image/png', await readFile(this.#options.background));
      default:
        return respond(response, 404, 'Not found');
    }
  }

  #csp(): string {
    return [
      "default-src 'none'",
      "script-src 'self'",
      "style-src 'self'",
      "img-src 'self'",
      `connect-src ws://${HOST}:${this.#port}`,
      "base-uri 'none'",
      "form-action 'none'",
      "frame-ancestors 'none'",
    ].join('; ');
  }

  #upgrade(request: IncomingMessage, socket: Duplex): void {
    const path = (request.url ?? '').split('?')[0] ?? '';
    const refusal =
      this.#refusal(request, true) ??
      (!this.#hasCookie(request)
        ? 403
        : path !== '/ws'
          ? 404
          : this.#sockets.size >= MAX_PAGES
            ? 503
            : undefined);
    if (refusal !== undefined) {
      socket.end(`HTTP/1.1 ${refusal} Refused\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    this.#ws.handleUpgrade(request, socket, Buffer.alloc(0), (page) => this.#attach(page));
  }

  #attach(page: WebSocket): void {
    this.#sockets.add(page);
    this.#options.onPagesChanged?.(this.#sockets.size);
    page.on('message', (data, isBinary) => {
      if (isBinary) return;
      let parsed: unknown;
      try {
        parsed = JSON.parse(data.toString());
      } catch {
        return;
      }
      const message = readPageMessage(parsed);
      if (message) this.#pages.apply(message);
    });
    page.on('close', () => {
      this.#sockets.delete(page);
      this.#options.onPagesChanged?.(this.#sockets.size);
    });
    page.on('error', () => page.terminate());
    page.send(this.#frame());
  }

  #frame(): string {
    const message: ServerMessage = { type: 'screen', screen: this.#pages.page() };
    return JSON.stringify(message);
  }

  #broadcast(): void {
    if (this.#sockets.size === 0) return;
    const frame = this.#frame();
    for (const socket of this.#sockets) socket.send(frame);
  }
}

/** What a used, expired or made-up opening address shows. */
const USED_ADDRESS =
  'This address has been used already or has expired. Run lumacet-print again to open the screen.';

const COMMON_HEADERS: OutgoingHttpHeaders = {
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
  // An opening address must not travel on as a referrer.
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Resource-Policy': 'same-origin',
};

function send(response: ServerResponse, type: string, body: string | Buffer, csp?: string): void {
  response.writeHead(200, {
    ...COMMON_HEADERS,
    'Content-Type': type,
    'Content-Length': Buffer.byteLength(body),
    ...(csp && { 'Content-Security-Policy': csp }),
  });
  response.end(response.req.method === 'HEAD' ? undefined : body);
}

function respond(response: ServerResponse, status: number, text: string): void {
  if (response.headersSent) return void response.destroy();
  response.writeHead(status, { ...COMMON_HEADERS, 'Content-Type': 'text/plain; charset=utf-8' });
  response.end(text);
}
