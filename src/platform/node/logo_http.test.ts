/*
 * Serves pictures, error pages, redirects and a request without an answer from one HTTP server,
 * and runs the real client, decoder, loader and composer against it. Control goes from an address
 * to the fetched bytes, to an RGBA raster, and in the last group on to the printed bytes. Paths
 * are answered from two shared maps, `routes` filled before the tests and `redirects` filled by
 * the tests that need one. `base` has a value only once the server listens, so addresses are put
 * together inside functions and tests, not while the module loads.
 */
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createJimp } from '@jimp/core';
import bmp from '@jimp/js-bmp';
import jpeg from '@jimp/js-jpeg';
import png from '@jimp/js-png';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hex } from '../../../test/bytes.js';
import type { Raster } from '../../escpos/index.js';
import {
  LogoError,
  loadImageAndConvert,
  logoTarget,
} from '../../modules/receipt_printing/logo_loader.js';
import { ReceiptComposer } from '../../modules/receipt_printing/receipt_composer.js';
import { type JsonObject, parseJson } from '../../request/json.js';
import { FetchHttpClient, HttpGetError } from './fetch_http_client.js';
import { JimpImageDecoder } from './jimp_image_decoder.js';

// The logo path end to end over real HTTP, on loopback only.
const Jimp = createJimp({ formats: [png, jpeg, bmp], plugins: [] });

/** 8 × 4 pixels: the left half black, the right half white, alpha as given. */
async function picture(
  mime: 'image/png' | 'image/jpeg' | 'image/bmp',
  alpha = 255,
): Promise<Buffer> {
  const image = new Jimp({ width: 8, height: 4, color: 0xffffffff });
  const { data } = image.bitmap;
  for (let y = 0; y < 4; y++) {
    for (let x = 0; x < 8; x++) {
      // Four bytes a pixel, row after row: x = 5, y = 2 starts at (2 × 8 + 5) × 4 = 84.
      const i = (y * 8 + x) * 4;
      const grey = x < 4 ? 0 : 255;
      data.set([grey, grey, grey, alpha], i);
    }
  }
  return image.getBuffer(mime);
}

/** A PNG signature and header that claim 5000 × 5000 pixels; nothing after it. */
function oversizedPngHeader(): Buffer {
  // 8 bytes of signature, 4 of chunk length, 4 of chunk type, 13 of IHDR data and 4 of checksum
  // make 33. What is not set below stays zero, as only the size has to be readable.
  const header = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(header, 0);
  header.writeUInt32BE(13, 8);
  header.write('IHDR', 12, 'latin1');
  // Width at 16 and height at 20, both big-endian, directly after the chunk type.
  header.writeUInt32BE(5000, 16);
  header.writeUInt32BE(5000, 20);
  return header;
}

let server: Server;
let base: string;
/**
 * The answer for each path; a path in neither map, and not handled by name in the server, gets a
 * bare 500.
 */
const routes = new Map<string, { status: number; type: string; body: Buffer }>();
/** Paths that answer with a redirect to the address given. */
const redirects = new Map<string, () => string>();

beforeAll(async () => {
  routes.set('/logo.png', { status: 200, type: 'image/png', body: await picture('image/png') });
  routes.set('/logo.jpg', { status: 200, type: 'image/jpeg', body: await picture('image/jpeg') });
  routes.set('/logo.bmp', { status: 200, type: 'image/bmp', body: await picture('image/bmp') });
  routes.set('/clear.png', { status: 200, type: 'image/png', body: await picture('image/png', 0) });
  routes.set('/huge.png', { status: 200, type: 'image/png', body: oversizedPngHeader() });
  routes.set('/missing', {
    status: 404,
    type: 'text/html',
    body: Buffer.from('<!doctype html><h1>404 Not Found</h1>'),
  });
  server = createServer((request, response) => {
    if (request.url === '/stall') return; // never answers; the client's bound must end it
    const redirect = redirects.get(request.url ?? '');
    if (redirect !== undefined) {
      response.writeHead(302, { location: redirect() }).end();
      return;
    }
    if (request.url === '/endless') {
      // Chunked, with no length announced: only counting the bytes can stop it.
      response.writeHead(200, { 'content-type': 'image/png' });
      // 3000 bytes, well over the 50 that the limits test allows.
      response.end(Buffer.alloc(3000, 0x41));
      return;
    }
    const route = routes.get(request.url ?? '');
    if (route === undefined) {
      response.writeHead(500).end();
      return;
    }
    // The length is announced here, so a client can refuse a large body before it reads it.
    response.writeHead(route.status, {
      'content-type': route.type,
      'content-length': route.body.length,
    });
    response.end(route.body);
  });
  // Port 0 lets the system choose a free port, which can be read only after the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The request to `/stall` never gets an answer; a connection left open by it would hold up the
  // close below.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const http = new FetchHttpClient();
const decoder = new JimpImageDecoder();
// The test servers are on this computer, which the user lets logos come from here.
const here = () => new Set([logoTarget(new URL(base))]);
/**
 * `here()` is called at each load, since `base` is still unset when this line runs.
 */
const load = (path: string) => loadImageAndConvert(`${base}${path}`, http, decoder, here());

/** Red, green, blue and opacity of the pixel at (x, y). */
function pixel(raster: Raster, x: number, y: number): number[] {
  const i = (y * raster.width + x) * raster.channels;
  return [...raster.data.subarray(i, i + raster.channels)];
}

describe('logo over HTTP', () => {
  it.each([
    ['/logo.png', 0],
    ['/logo.bmp', 0],
    ['/logo.jpg', 24], // lossy: near black and near white
  ])('decodes %s into RGBA pixels', async (path, tolerance) => {
    const raster = (await load(path)) as Raster;
    expect({ width: raster.width, height: raster.height, channels: raster.channels }).toEqual({
      width: 8,
      height: 4,
      channels: 4,
    });
    // Opposite corners, one from each half. With the JPEG tolerance of 24, the dark pixel may
    // reach 24 and the light one may fall to 231.
    const [dark, light] = [pixel(raster, 0, 0), pixel(raster, 7, 3)];
    expect(Math.max(...dark.slice(0, 3))).toBeLessThanOrEqual(tolerance);
    expect(Math.min(...light.slice(0, 3))).toBeGreaterThanOrEqual(255 - tolerance);
    expect([dark[3], light[3]]).toEqual([255, 255]);
  });

  it('keeps the opacity of a transparent PNG', async () => {
    const raster = (await load('/clear.png')) as Raster;
    expect(pixel(raster, 0, 0)[3]).toBe(0);
    expect(pixel(raster, 7, 3)[3]).toBe(0);
  });

  it('gives no image for an HTML error page', async () => {
    // The client hands over the body without its status, so it is the HTML bytes, not the 404,
    // that lead to no image.
    await expect(load('/missing')).resolves.toBeUndefined();
  });

  it('refuses an image larger than 4096 × 4096 from its header', async () => {
    // The file ends after its header, so there are no pixels to decode: the size must be refused
    // before decoding.
    await expect(load('/huge.png')).rejects.toThrow(
      new LogoError('Logo of 5000 × 5000 pixels is larger than 4096 × 4096'),
    );
  });

  it('follows a redirect to an address it may fetch', async () => {
    // The target has the same host and port as `base`, which the set from `here()` contains.
    redirects.set('/moved.png', () => `${base}/logo.png`);
    const raster = (await load('/moved.png')) as Raster;
    expect(raster.width).toBe(8);
  });

  it('follows no redirect to this computer or a printer port, and sends that address nothing', async () => {
    // A listener standing in for a raw printer port on this computer: it must hear nothing.
    let heard = 0;
    const printer = createServer((socket) => {
      heard += 1;
      socket.destroy();
    });
    await new Promise<void>((resolve) => printer.listen(0, '127.0.0.1', resolve));
    // Same host as the test server but another port, and only the test server's "host:port" is let
    // through.
    const port = (printer.address() as AddressInfo).port;
    try {
      redirects.set('/to-printer.png', () => `http://127.0.0.1:${port}/`);
      await expect(load('/to-printer.png')).rejects.toThrow(
        `Logo address http://127.0.0.1:${port}/ names this computer; not fetched`,
      );
      // Names under `.invalid` never resolve, so an error that speaks of the printer port shows
      // that the address was judged before any connection.
      redirects.set('/to-print-port.png', () => 'http://printer.invalid:9100/');
      await expect(load('/to-print-port.png')).rejects.toThrow('names a printer port');
      redirects.set('/to-file.png', () => 'file:///etc/passwd');
      await expect(load('/to-file.png')).rejects.toThrow('was redirected to file:, not fetched');
      expect(heard).toBe(0);
    } finally {
      printer.close();
    }
  });

  it('stops after five redirects', async () => {
    // Redirects to itself, so only the client's own count can end it.
    redirects.set('/loop.png', () => `${base}/loop.png`);
    await expect(load('/loop.png')).rejects.toThrow('was redirected more than 5 times');
  });

  it('reports a refused connection with its cause', async () => {
    // A port that was just free: listen, note it, close.
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const port = (probe.address() as AddressInfo).port;
    await new Promise((resolve) => probe.close(resolve));
    const address = `http://127.0.0.1:${port}/logo.png`;
    // The address is let through by name, so the failure has to come from the connection and not
    // from the address check.
    const loading = loadImageAndConvert(address, http, decoder, new Set([`127.0.0.1:${port}`]));
    // Both expectations wait on the same promise: one load, checked for its class and for its
    // cause.
    await expect(loading).rejects.toThrow(HttpGetError);
    await expect(loading).rejects.toThrow(/ECONNREFUSED/);
  });
});

describe('FetchHttpClient limits', () => {
  it.each([
    ['/logo.png', 'announced by Content-Length'],
    ['/endless', 'sent without a length'],
  ])('refuses a body over the cap (%s, %s)', async (path) => {
    // Any PNG is over 50 bytes by its framing alone: 8 of signature, 25 of IHDR and at least 12
    // each for IDAT and IEND make 57. The time-out is long enough that the size must be what
    // fails.
    const get = http.get(new URL(`${base}${path}`), { maxBytes: 50, timeoutMs: 5000 });
    await expect(get).rejects.toThrow(/more than 50 bytes/);
  });

  it('returns the body whatever the status', async () => {
    const body = await http.get(new URL(`${base}/missing`), { maxBytes: 1000, timeoutMs: 5000 });
    expect(new TextDecoder().decode(body)).toContain('404 Not Found');
  });

  it('gives up on a server that never answers', async () => {
    const get = http.get(new URL(`${base}/stall`), { maxBytes: 1000, timeoutMs: 200 });
    await expect(get).rejects.toThrow(/no complete answer within 200 ms/);
  });
});

describe('the example bill with a logo over HTTP', () => {
  const example = readFileSync(new URL('../../../examples/bill.json', import.meta.url), 'utf8');

  async function bill(path: string) {
    // Puts the logo link in front of the first `"restoName":` by text. The example must keep that
    // exact spelling, or the bill is composed without this link.
    const json = example.replace('"restoName":', `"logoLink": "${base}${path}", "restoName":`);
    const log: string[] = [];
    const composer = new ReceiptComposer({
      http,
      decoder,
      log: { line: (t) => log.push(t) },
      allowedLogoHosts: here(),
    });
    const bytes = await composer.composeReceipt(parseJson(json) as JsonObject, 'mm80');
    // 42 bytes are exactly the logo part: 10 for reset, centring, FS . and line spacing, 5 for the
    // band's header, 8 × 3 = 24 for its columns, 1 for LF and 2 for ESC 2.
    return { start: hex(bytes.subarray(0, 42)), log };
  }

  // Reset; centred (FS . always); line spacing 0; one band for 4 rows: ESC * 33, width 8, then
  // per column three bytes of 24 dots, the top 4 set where the column is dark; LF; ESC 2.
  const logoBand = (dark: string) =>
    `1B 40 1B 61 31 1C 2E 1B 33 00 1B 2A 21 08 00 ${`${dark} 00 00 `.repeat(4)}${'00 00 00 '.repeat(4)}0A 1B 32`;

  it.each(['/logo.png', '/logo.jpg', '/logo.bmp'])(
    'prints %s as the first thing on the bill',
    async (path) => {
      const { start, log } = await bill(path);
      expect(log).toEqual([]);
      // F0 is 1111 0000: the four picture rows are dark, the other dots of the column byte stay
      // blank. The JPEG's near black and near white must give the same dots.
      expect(start).toBe(logoBand('F0'));
    },
  );

  it('prints a transparent logo as blank bands', async () => {
    // The left half is still black in its colour bytes; only the opacity of 0 makes it print as
    // nothing.
    expect((await bill('/clear.png')).start).toBe(logoBand('00'));
  });

  it('logs an error page and prints the bill from its title', async () => {
    const { start, log } = await bill('/missing');
    // The failure costs the logo only: one log line, and the bill is still composed.
    expect(log).toEqual([`ERROR: No PNG, JPEG or BMP image at ${base}/missing`]);
    // Reset, then the title line: position 0, centre, bold, font B, 2 × 2, FS ., "SPICE".
    expect(
      start.startsWith(
        '1B 40 1B 24 00 00 1B 61 31 1B 45 01 1B 4D 01 1D 21 11 1C 2E 53 50 49 43 45',
      ),
    ).toBe(true);
  });
});
