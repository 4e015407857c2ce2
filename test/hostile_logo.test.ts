import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { crc32, deflateSync } from 'node:zlib';
import { createJimp } from '@jimp/core';
import bmp from '@jimp/js-bmp';
import jpeg from '@jimp/js-jpeg';
import png from '@jimp/js-png';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOGO_MAX_BYTES, logoTarget } from '../src/modules/receipt_printing/logo_loader.js';
import { ReceiptComposer } from '../src/modules/receipt_printing/receipt_composer.js';
import { FetchHttpClient } from '../src/platform/node/fetch_http_client.js';
import { JimpImageDecoder } from '../src/platform/node/jimp_image_decoder.js';
import type { HttpClient } from '../src/platform/ports.js';
import { type JsonObject, parseJson } from '../src/request/json.js';
import { interpret } from '../src/virtual_printer/index.js';
import { propertyParams, propertyTimeout } from './support/property_runs.js';
import { wholeTicketFaults } from './support/whole_ticket.js';

// The logo is the one part of a bill fetched from elsewhere, at an address the request names.
// Whatever that address serves, the bill prints (without the logo if need be), and neither a
// huge nor an endless nor a silent answer holds the bill or fills the memory.

const EXAMPLE_BILL = readFileSync(new URL('../examples/bill.json', import.meta.url), 'utf8');
const Jimp = createJimp({ formats: [png, jpeg, bmp], plugins: [] });
const decoder = new JimpImageDecoder();

/** The example bill with its logo at `address`. */
const billWithLogo = (address: string) =>
  parseJson(
    EXAMPLE_BILL.replace('"restoName":', `"logoLink": "${address}", "restoName":`),
  ) as JsonObject;

async function printBill(http: HttpClient, address = 'http://pos.example/logo') {
  const log: string[] = [];
  // The test servers are on this computer, which the user lets logos come from here.
  const composer = new ReceiptComposer({
    http,
    decoder,
    log: { line: (text) => log.push(text) },
    allowedLogoHosts: new Set([logoTarget(new URL(address))]),
  });
  const bytes = await composer.composeReceipt(billWithLogo(address), 'mm80');
  const images = interpret(bytes, 'mm80').items.filter(
    (item) => item.kind === 'line' && item.spans.some((span) => span.kind === 'image'),
  );
  return { bytes, log, hasLogo: images.length > 0 };
}

/** Serves the same bytes to every GET. */
const serving = (body: Uint8Array): HttpClient => ({ get: async () => body });

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A grey PNG whose header says `width` × `height` and whose pixel data inflates to `rawBytes`. */
function greyPng(width: number, height: number, rawBytes: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per sample; colour type 0 (grey) and the rest 0
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(Buffer.alloc(rawBytes), { level: 9 })),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A JPEG start, quantisation-free, with a frame header of the given size and nothing more. */
function jpegFrame(width: number, height: number): Buffer {
  const sof = Buffer.from([0xff, 0xc0, 0x00, 0x0b, 0x08, 0, 0, 0, 0, 0x01, 0x01, 0x11, 0x00]);
  sof.writeUInt16BE(height, 5);
  sof.writeUInt16BE(width, 7);
  return Buffer.concat([Buffer.from([0xff, 0xd8]), sof, Buffer.from([0xff, 0xd9])]);
}

/** A BMP file header and info header with the given size and no pixels. */
function bmpHeader(width: number, height: number): Buffer {
  const file = Buffer.alloc(54);
  file.write('BM', 0, 'latin1');
  file.writeUInt32LE(54, 10);
  file.writeUInt32LE(40, 14);
  file.writeInt32LE(width, 18);
  file.writeInt32LE(height, 22);
  file.writeUInt16LE(1, 26);
  file.writeUInt16LE(24, 28);
  return file;
}

/** A small logo in each format: a dark disc on white. */
async function logoFile(mime: 'image/png' | 'image/jpeg' | 'image/bmp'): Promise<Buffer> {
  const image = new Jimp({ width: 96, height: 48, color: 0xffffffff });
  image.scan((x, y, index) => {
    if (Math.hypot(x - 48, y - 24) < 20) image.bitmap.data.fill(0, index, index + 3);
  });
  return image.getBuffer(mime);
}

describe('a logo the decoder must not trust', () => {
  it.each<[string, Buffer]>([
    ['a PNG header of 100 000 × 100 000', greyPng(100_000, 100_000, 10)],
    ['a PNG header of 2^31 × 1', greyPng(2 ** 31, 1, 10)],
    ['a JPEG frame of 65 535 × 65 535', jpegFrame(65_535, 65_535)],
    ['a BMP of 2^31 − 1 × 1', bmpHeader(2 ** 31 - 1, 1)],
    ['a BMP of 1 × −2^31, stored top-down', bmpHeader(1, -(2 ** 31))],
    ['a PNG header of 0 × 0', greyPng(0, 0, 0)],
    // 1 × 1 pixels, whose data inflates to 64 MiB from some 64 KiB: the inflating must stop
    // at the size the header promises.
    ['a decompression bomb', greyPng(1, 1, 64 * 1024 * 1024)],
  ])('%s: the bill prints without it', async (_name, body) => {
    const before = process.memoryUsage();
    const { bytes, log, hasLogo } = await printBill(serving(body));
    const after = process.memoryUsage();
    expect(hasLogo).toBe(false);
    expect(log).toHaveLength(1);
    expect(log[0]).toMatch(/^ERROR: /);
    expect(wholeTicketFaults(bytes, 'mm80')).toEqual([]);
    const grown = after.heapUsed + after.arrayBuffers - (before.heapUsed + before.arrayBuffers);
    expect(grown).toBeLessThan(64 * 1024 * 1024);
  });

  const TRUNCATION_RUNS = 60;
  it(
    'cut off anywhere: the bill prints, with what the decoder could read or without it',
    async () => {
      const files = await Promise.all(
        (['image/png', 'image/jpeg', 'image/bmp'] as const).map(logoFile),
      );
      for (const file of files) {
        // The whole file prints as a logo, so that a cut-off one is the only difference.
        expect((await printBill(serving(file))).hasLogo).toBe(true);
      }
      const cut = fc
        .constantFrom(...files)
        .chain((file) => fc.nat({ max: file.length - 1 }).map((end) => file.subarray(0, end)));
      await fc.assert(
        fc.asyncProperty(cut, async (body) => {
          const { bytes, log, hasLogo } = await printBill(serving(body));
          expect(wholeTicketFaults(bytes, 'mm80')).toEqual([]);
          if (!hasLogo) expect(log.filter((line) => line.startsWith('ERROR: '))).toHaveLength(1);
        }),
        propertyParams(TRUNCATION_RUNS),
      );
    },
    propertyTimeout(TRUNCATION_RUNS, 200),
  );
});

describe('a logo server that misbehaves', () => {
  let server: Server;
  let base: string;
  /** The sockets that carried a request and are still open. */
  const sockets = new Set<Socket>();
  /** Bytes the endless route has written; it stops by itself at four times the cap. */
  let endlessSent = 0;

  beforeAll(async () => {
    server = createServer((request, response) => {
      const { socket } = request;
      sockets.add(socket);
      socket.once('close', () => sockets.delete(socket));
      switch (request.url) {
        case '/endless': {
          // No length announced, and no end: only the client's count can stop it.
          response.writeHead(200, { 'content-type': 'image/png' });
          const chunk = Buffer.alloc(64 * 1024, 0x41);
          const pump = () => {
            while (endlessSent < 4 * LOGO_MAX_BYTES) {
              endlessSent += chunk.length;
              if (!response.write(chunk)) return void response.once('drain', pump);
            }
            response.end();
          };
          pump();
          return;
        }
        case '/trickle': {
          // Headers at once, then a byte now and then: a body that never completes.
          response.writeHead(200, { 'content-type': 'image/png' });
          const timer = setInterval(() => response.write('A'), 20);
          response.on('close', () => clearInterval(timer));
          return;
        }
        case '/silent':
          return; // accepted, never answered
      }
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  /** The real client, with the wait for an answer cut from 10 s to `timeoutMs` for the test. */
  const impatient = (timeoutMs: number): HttpClient => {
    const http = new FetchHttpClient();
    return { get: (url, limits) => http.get(url, { ...limits, timeoutMs }) };
  };

  /**
   * How many connections that carried a GET are still open, after a short wait. (Node's fetch
   * may open a spare idle connection after an aborted one; it carries nothing and times out.)
   */
  async function connectionsClosed(): Promise<number> {
    for (let i = 0; i < 50 && sockets.size > 0; i++) await new Promise((r) => setTimeout(r, 20));
    return sockets.size;
  }

  it('sends forever: the download stops at the cap and the bill prints without the logo', async () => {
    let peak = 0;
    const baseline = process.memoryUsage();
    const sample = setInterval(() => {
      const now = process.memoryUsage();
      const grown = now.heapUsed + now.arrayBuffers - (baseline.heapUsed + baseline.arrayBuffers);
      peak = Math.max(peak, grown);
    }, 5);
    try {
      const { bytes, log, hasLogo } = await printBill(new FetchHttpClient(), `${base}/endless`);
      expect(hasLogo).toBe(false);
      expect(log).toEqual([
        `ERROR: GET ${base}/endless answered with more than ${LOGO_MAX_BYTES} bytes`,
      ]);
      expect(wholeTicketFaults(bytes, 'mm80')).toEqual([]);
    } finally {
      clearInterval(sample);
    }
    // The client hung up soon after the cap; the server did not get to send its four caps' worth.
    expect(endlessSent).toBeLessThan(2 * LOGO_MAX_BYTES);
    expect(peak).toBeLessThan(4 * LOGO_MAX_BYTES);
    expect(await connectionsClosed()).toBe(0);
  });

  it.each([
    ['never answers', '/silent'],
    ['answers a byte at a time, never finishing', '/trickle'],
  ])(
    '%s: the wait ends at the time limit and the bill prints without the logo',
    async (_name, path) => {
      const started = performance.now();
      const { bytes, log, hasLogo } = await printBill(impatient(300), `${base}${path}`);
      const waited = performance.now() - started;
      expect(hasLogo).toBe(false);
      expect(log).toEqual([`ERROR: GET ${base}${path} had no complete answer within 300 ms`]);
      expect(wholeTicketFaults(bytes, 'mm80')).toEqual([]);
      expect(waited).toBeGreaterThanOrEqual(290);
      expect(waited).toBeLessThan(2000);
      expect(await connectionsClosed()).toBe(0);
    },
  );
});
