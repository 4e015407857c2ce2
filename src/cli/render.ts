// `lumacet-print render`: one print request to the ticket's bytes on standard output, the main
// job without a printer (`lumacet-print render bill.json | nc printer 9100`).

import { createReadStream } from 'node:fs';
import { TicketError } from '../escpos/index.js';
import {
  EmptyRequestError,
  ReceiptComposer,
} from '../modules/receipt_printing/receipt_composer.js';
import type { PaperSize } from '../modules/receipt_printing/ticket_composer.js';
import { FetchHttpClient } from '../platform/node/fetch_http_client.js';
import { LazyImageDecoder } from '../platform/node/lazy_image_decoder.js';
import type { HttpClient, ImageDecoder } from '../platform/ports.js';
import { JsonSyntaxError, MAX_JSON_LENGTH, parseJson } from '../request/json.js';
import { RequestFormatError } from '../request/request_format_error.js';

/** Standard streams of one run, so that tests can run the command in-process. */
export interface RenderIo {
  readonly stdin: NodeJS.ReadableStream;
  readonly stdout: NodeJS.WritableStream;
  readonly stderr: NodeJS.WritableStream;
  /** The logo's ports; the real ones unless a test brings its own. */
  readonly http?: HttpClient;
  readonly decoder?: ImageDecoder;
}

export const RENDER_USAGE = 'render [--paper mm58|mm80] [FILE|-]';
const EMPTY_REQUEST_MESSAGE = 'Something went wrong! try again.';
/** UTF-8 needs at most three bytes for each UTF-16 unit the JSON reader accepts. */
const MAX_INPUT_BYTES = MAX_JSON_LENGTH * 3;

class UsageError extends Error {}
/** A request that cannot be printed; the message goes to standard error, exit status 1. */
class RenderError extends Error {}

interface RenderOptions {
  paper: PaperSize;
  source: string;
}

/** Runs `render` with the arguments after the command word; resolves with the exit status. */
export async function render(args: readonly string[], io: RenderIo): Promise<number> {
  let options: RenderOptions;
  try {
    options = parseOptions(args);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    io.stderr.write(
      `lumacet-print render: ${error.message}\nUsage: lumacet-print ${RENDER_USAGE}\n`,
    );
    return 2;
  }
  try {
    const bytes = await compose(options, io);
    await write(io.stdout, bytes);
    return 0;
  } catch (error) {
    const message = failureMessage(error);
    if (message === undefined) throw error;
    io.stderr.write(`${message}\n`);
    return 1;
  }
}

function parseOptions(args: readonly string[]): RenderOptions {
  let paper: PaperSize = 'mm80';
  let source: string | undefined;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] as string;
    if (arg === '--paper' || arg.startsWith('--paper=')) {
      const value = arg === '--paper' ? args[++i] : arg.slice('--paper='.length);
      if (value !== 'mm58' && value !== 'mm80') {
        throw new UsageError(`--paper takes mm58 or mm80, not '${value ?? ''}'`);
      }
      paper = value;
    } else if (arg.startsWith('-') && arg !== '-') {
      throw new UsageError(`unknown option '${arg}'`);
    } else if (source !== undefined) {
      throw new UsageError(`one request at a time, not '${source}' and '${arg}'`);
    } else {
      source = arg;
    }
  }
  return { paper, source: source ?? '-' };
}

async function compose(options: RenderOptions, io: RenderIo): Promise<Uint8Array> {
  const stream = options.source === '-' ? io.stdin : createReadStream(options.source);
  const json = parseJson(decodeUtf8(await readCapped(stream, options.source)));
  if (json.kind !== 'object') {
    const kind = json.kind === 'array' ? 'a list' : `a ${json.kind}`;
    throw new RenderError(`The print request must be a JSON object, not ${kind}`);
  }
  const composer = new ReceiptComposer({
    http: io.http ?? new FetchHttpClient(),
    decoder: io.decoder ?? new LazyImageDecoder(),
    log: { line: (text) => io.stderr.write(`${text}\n`) },
  });
  return composer.composeReceipt(json, options.paper);
}

async function readCapped(stream: NodeJS.ReadableStream, source: string): Promise<Uint8Array> {
  const chunks: Buffer[] = [];
  let length = 0;
  try {
    for await (const chunk of stream) {
      const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
      length += bytes.length;
      if (length > MAX_INPUT_BYTES) {
        throw new RenderError(`The print request is larger than ${MAX_INPUT_BYTES} bytes`);
      }
      chunks.push(bytes);
    }
  } catch (error) {
    if (error instanceof RenderError) throw error;
    const name = source === '-' ? 'standard input' : source;
    throw new RenderError(`Cannot read ${name}: ${error instanceof Error ? error.message : error}`);
  } finally {
    // Stop reading a file that was given up on; standard input is not ours to close.
    if (source !== '-' && 'destroy' in stream) (stream as { destroy(): void }).destroy();
  }
  return Buffer.concat(chunks, length);
}

function decodeUtf8(bytes: Uint8Array): string {
  try {
    // A leading byte order mark is dropped, as editors on some systems write one.
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new RenderError('The print request is not UTF-8 text');
  }
}

function failureMessage(error: unknown): string | undefined {
  if (error instanceof EmptyRequestError) return EMPTY_REQUEST_MESSAGE;
  if (error instanceof RenderError) return error.message;
  if (error instanceof JsonSyntaxError)
    return `The print request is not valid JSON: ${error.message}`;
  if (error instanceof RequestFormatError || error instanceof TicketError) {
    return `Request abandoned, nothing printed: ${error.message}`;
  }
  return undefined;
}

function write(stream: NodeJS.WritableStream, bytes: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => {
    stream.write(bytes, (error) => (error ? reject(error) : resolve()));
  });
}
