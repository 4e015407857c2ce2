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

/**
 * The screen served to a browser on 127.0.0.1: the page, its style sheet, script and picture,
 * and a WebSocket that mirrors the screen model to the page and carries its taps back. Every
 * request must name the per-run token in its path and come with this server's own Host (so a
 * rebound DNS name gets nothing) and, when it sends one, its own Origin; the WebSocket must
 * send its Origin. The page can only tap what the screen shows.
 */
export class ScreenServer {
  readonly token = randomBytes(32).toString('base64url');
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

  /** The page's address, token included. */
  get url(): string {
    return `${this.origin}/${this.token}/`;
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

  /** Why a request is refused, or undefined when it may be served. */
  #refusal(request: IncomingMessage, path: string, websocket: boolean): number | undefined {
    if (request.headers.host !== `${HOST}:${this.#port}`) return 421;
    const origin = request.headers.origin;
    if (websocket ? origin !== this.origin : origin !== undefined && origin !== this.origin) {
      return 403;
    }
    const site = request.headers['sec-fetch-site'];
    if (site !== undefined && site !== 'same-origin' && site !== 'none') return 403;
    if (!this.#hasToken(path)) return 403;
    return undefined;
  }

  #hasToken(path: string): boolean {
    const given = Buffer.from(path.split('/')[1] ?? '');
    const token = Buffer.from(this.token);
    return given.length === token.length && timingSafeEqual(given, token);
  }

  async #serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const path = (request.url ?? '').split('?')[0] ?? '';
    const refusal = this.#refusal(request, path, false);
    if (refusal !== undefined) return respond(response, refusal, 'Refused');
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return respond(response, 405, 'Method not allowed');
    }
    const file = path.slice(this.token.length + 2);
    switch (file) {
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
      this.#refusal(request, path, true) ??
      (path !== `/${this.token}/ws` ? 404 : this.#sockets.size >= MAX_PAGES ? 503 : undefined);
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

const COMMON_HEADERS: OutgoingHttpHeaders = {
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
  // The token is in the address; it must not travel on as a referrer.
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
