import { describe, expect, it } from 'vitest';
import type { Raster } from '../../escpos/index.js';
import type { HttpClient, HttpLimits, ImageDecoder } from '../../platform/ports.js';
import { LOGO_MAX_BYTES, LOGO_TIMEOUT_MS, LogoError, loadImageAndConvert } from './logo_loader.js';

const be32 = (n: number) => [n >>> 24, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];
const pngHeader = (w: number, h: number, depth = 8, colourType = 6) =>
  Uint8Array.from([
    0x89,
    0x50,
    0x4e,
    0x47,
    0x0d,
    0x0a,
    0x1a,
    0x0a,
    ...be32(13),
    0x49,
    0x48,
    0x44,
    0x52,
    ...be32(w),
    ...be32(h),
    depth,
    colourType,
  ]);

/** Answers every GET with `body` and remembers what was asked. */
function fakeHttp(body: Uint8Array): HttpClient & { asked: [string, HttpLimits][] } {
  const asked: [string, HttpLimits][] = [];
  return {
    asked,
    async get(url, limits) {
      asked.push([url.href, limits]);
      return body;
    },
  };
}

/** Decodes anything into the given raster and counts its calls. */
function fakeDecoder(raster: Raster | undefined): ImageDecoder & { calls: number } {
  const decoder = {
    calls: 0,
    async decode() {
      decoder.calls++;
      return raster;
    },
  };
  return decoder;
}

const RASTER: Raster = { width: 2, height: 1, channels: 1, data: Uint8Array.of(0, 255) };

describe('loadImageAndConvert', () => {
  it('fetches a web address with the size and time bounds, then decodes', async () => {
    const http = fakeHttp(pngHeader(2, 1));
    const decoder = fakeDecoder(RASTER);
    await expect(loadImageAndConvert('https://cdn.example/logo.png', http, decoder)).resolves.toBe(
      RASTER,
    );
    expect(http.asked).toEqual([
      [
        'https://cdn.example/logo.png',
        {
          maxBytes: LOGO_MAX_BYTES,
          timeoutMs: LOGO_TIMEOUT_MS,
          checkRedirect: expect.any(Function),
        },
      ],
    ]);
    expect(LOGO_MAX_BYTES).toBe(10 * 1024 * 1024);
  });

  it.each([
    ['file:///etc/passwd', /must start with http: or https:, not file:/],
    ['data:image/png;base64,iVBORw0KGgo=', /not data:/],
    ['ftp://host/logo.png', /not ftp:/],
    ['logo.png', /not a web address/],
    ['http://', /not a web address/],
  ])('refuses %s without fetching it', async (address, message) => {
    const http = fakeHttp(pngHeader(2, 1));
    await expect(loadImageAndConvert(address, http, fakeDecoder(RASTER))).rejects.toThrow(message);
    expect(http.asked).toEqual([]);
  });

  it('gives no image for bytes of no known format, without asking the decoder', async () => {
    const decoder = fakeDecoder(RASTER);
    const page = new TextEncoder().encode('<html>Not found</html>');
    await expect(
      loadImageAndConvert('http://h/x', fakeHttp(page), decoder),
    ).resolves.toBeUndefined();
    expect(decoder.calls).toBe(0);
  });

  it.each([
    // 8-bit grey: 1 byte a pixel stored, 9 with the two RGBA copies.
    [4096, 1, 8, 0, true, ''],
    [1, 4096, 8, 0, true, ''],
    [4097, 1, 8, 0, false, 'Logo of 4097 × 1 pixels is larger than 4096 × 4096'],
    [1, 4097, 8, 0, false, 'Logo of 1 × 4097 pixels is larger than 4096 × 4096'],
    // 16-bit RGBA: 8 bytes a pixel stored, 16 in all; 2048 × 2048 is exactly 64 MiB.
    [2048, 2048, 16, 6, true, ''],
    [
      2048,
      2049,
      16,
      6,
      false,
      'Logo of 2048 × 2049 pixels at 64 bits a pixel would take 65 MiB to decode, more than 64 MiB',
    ],
    [
      4096,
      4096,
      16,
      6,
      false,
      'Logo of 4096 × 4096 pixels at 64 bits a pixel would take 256 MiB to decode, more than 64 MiB',
    ],
  ])(
    'a %s × %s header of %s-bit colour type %s is decoded: %s',
    async (width, height, depth, type, decoded, why) => {
      const decoder = fakeDecoder(RASTER);
      const header = pngHeader(width, height, depth, type);
      const loading = loadImageAndConvert('http://h/x', fakeHttp(header), decoder);
      if (decoded) await expect(loading).resolves.toBe(RASTER);
      else await expect(loading).rejects.toThrow(new LogoError(why));
      expect(decoder.calls).toBe(decoded ? 1 : 0);
    },
  );

  it('tells a decoder failure in plain words, not in the decoder’s own', async () => {
    const decoder: ImageDecoder = {
      decode: () => Promise.reject(new Error('have should not go down')),
    };
    const loading = loadImageAndConvert('http://h/x', fakeHttp(pngHeader(2, 1)), decoder);
    await expect(loading).rejects.toThrow(
      new LogoError(
        'Logo at http://h/x could not be decoded: its image data is damaged or does not match its size',
      ),
    );
  });

  it.each([
    ['http://127.0.0.1/logo.png', 'names this computer'],
    ['http://127.1.2.3:8080/logo.png', 'names this computer'],
    ['http://2130706433/logo.png', 'names this computer'],
    ['http://0x7f.1/logo.png', 'names this computer'],
    ['http://0/logo.png', 'names this computer'],
    ['http://localhost:3000/logo.png', 'names this computer'],
    ['http://printer.localhost/logo.png', 'names this computer'],
    ['http://[::1]/logo.png', 'names this computer'],
    ['http://[::ffff:127.0.0.1]/logo.png', 'names this computer'],
    // The IPv4-compatible form and the unspecified addresses reach this computer too.
    ['http://[::127.0.0.1]/logo.png', 'names this computer'],
    ['http://[0:0:0:0:0:0:0:1]/logo.png', 'names this computer'],
    ['http://[::]/', 'names this computer'],
    ['http://[::ffff:0.0.0.0]/', 'names this computer'],
    ['http://0.0.0.0/', 'names this computer'],
    ['http://192.168.1.50:9100/logo.png', 'names a printer port'],
    ['http://192.168.1.50:9101/', 'names a printer port'],
    ['http://192.168.1.50:9102/', 'names a printer port'],
    ['http://192.168.1.50:515/', 'names a printer port'],
    ['https://192.168.1.50:631/', 'names a printer port'],
  ])('refuses %s without fetching it', async (address, why) => {
    const http = fakeHttp(pngHeader(2, 1));
    await expect(loadImageAndConvert(address, http, fakeDecoder(RASTER))).rejects.toThrow(why);
    expect(http.asked).toEqual([]);
  });

  it.each([
    ['http://192.168.1.50:9103/logo.png', []],
    ['http://192.168.1.50/logo.png', []],
    ['http://128.0.0.1/logo.png', []],
    ['http://[::ffff:128.0.0.1]/logo.png', []],
    ['http://[2001:db8::7f00:1]/logo.png', []],
    ['http://[::2]/logo.png', []],
    ['http://127.0.0.1:8080/logo.png', ['127.0.0.1:8080']],
    ['http://localhost/logo.png', ['localhost:80']],
    ['https://192.168.1.50:631/logo.png', ['192.168.1.50:631']],
  ])('fetches %s when allowed %j', async (address, allowed) => {
    const http = fakeHttp(pngHeader(2, 1));
    await expect(
      loadImageAndConvert(address, http, fakeDecoder(RASTER), new Set(allowed)),
    ).resolves.toBe(RASTER);
    expect(http.asked.map(([url]) => url)).toEqual([new URL(address).href]);
  });

  it('asks the same of every address a redirect leads to', async () => {
    const http = fakeHttp(pngHeader(2, 1));
    await loadImageAndConvert('https://cdn.example/logo.png', http, fakeDecoder(RASTER));
    const check = http.asked[0]?.[1].checkRedirect;
    expect(() => check?.(new URL('http://127.0.0.1:9100/'))).toThrow('names this computer');
    expect(() => check?.(new URL('http://10.0.0.5:9100/'))).toThrow('names a printer port');
    expect(() => check?.(new URL('https://cdn2.example/logo.png'))).not.toThrow();
  });

  it('lets the allowance name one place only: another port of an allowed host stays refused', async () => {
    const http = fakeHttp(pngHeader(2, 1));
    const allowed = new Set(['127.0.0.1:8080']);
    await expect(
      loadImageAndConvert('http://127.0.0.1:8081/', http, fakeDecoder(RASTER), allowed),
    ).rejects.toThrow('names this computer');
  });

  it('refuses a decoded picture larger than its header said', async () => {
    const big: Raster = { width: 5000, height: 1, channels: 1, data: new Uint8Array(5000) };
    const loading = loadImageAndConvert('http://h/x', fakeHttp(pngHeader(2, 1)), fakeDecoder(big));
    await expect(loading).rejects.toThrow(LogoError);
  });
});
