import { describe, expect, it } from 'vitest';
import type { Raster } from '../../escpos/index.js';
import type { HttpClient, HttpLimits, ImageDecoder } from '../../platform/ports.js';
import { LOGO_MAX_BYTES, LOGO_TIMEOUT_MS, LogoError, loadImageAndConvert } from './logo_loader.js';

const be32 = (n: number) => [n >>> 24, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];
const pngHeader = (w: number, h: number) =>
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
      ['https://cdn.example/logo.png', { maxBytes: LOGO_MAX_BYTES, timeoutMs: LOGO_TIMEOUT_MS }],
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
    [4096, 4096, true],
    [4097, 1, false],
    [1, 4097, false],
  ])('a %s × %s header is decoded: %s', async (width, height, decoded) => {
    const decoder = fakeDecoder(RASTER);
    const loading = loadImageAndConvert('http://h/x', fakeHttp(pngHeader(width, height)), decoder);
    if (decoded) await expect(loading).resolves.toBe(RASTER);
    else
      await expect(loading).rejects.toThrow(
        new LogoError(`Logo of ${width} × ${height} pixels is larger than 4096 × 4096`),
      );
    expect(decoder.calls).toBe(decoded ? 1 : 0);
  });

  it('refuses a decoded picture larger than its header said', async () => {
    const big: Raster = { width: 5000, height: 1, channels: 1, data: new Uint8Array(5000) };
    const loading = loadImageAndConvert('http://h/x', fakeHttp(pngHeader(2, 1)), fakeDecoder(big));
    await expect(loading).rejects.toThrow(LogoError);
  });
});
