// The print API on 127.0.0.1: versioned JSON over HTTP for POS software on the same computer.
// Browsers are let in by origin, once the user has allowed it on the screen; programs by the
// API key. Nothing here can change a saved printer.

import {
  createServer,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import schema from '../../docs/print-request.schema.json' with { type: 'json' };
import { TicketError } from '../escpos/index.js';
import { checkLoopbackRequest, ownHosts } from '../http/loopback_guard.js';
import type { JobView } from '../modules/print_api/api_jobs.js';
import { QueueFullError } from '../modules/print_api/api_jobs.js';
import type { Answer } from '../modules/print_api/caller_approvals.js';
import { NotSetError } from '../modules/print_api/counter_actions.js';
import {
  type JobSource,
  type PrintApi,
  type RoleName,
  UnknownPrinterError,
} from '../modules/print_api/print_api.js';
import { EmptyRequestError } from '../modules/receipt_printing/receipt_composer.js';
import { accountOf, guardConnections } from '../platform/node/peer_account.js';
import type { PaperSize } from '../printer/paper.js';
import { isJsonObject, JsonSyntaxError, jsonKind, parseJson } from '../request/json.js';
import { RequestFormatError } from '../request/request_format_error.js';
import { sameKey } from './api_key.js';
import { RateLimit } from './rate_limit.js';

const HOST = '127.0.0.1';
/** The request reader's own limit: a print request is at most 1 MiB. */
export const MAX_BODY_BYTES = 1024 * 1024;
const MAX_CONNECTIONS = 64;
const MAX_EVENT_STREAMS = 16;
/** Events an event stream's reader may leave unread before it is cut off. */
const MAX_UNREAD_EVENT_BYTES = 1024 * 1024;
/** How long the rest of a refused oversized body is taken in before the connection is cut. */
const DISCARD_LIMIT_MS = 5000;
/** A job id as the print record makes them ("20261220-084312-k3f9"). */
const JOB_ID = /^[0-9a-z-]{1,40}$/;
/** Jobs in one answer of GET /v1/jobs. */
const JOBS_PAGE = 2000;
/** A comment on each event stream this often keeps proxies and idle timers from closing it. */
const EVENT_HEARTBEAT_MS = 15_000;

export interface PrintApiServerOptions {
  readonly api: PrintApi;
  readonly port: number;
  /** The API key now in force. */
  readonly key: () => Promise<string>;
  readonly approvals: {
    /** The answer, waiting a while for the user to give one on the screen if there is none. */
    hold(origin: string): Promise<Answer | undefined>;
  };
}

/** Who a request comes from, once it is let in. */
export interface Admission {
  /** Whom the rate limit (and, where counted per caller, the event streams) is kept for. */
  readonly caller: string;
  /** Headers every answer to the request carries (a browser caller's CORS grant). */
  readonly cors: OutgoingHttpHeaders;
  /** The account of this computer that made the connection, where that is known. */
  readonly account?: string;
  /** The paired device that sent it, recorded with its jobs. */
  readonly device?: string;
}

/** How a listener lets requests in and which of the API it offers. */
export interface PrintApiGate {
  /** Lets a request in or throws a `Refusal`; called for every request, preflights too. */
  admit(request: IncomingMessage): Promise<Admission>;
  /** The paths served; any other is "Nothing at …". All of them when absent. */
  readonly paths?: ReadonlySet<string>;
  /** Event streams bounded per caller rather than for the listener as a whole. */
  readonly streamsPerCaller?: boolean;
  /** Whether the app is stopping, when jobs are refused rather than taken. */
  readonly stopping?: () => boolean;
}

/** A refusal with its status and a reason for the caller. */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly extra: Record<string, string> = {},
    readonly headers: OutgoingHttpHeaders = {},
  ) {
    super(message);
  }
}

/** The port was taken by another program. */
export class PortTakenError extends Error {
  override readonly name = 'PortTakenError';
  constructor(readonly port: number) {
    super(
      `port ${port} on ${HOST} is taken by another program; stop it or choose another port with --port`,
    );
  }
}

export class PrintApiServer {
  readonly #options: PrintApiServerOptions;
  readonly #routes: PrintApiRoutes;
  // Checked every second, so that a connection's header and request time limits hold to the
  // second rather than to Node's default 30 s sweep.
  readonly #http = createServer({ connectionsCheckingInterval: 1000 }, (request, response) =>
    this.#routes.handle(request, response),
  );
  #port = 0;
  #stopping = false;

  constructor(options: PrintApiServerOptions) {
    this.#options = options;
    this.#routes = new PrintApiRoutes(options.api, {
      admit: (request) => this.#admit(request),
      stopping: () => this.#stopping,
    });
    guardConnections(this.#http);
    this.#http.maxConnections = MAX_CONNECTIONS;
    this.#http.headersTimeout = 10_000;
    this.#http.requestTimeout = 30_000;
    this.#http.keepAliveTimeout = 5_000;
    this.#http.maxHeadersCount = 64;
  }

  /** Listens on 127.0.0.1 at the port given; rejects with `PortTakenError` when it is taken. */
  async start(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      const onError = (error: NodeJS.ErrnoException) =>
        reject(error.code === 'EADDRINUSE' ? new PortTakenError(this.#options.port) : error);
      this.#http.once('error', onError);
      this.#http.listen(this.#options.port, HOST, () => {
        this.#http.off('error', onError);
        resolve();
      });
    });
    this.#port = (this.#http.address() as AddressInfo).port;
  }

  get url(): string {
    return `http://${HOST}:${this.#port}`;
  }

  /**
   * The app is stopping: a job posted now would only be recorded interrupted, so it is
   * refused with a 503 that a POS retries, and reaches the next instance.
   */
  stopTaking(): void {
    this.#stopping = true;
  }

  close(): void {
    this.#routes.close();
    this.#http.closeAllConnections();
    this.#http.close();
  }

  /**
   * Lets a request in or refuses it, and gives the CORS headers an allowed origin gets. The
   * Host must be this server's own, so a page on a rebound DNS name gets nothing. A browser
   * request (it carries an Origin) needs an allowed origin; an origin not yet answered gets
   * the question on the screen, and its request waits for the answer, so that the first job
   * of a new page prints once the user allows it. Other callers need the key.
   */
  async #admit(request: IncomingMessage): Promise<Admission> {
    // Programs are told to call it as localhost too, so that name is its own as well.
    const hosts = [...ownHosts(HOST, this.#port), `localhost:${this.#port}`];
    if (!checkLoopbackRequest(request.headers, { hosts, origin: 'any' }).pass) {
      throw new Refusal(421, 'This server answers only to its own address');
    }
    const origin = request.headers.origin;
    const authorization = request.headers.authorization;
    let caller: string;
    let cors: OutgoingHttpHeaders = {};
    if (origin !== undefined) {
      const answer = await this.#options.approvals.hold(origin);
      if (answer !== 'allowed') {
        throw new Refusal(
          403,
          answer === 'denied'
            ? `${origin} may not print on this computer`
            : `${origin} may not print on this computer until the user allows it on the screen`,
        );
      }
      caller = origin;
      cors = { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' };
      if (authorization !== undefined) await this.#checkKey(authorization, cors);
    } else {
      await this.#checkKey(authorization, cors);
      caller = 'key';
    }
    return { caller, cors, account: accountOf(request.socket) };
  }

  async #checkKey(authorization: string | undefined, cors: OutgoingHttpHeaders): Promise<void> {
    const given = /^Bearer ([^\s]+)$/.exec(authorization ?? '')?.[1];
    if (given !== undefined && sameKey(given, await this.#options.key())) return;
    throw new Refusal(
      401,
      given === undefined ? 'The API key is missing' : 'The API key is wrong',
      {},
      { ...cors, 'WWW-Authenticate': 'Bearer realm="lumacet-print"' },
    );
  }
}

/**
 * The API's routes behind a gate: the loopback server's (origins and the key), or another
 * listener's with a gate of its own. The rate limit and the event streams are kept here, per
 * listener.
 */
export class PrintApiRoutes {
  readonly #limit = new RateLimit();
  readonly #streams = new Map<ServerResponse, string>();

  constructor(
    private readonly api: PrintApi,
    private readonly gate: PrintApiGate,
  ) {}

  handle(request: IncomingMessage, response: ServerResponse): void {
    this.#serve(request, response).catch((error: unknown) => this.#fail(response, error));
  }

  /** Ends every open event stream. */
  close(): void {
    for (const stream of this.#streams.keys()) stream.destroy();
  }

  async #serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? '/', 'http://api.invalid');
    const jobId = /^\/v1\/jobs\/([0-9a-z-]{1,40})$/.exec(url.pathname)?.[1];
    const { paths } = this.gate;
    if (paths !== undefined && !paths.has(jobId === undefined ? url.pathname : '/v1/jobs/{id}')) {
      throw new Refusal(404, `Nothing at ${url.pathname}`);
    }
    const admission = await this.gate.admit(request);
    const { cors } = admission;
    for (const [name, value] of Object.entries(cors)) {
      if (value !== undefined) response.setHeader(name, value);
    }
    if (request.method === 'OPTIONS') return this.#preflight(request, response);
    if (this.gate.stopping?.() && request.method === 'POST') {
      throw new Refusal(
        503,
        'The app is stopping: send the job again in a moment',
        {},
        {
          'Retry-After': '5',
        },
      );
    }
    const wait = this.#limit.take(admission.caller, admission.account);
    if (wait > 0) {
      throw new Refusal(
        429,
        'Too many requests; slow down',
        {},
        {
          ...cors,
          'Retry-After': String(Math.ceil(wait / 1000)),
        },
      );
    }
    const from = admission.device === undefined ? {} : { device: admission.device };
    const route = `${request.method} ${url.pathname}`;
    if (route === 'POST /v1/jobs') return this.#postJob(request, response, url, from);
    if (route === 'GET /v1/jobs') return this.#listJobs(response, url);
    if (jobId !== undefined && request.method === 'GET') return this.#getJob(response, jobId);
    if (route === 'GET /v1/events') return this.#events(request, response, admission.caller);
    if (route === 'GET /v1/printers') {
      return json(response, 200, { printers: await this.api.printers() });
    }
    if (route === 'POST /v1/test-print') {
      await readBody(request);
      const { printer, paper } = jobOptions(url);
      const job = await this.api.submitTest(printer, paper, from).catch((error: unknown) => {
        throw badRequest(error);
      });
      return json(response, 202, job, { Location: `/v1/jobs/${job.id}` });
    }
    if (route === 'POST /v1/drawer') {
      await readBody(request);
      const { printer } = jobOptions(url);
      const job = await this.api.submitDrawer(printer).catch((error: unknown) => {
        throw error instanceof NotSetError ? new Refusal(409, error.message) : badRequest(error);
      });
      return json(response, 202, job, { Location: `/v1/jobs/${job.id}` });
    }
    if (route === 'GET /v1/schema') {
      return json(response, 200, schema, { 'Content-Type': 'application/schema+json' });
    }
    const known = [
      '/v1/jobs',
      '/v1/events',
      '/v1/printers',
      '/v1/test-print',
      '/v1/drawer',
      '/v1/schema',
    ];
    if (known.includes(url.pathname) || jobId !== undefined) {
      throw new Refusal(405, `${request.method} is not taken at ${url.pathname}`);
    }
    throw new Refusal(404, `Nothing at ${url.pathname}`);
  }

  #preflight(request: IncomingMessage, response: ServerResponse): void {
    const headers: OutgoingHttpHeaders = {
      'Access-Control-Allow-Methods': 'GET, POST',
      'Access-Control-Allow-Headers': 'Content-Type, Authorization',
      'Access-Control-Max-Age': '600',
    };
    // Browsers ask before a public page may reach this computer's own addresses.
    if (request.headers['access-control-request-private-network'] === 'true') {
      headers['Access-Control-Allow-Private-Network'] = 'true';
    }
    response.writeHead(204, { ...COMMON_HEADERS, ...headers });
    response.end();
  }

  async #postJob(
    request: IncomingMessage,
    response: ServerResponse,
    url: URL,
    from: JobSource,
  ): Promise<void> {
    const { printer, paper } = jobOptions(url);
    const text = await readBody(request);
    let job: JobView;
    try {
      const parsed = parseJson(text);
      if (!isJsonObject(parsed)) {
        const kind = Array.isArray(parsed) ? 'a list' : `a ${jsonKind(parsed)}`;
        throw new Refusal(400, `The print request must be a JSON object, not ${kind}`);
      }
      job = await this.api.submitReceipt(parsed, printer, paper, from);
    } catch (error) {
      throw badRequest(error);
    }
    json(response, 202, job, { Location: `/v1/jobs/${job.id}` });
  }

  async #getJob(response: ServerResponse, id: string): Promise<void> {
    const job = await this.api.jobs.job(id);
    if (job === undefined) throw new Refusal(404, `No job ${id} in the print record`);
    json(response, 200, job);
  }

  async #listJobs(response: ServerResponse, url: URL): Promise<void> {
    const since = url.searchParams.get('since');
    if (since !== null && !JOB_ID.test(since)) {
      throw new Refusal(400, 'since takes a job id', { key: 'since' });
    }
    const jobs = await this.api.jobs.since(since ?? undefined, JOBS_PAGE);
    if (jobs === undefined) throw new Refusal(404, `No job ${since} in the print record`);
    json(response, 200, { jobs });
  }

  /** Server-sent events: every change of a job's state, as it happens, from now on. */
  #events(request: IncomingMessage, response: ServerResponse, caller: string): void {
    const open = this.gate.streamsPerCaller
      ? [...this.#streams.values()].filter((owner) => owner === caller).length
      : this.#streams.size;
    if (open >= MAX_EVENT_STREAMS) throw new Refusal(503, 'Too many event streams open');
    response.writeHead(200, {
      ...COMMON_HEADERS,
      'Content-Type': 'text/event-stream; charset=utf-8',
      Connection: 'keep-alive',
    });
    response.write(': lumacet-print job events\n\n');
    this.#streams.set(response, caller);
    const stop = this.api.jobs.subscribe((job) => {
      // A reader that has stopped reading is cut off rather than buffered for without end.
      if (response.writableLength > MAX_UNREAD_EVENT_BYTES) return void response.destroy();
      response.write(`id: ${job.id}\nevent: job\ndata: ${JSON.stringify(job)}\n\n`);
    });
    const heartbeat = setInterval(() => response.write(': still here\n\n'), EVENT_HEARTBEAT_MS);
    heartbeat.unref();
    const end = () => {
      clearInterval(heartbeat);
      stop();
      this.#streams.delete(response);
    };
    request.socket.setTimeout(0);
    response.on('close', end);
  }

  #fail(response: ServerResponse, error: unknown): void {
    if (response.headersSent) return void response.destroy();
    if (error instanceof Refusal) {
      for (const [name, value] of Object.entries(error.headers)) {
        if (value !== undefined) response.setHeader(name, value);
      }
      // A refused browser caller gets no CORS grant, so its page cannot read even the refusal.
      if (error.status === 403 || error.status === 421)
        response.removeHeader('Access-Control-Allow-Origin');
      if (error.status === 413) response.setHeader('Connection', 'close');
      // Taken now: once answered, the request lets go of its socket.
      const socket = response.req.socket;
      json(response, error.status, { error: error.message, ...error.extra });
      // The rest of an oversized body is read and dropped, not kept, for a few seconds at most.
      if (error.status === 413 && socket !== null) {
        response.req.resume();
        const cut = setTimeout(() => socket.destroy(), DISCARD_LIMIT_MS).unref();
        socket.once('close', () => clearTimeout(cut));
      }
      return;
    }
    json(response, 500, { error: 'The print API failed; see the log' });
  }
}

const COMMON_HEADERS: OutgoingHttpHeaders = {
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
};

export function json(
  response: ServerResponse,
  status: number,
  body: unknown,
  headers: OutgoingHttpHeaders = {},
): void {
  const text = JSON.stringify(body);
  response.writeHead(status, {
    ...COMMON_HEADERS,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    ...headers,
  });
  response.end(text);
}

/**
 * `printer` and `paper` from the query; a value not taken is refused, not guessed. Whether a
 * printer of that name is set up is the API's to say (an UnknownPrinterError).
 */
function jobOptions(url: URL): { printer: RoleName; paper: PaperSize | undefined } {
  const printer = url.searchParams.get('printer') ?? 'counter';
  const paper = url.searchParams.get('paper');
  if (paper !== null && paper !== 'mm58' && paper !== 'mm80') {
    throw new Refusal(400, `paper takes mm58 or mm80, not "${paper}"`, { key: 'paper' });
  }
  return { printer, paper: paper ?? undefined };
}

/** The body as UTF-8 text, at most `MAX_BODY_BYTES`: a longer one is refused as it arrives. */
export async function readBody(request: IncomingMessage): Promise<string> {
  const declared = Number(request.headers['content-length'] ?? 0);
  if (declared > MAX_BODY_BYTES) throw tooLarge();
  const chunks: Buffer[] = [];
  let length = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    length += chunk.length;
    if (length > MAX_BODY_BYTES) throw tooLarge();
    chunks.push(chunk);
  }
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks, length));
  } catch {
    throw new Refusal(400, 'The print request is not UTF-8 text');
  }
}

function tooLarge(): Refusal {
  return new Refusal(413, `The print request is larger than ${MAX_BODY_BYTES} bytes`);
}

/**
 * The 400 of a request that breaks its format, with the same messages as `render`: `key` is
 * the key path as sent, `reason` what was wrong with it.
 */
function badRequest(error: unknown): unknown {
  if (error instanceof Refusal) return error;
  if (error instanceof UnknownPrinterError) {
    return new Refusal(400, error.message, { key: 'printer' });
  }
  if (error instanceof QueueFullError) {
    return new Refusal(503, error.message, {}, { 'Retry-After': '5' });
  }
  if (error instanceof RequestFormatError) {
    return new Refusal(400, `Request abandoned, nothing printed: ${error.message}`, {
      key: error.path,
      reason: `expected ${error.expected}, got ${error.actual}`,
    });
  }
  if (error instanceof TicketError) {
    return new Refusal(400, `Request abandoned, nothing printed: ${error.message}`);
  }
  if (error instanceof JsonSyntaxError) {
    return new Refusal(400, `The print request is not valid JSON: ${error.message}`);
  }
  if (error instanceof EmptyRequestError)
    return new Refusal(400, 'Something went wrong! try again.');
  return error;
}
