// A 1-bit PNG of a dot raster, with a palette of white (0) and black (1), so that the raster's
// bits are the picture's pixels as they stand: the smallest faithful picture of thermal paper,
// and one that Node's zlib alone can write.

import * as zlib from 'node:zlib';
import type { Bitmap } from './bitmap.js';

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/** Index 0 white, index 1 black, as red, green, blue. */
const PALETTE = Uint8Array.of(0xff, 0xff, 0xff, 0, 0, 0);

/** Bitmaps whose rows already lie in PNG scanlines, each after its filter byte. */
const inScanlines = new WeakSet<Bitmap>();

/**
 * A blank bitmap laid out as a PNG's scanlines: a filter byte of 0 (none) before each row, so
 * that `encodePng` hands its bytes to zlib as they are. Drawing never writes past a row's
 * width, so the filter bytes stay 0.
 */
export function scanlineBitmap(width: number, height: number): Bitmap {
  const rowBytes = (width + 7) >> 3;
  const scanlines = new Uint8Array((rowBytes + 1) * height);
  const bitmap: Bitmap = { width, height, stride: rowBytes + 1, dots: scanlines.subarray(1) };
  inScanlines.add(bitmap);
  return bitmap;
}

/** The bitmap as a PNG file: burned dots black, the rest white. */
export function encodePng(bitmap: Bitmap): Uint8Array {
  const { width, height } = bitmap;
  const compressed = zlib.deflateSync(scanlines(bitmap));
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  header.set([1, 3, 0, 0, 0], 8); // bit depth 1, palette, deflate, no filter set, no interlace
  const out = new Uint8Array(
    SIGNATURE.length + 12 * 4 + header.length + PALETTE.length + compressed.length,
  );
  out.set(SIGNATURE);
  let at = SIGNATURE.length;
  at = chunk(out, at, 'IHDR', header);
  at = chunk(out, at, 'PLTE', PALETTE);
  at = chunk(out, at, 'IDAT', compressed);
  chunk(out, at, 'IEND', new Uint8Array(0));
  return out;
}

/** The bitmap's rows, each after a filter byte of 0, without a copy where they lie so already. */
function scanlines(bitmap: Bitmap): Uint8Array {
  const { width, height, stride, dots } = bitmap;
  const rowBytes = (width + 7) >> 3;
  if (inScanlines.has(bitmap)) {
    return new Uint8Array(dots.buffer, dots.byteOffset - 1, (rowBytes + 1) * height);
  }
  const out = new Uint8Array((rowBytes + 1) * height);
  for (let y = 0; y < height; y++) {
    out.set(dots.subarray(y * stride, y * stride + rowBytes), y * (rowBytes + 1) + 1);
  }
  return out;
}

/** Writes a chunk at `at`: length, type, data, CRC of type and data. Returns where it ends. */
function chunk(out: Uint8Array, at: number, type: string, data: Uint8Array): number {
  const view = new DataView(out.buffer, out.byteOffset);
  view.setUint32(at, data.length);
  for (let i = 0; i < 4; i++) out[at + 4 + i] = type.charCodeAt(i);
  out.set(data, at + 8);
  view.setUint32(at + 8 + data.length, crc32(out.subarray(at + 4, at + 8 + data.length)));
  return at + 12 + data.length;
}

const CRC_TABLE = Uint32Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/** zlib's own CRC where this Node has it (20.15 on), else the table. */
const crc32: (bytes: Uint8Array) => number =
  typeof zlib.crc32 === 'function' ? (bytes) => zlib.crc32(bytes) : tableCrc32;

function tableCrc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = (CRC_TABLE[(crc ^ byte) & 0xff] ?? 0) ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}
