// The print API for devices on the restaurant's network: HTTPS only, on this computer's network
// addresses (never loopback), its routes behind the device key. A device gets a key by pairing
// with the code the owner shows; nothing else of the app (screen, preferences, approvals, the
// API key, the drawer) is served here.

import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import { createServer as createTcpServer, type Server, type Socket } from 'node:net';
import { networkInterfaces } from 'node:os';
import {
  type Admission,
  json,
  type PrintApiGate,
  PrintApiRoutes,
  Refusal,
  readBody,
} from '../../../api/print_api_server.js';
import type { PairingWindow } from '../../../modules/lan_printing/pairing_window.js';
import { MAX_WAITING_JOBS } from '../../../modules/print_api/api_jobs.js';
import type { PrintApi } from '../../../modules/print_api/print_api.js';
import type { DeviceKeys, PairedDevice } from './device_keys.js';
import { cleanDeviceName, TooManyDevicesError } from './device_keys.js';
import type { LanCertificate } from './lan_certificate.js';

export const DEFAULT_LAN_PORT = 9311;
/** Connections one device may hold open, as the loopback API allows its callers. */
const MAX_DEVICE_CONNECTIONS = 64;
/** Connections the listener holds open in all, paired or not yet. */
const MAX_CONNECTIONS = 512;
/** The pairing request is a code and a name: a few hundred bytes. */
const MAX_PAIR_BODY = 4096;
const PATHS = new Set([
  '/v1/jobs',
  '/v1/jobs/{id}',
  '/v1/events',
  '/v1/printers',
  '/v1/test-print',
]);

/**
 * This computer's addresses on its networks: IPv4, and IPv6 that is not link-local (a
 * link-local address needs a zone to be reached); never loopback.
 */
export function networkAddresses(): string[] {
  const found: string[] = [];
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) {
      if (entry.internal) continue;
      if (entry.family === 'IPv6' && /^fe[89ab]/i.test(entry.address)) continue;
      found.push(entry.address);
    }
  }
  return [...new Set(found)];
}

export interface LanServerOptions {
  readonly api: PrintApi;
  readonly devices: DeviceKeys;
  readonly pairing: PairingWindow;
  readonly certificate: LanCertificate;
  readonly addresses: readonly string[];
  readonly port: number;
  readonly log: { line(text: string): void };
}

/** The port was taken by another program on one of the addresses. */
export class LanPortTakenError extends Error {
  override readonly name = 'LanPortTakenError';
  constructor(
    readonly port: number,
    address: string,
  ) {
    super(`port ${port} on ${address} is taken by another program; choose another with --lan-port`);
  }
}

export class LanServer {
  readonly #options: LanServerOptions;
  readonly #https: HttpsServer;
  readonly #routes: PrintApiRoutes;
  readonly #listeners: Server[] = [];
  /** Every connection taken, in its handshake or after: turning off cuts them all. */
  readonly #sockets = new Set<Socket>();
  /** The device each connection has been used by, and the connections of each device. */
  readonly #socketDevice = new WeakMap<Socket, string>();
  readonly #deviceSockets = new Map<string, Set<Socket>>();
  /** The jobs of each device not yet started. */
  readonly #waiting = new Map<string, Set<string>>();
  readonly #stops: (() => void)[] = [];

  constructor(options: LanServerOptions) {
    this.#options = options;
    const gate: PrintApiGate = {
      admit: (request) => this.#admit(request),
      paths: PATHS,
      streamsPerCaller: true,
    };
    this.#routes = new PrintApiRoutes(options.api, gate);
    this.#https = createHttpsServer(
      {
        cert: options.certificate.cert,
        key: options.certificate.key,
        minVersion: 'TLSv1.2',
        // A client that does not finish its handshake is not waited for.
        handshakeTimeout: 10_000,
      },
      (request, response) => this.#serve(request, response),
    );
    this.#https.headersTimeout = 10_000;
    this.#https.requestTimeout = 30_000;
    this.#https.keepAliveTimeout = 5_000;
    this.#https.maxHeadersCount = 64;
    // A failed handshake (plain HTTP, an old TLS version) is the client's problem, not the log's.
    this.#https.on('tlsClientError', (_error, socket) => socket.destroy());
    this.#stops.push(
      options.api.jobs.subscribe((job) => {
        if (job.device === undefined) return;
        const waiting = this.#waiting.get(job.device);
        if (job.state === 'queued') {
          this.#waiting.set(job.device, (waiting ?? new Set()).add(job.id));
        } else {
          waiting?.delete(job.id);
          if (waiting?.size === 0) this.#waiting.delete(job.device);
        }
        if (job.state === 'printed') options.devices.printed(job.device);
      }),
    );
  }

  /** Listens on every address given; rejects with `LanPortTakenError` when one has the port taken. */
  async start(): Promise<void> {
    const { addresses } = this.#options;
    let { port } = this.#options;
    if (addresses.length === 0)
      throw new Error('this computer has no network address to listen on');
    try {
      for (const address of addresses) {
        const listener = createTcpServer((socket) => {
          this.#sockets.add(socket);
          socket.once('close', () => this.#sockets.delete(socket));
          this.#https.emit('connection', socket);
        });
        listener.maxConnections = MAX_CONNECTIONS;
        this.#listeners.push(listener);
        await new Promise<void>((resolve, reject) => {
          const onError = (error: NodeJS.ErrnoException) =>
            reject(error.code === 'EADDRINUSE' ? new LanPortTakenError(port, address) : error);
          listener.once('error', onError);
          listener.listen(port, address, () => {
            listener.off('error', onError);
            resolve();
          });
        });
        // Port 0 (any free one): the other addresses take the port the first one got.
        port = this.port;
      }
    } catch (error) {
      this.close();
      throw error;
    }
  }

  /** The addresses listened on, each as `address:port`. */
  get endpoints(): string[] {
    return this.#listeners.flatMap((listener) => {
      const address = listener.address();
      if (address === null || typeof address === 'string') return [];
      return [
        address.family === 'IPv6'
          ? `[${address.address}]:${address.port}`
          : `${address.address}:${address.port}`,
      ];
    });
  }

  get port(): number {
    const address = this.#listeners[0]?.address();
    return address !== null && typeof address === 'object' ? address.port : this.#options.port;
  }

  /** Cuts every connection of a removed device at once: its open event streams too. */
  forget(device: PairedDevice): void {
    for (const socket of this.#deviceSockets.get(device.id) ?? []) socket.destroy();
    this.#deviceSockets.delete(device.id);
  }

  close(): void {
    for (const stop of this.#stops.splice(0)) stop();
    for (const listener of this.#listeners) listener.close();
    this.#routes.close();
    this.#https.closeAllConnections();
    this.#https.close();
    for (const socket of this.#sockets) socket.destroy();
    this.#sockets.clear();
    this.#deviceSockets.clear();
  }

  #serve(request: IncomingMessage, response: ServerResponse): void {
    const path = new URL(request.url ?? '/', 'https://lan.invalid').pathname;
    if (path !== '/v1/pair') return void this.#routes.handle(request, response);
    this.#pair(request, response).catch((error: unknown) => {
      if (response.headersSent) return void response.destroy();
      if (error instanceof Refusal) {
        return json(response, error.status, { error: error.message, ...error.extra });
      }
      this.#options.log.line(
        `Pairing failed: ${error instanceof Error ? error.message : String(error)}`,
      );
      json(response, 500, { error: 'Pairing failed; see the log on the counter PC' });
    });
  }

  /** POST /v1/pair {code, name}: the device's key, once, for the code of the open window. */
  async #pair(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const cors = corsFor(request);
    for (const [name, value] of Object.entries(cors)) response.setHeader(name, value as string);
    if (request.method === 'OPTIONS') {
      response.writeHead(204, {
        'Access-Control-Allow-Methods': 'POST',
        'Access-Control-Allow-Headers': 'Content-Type',
        'Access-Control-Max-Age': '600',
        // A page on a public site asks before it may reach an address of the local network.
        ...(request.headers['access-control-request-private-network'] === 'true' && {
          'Access-Control-Allow-Private-Network': 'true',
        }),
      });
      return void response.end();
    }
    if (request.method !== 'POST')
      throw new Refusal(405, `${request.method} is not taken at /v1/pair`);
    if (Number(request.headers['content-length'] ?? 0) > MAX_PAIR_BODY) {
      throw new Refusal(413, `The pairing request is larger than ${MAX_PAIR_BODY} bytes`);
    }
    const text = await readBody(request);
    if (Buffer.byteLength(text) > MAX_PAIR_BODY) {
      throw new Refusal(413, `The pairing request is larger than ${MAX_PAIR_BODY} bytes`);
    }
    let body: { code?: unknown; name?: unknown };
    try {
      body = JSON.parse(text) as typeof body;
    } catch {
      throw new Refusal(400, 'The pairing request is not valid JSON');
    }
    if (typeof body !== 'object' || body === null) {
      throw new Refusal(400, 'The pairing request must be a JSON object');
    }
    if (typeof body.code !== 'string' || !/^\d{6}$/.test(body.code)) {
      throw new Refusal(400, 'code takes the six digits shown on the counter PC', { key: 'code' });
    }
    const name = typeof body.name === 'string' ? cleanDeviceName(body.name) : '';
    if (name === '') throw new Refusal(400, "name takes the device's name", { key: 'name' });
    const answer = this.#options.pairing.attempt(body.code);
    if (answer.kind === 'closed') {
      throw new Refusal(403, 'No pairing is open; choose "Pair a device" on the counter PC');
    }
    if (answer.kind === 'wrong') {
      throw new Refusal(
        403,
        answer.ended
          ? 'The code is wrong; after five wrong codes the pairing is closed'
          : 'The code is wrong',
      );
    }
    let paired: Awaited<ReturnType<DeviceKeys['add']>>;
    try {
      paired = await this.#options.devices.add(answer.name ?? name);
    } catch (error) {
      if (error instanceof TooManyDevicesError) throw new Refusal(409, error.message);
      throw error;
    }
    this.#options.log.line(`Paired a device for printing over the network: ${paired.device.name}`);
    json(response, 201, {
      deviceKey: paired.key,
      name: paired.device.name,
      fingerprint: this.#options.certificate.fingerprint,
    });
  }

  /** The device key is the gate: the loopback API's key and its approved origins mean nothing here. */
  async #admit(request: IncomingMessage): Promise<Admission> {
    const cors = corsFor(request);
    // A browser asks before it sends the key; the answer grants nothing by itself.
    if (request.method === 'OPTIONS') {
      return { caller: `preflight ${request.socket.remoteAddress ?? ''}`, cors };
    }
    const given = /^Bearer ([^\s]+)$/.exec(request.headers.authorization ?? '')?.[1];
    const device = given === undefined ? undefined : this.#options.devices.find(given);
    if (device === undefined) {
      throw new Refusal(
        401,
        given === undefined
          ? 'The device key is missing; pair this device first'
          : 'This device is not paired (or was removed); pair it again',
        {},
        { ...cors, 'WWW-Authenticate': 'Bearer realm="lumacet-print devices"' },
      );
    }
    this.#hold(request.socket, device.id, cors);
    const path = new URL(request.url ?? '/', 'https://lan.invalid').pathname;
    if (request.method === 'POST' && (path === '/v1/jobs' || path === '/v1/test-print')) {
      if ((this.#waiting.get(device.name)?.size ?? 0) >= MAX_WAITING_JOBS) {
        throw new Refusal(
          503,
          `${MAX_WAITING_JOBS} jobs of this device are waiting already; try again later`,
          {},
          { ...cors, 'Retry-After': '5' },
        );
      }
    }
    return { caller: `device ${device.id}`, cors, device: device.name };
  }

  /** Counts the connection as the device's, refusing one more than it may hold. */
  #hold(socket: Socket, id: string, cors: OutgoingHttpHeaders): void {
    const owner = this.#socketDevice.get(socket);
    if (owner === id) return;
    const sockets = this.#deviceSockets.get(id) ?? new Set<Socket>();
    this.#deviceSockets.set(id, sockets);
    if (sockets.size >= MAX_DEVICE_CONNECTIONS) {
      throw new Refusal(
        503,
        'Too many connections from this device',
        {},
        { ...cors, Connection: 'close' },
      );
    }
    this.#socketDevice.set(socket, id);
    sockets.add(socket);
    socket.once('close', () => {
      sockets.delete(socket);
      if (sockets.size === 0 && this.#deviceSockets.get(id) === sockets)
        this.#deviceSockets.delete(id);
    });
  }
}

/** A browser POS may read the answers; what it may do is the key's to say, not the origin's. */
function corsFor(request: IncomingMessage): OutgoingHttpHeaders {
  const origin = request.headers.origin;
  return origin === undefined ? {} : { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' };
}
