/*
 * Checks that the image header reader finds format, size and bits per pixel from the leading bytes
 * alone, for PNG, JPEG and BMP, and gives undefined for whatever it can't read. Small builders
 * assemble just enough of each header, with no pixel data, and a single table feeds them all
 * through one assertion.
 */
import { describe, expect, it } from 'vitest';
import { readImageHeader } from './image_header.js';

/**
 * Flattens one level, so single bytes and byte lists can be mixed as arguments.
 */
const bytes = (...parts: (number | number[])[]) => Uint8Array.from(parts.flat());
const be32 = (n: number) => [n >>> 24, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];
/**
 * Masking makes negative numbers come out in two's complement: -80 becomes b0 ff ff ff, which the
 * top-down BMP case needs.
 */
const le32 = (n: number) => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, (n >>> 24) & 0xff];
/**
 * The high byte is not masked, so values must stay below 65536; a larger one would wrap silently
 * in the byte array.
 */
const be16 = (n: number) => [n >> 8, n & 0xff];

const PNG_SIG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/**
 * Stops after the 13 data bytes of the IHDR chunk, without its checksum. Width ends at byte 20 and
 * height at byte 24, which is where the two cut PNG cases slice.
 */
const png = (w: number, h: number, depth = 8, colourType = 6) =>
  bytes(PNG_SIG, be32(13), [0x49, 0x48, 0x44, 0x52], be32(w), be32(h), [
    depth,
    colourType,
    0,
    0,
    0,
  ]);
// An APP0 segment of 16 bytes; a frame header of 17: length, precision 8, height, width, three
// components of three bytes each.
const APP0 = [0xff, 0xe0, ...be16(16), ...new Array(14).fill(0)];
/**
 * The length counts itself but not the two marker bytes: 8 + 3 * 3 = 17 for three components, 11
 * for one. Height comes before width, the reverse of the parameters.
 */
const sof = (marker: number, w: number, h: number, precision = 8, components = 3) => [
  ...[0xff, marker, ...be16(8 + 3 * components), precision, ...be16(h), ...be16(w), components],
  ...new Array(3 * components).fill(1),
];
/**
 * Two signature bytes and 12 zeros fill the 14-byte file header. The size is passed as ready bytes
 * so that a case can store a negative height.
 */
const bmp = (infoSize: number, size: number[], bits = 24) =>
  bytes([0x42, 0x4d], new Array(12).fill(0), le32(infoSize), size, [1, 0, bits, 0, 0, 0, 0, 0]);

describe('readImageHeader', () => {
  // Expected bits are channels times depth: RGBA at 16 bits gives 4 * 16 = 64, a palette image 1 *
  // 8 = 8, and three JPEG components 3 * 8 = 24. The 12-byte BMP header is written out by hand
  // because its width and height take two bytes each, not four.
  it.each<[string, Uint8Array, unknown]>([
    ['PNG', png(200, 48), { format: 'png', width: 200, height: 48, bitsPerPixel: 32 }],
    [
      'PNG of 16-bit grey',
      png(4096, 4096, 16, 0),
      { format: 'png', width: 4096, height: 4096, bitsPerPixel: 16 },
    ],
    [
      'PNG of 16-bit RGBA',
      png(4096, 4096, 16, 6),
      { format: 'png', width: 4096, height: 4096, bitsPerPixel: 64 },
    ],
    [
      'PNG with a palette',
      png(8, 8, 8, 3),
      { format: 'png', width: 8, height: 8, bitsPerPixel: 8 },
    ],
    ['PNG of a colour type that does not exist', png(8, 8, 8, 5), undefined],
    [
      'PNG cut before the bit depth, reckoned at the most',
      png(200, 48).subarray(0, 24),
      { format: 'png', width: 200, height: 48, bitsPerPixel: 64 },
    ],
    [
      'PNG beyond 16 bits',
      png(70000, 3),
      { format: 'png', width: 70000, height: 3, bitsPerPixel: 32 },
    ],
    ['PNG cut before the size', png(200, 48).subarray(0, 20), undefined],
    [
      'JPEG baseline',
      bytes([0xff, 0xd8], APP0, sof(0xc0, 640, 480)),
      { format: 'jpeg', width: 640, height: 480, bitsPerPixel: 24 },
    ],
    [
      'JPEG progressive',
      bytes([0xff, 0xd8], sof(0xc2, 3, 2)),
      { format: 'jpeg', width: 3, height: 2, bitsPerPixel: 24 },
    ],
    [
      'JPEG with a second, larger frame header',
      bytes([0xff, 0xd8], sof(0xc0, 10, 10), sof(0xc1, 9000, 12), [0xff, 0xda]),
      { format: 'jpeg', width: 9000, height: 12, bitsPerPixel: 24 },
    ],
    [
      'JPEG whose huffman table (C4) is no frame',
      bytes([0xff, 0xd8], [0xff, 0xc4, 0, 4, 0, 0], [0xff, 0xda]),
      undefined,
    ],
    ['JPEG with a scan before any frame', bytes([0xff, 0xd8], [0xff, 0xda, 0, 2]), undefined],
    [
      'JPEG with fill bytes',
      bytes([0xff, 0xd8, 0xff, 0xff], sof(0xc0, 5, 6)),
      { format: 'jpeg', width: 5, height: 6, bitsPerPixel: 24 },
    ],
    [
      'JPEG of 12-bit grey',
      bytes([0xff, 0xd8], sof(0xc1, 7, 9, 12, 1)),
      { format: 'jpeg', width: 7, height: 9, bitsPerPixel: 12 },
    ],
    ['JPEG cut inside a segment', bytes([0xff, 0xd8], APP0.slice(0, 6)), undefined],
    [
      'JPEG with a segment length of zero',
      bytes([0xff, 0xd8, 0xff, 0xe0, 0, 0, 0xff, 0xd9]),
      undefined,
    ],
    [
      'BMP',
      bmp(40, [...le32(120), ...le32(80)]),
      { format: 'bmp', width: 120, height: 80, bitsPerPixel: 24 },
    ],
    [
      'BMP stored top-down',
      bmp(40, [...le32(120), ...le32(-80)], 32),
      { format: 'bmp', width: 120, height: 80, bitsPerPixel: 32 },
    ],
    [
      'BMP with the old 12-byte header',
      bytes([0x42, 0x4d], new Array(12).fill(0), le32(12), [120, 0, 80, 0, 1, 0, 24, 0]),
      { format: 'bmp', width: 120, height: 80, bitsPerPixel: 24 },
    ],
    ['an HTML page', new TextEncoder().encode('<!doctype html><title>404</title>'), undefined],
    ['GIF, not accepted', new TextEncoder().encode('GIF89a\x10\x00\x10\x00'), undefined],
    ['nothing', new Uint8Array(0), undefined],
  ])('%s', (_name, input, expected) => {
    // Compares the whole result, so a wrong format or depth fails a case even when the size is
    // right.
    expect(readImageHeader(input)).toEqual(expected);
  });
});
