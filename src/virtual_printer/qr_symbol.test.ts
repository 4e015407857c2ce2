/*
 * Checks qrMatrix by drawing its modules as pixels and letting jsqr, an independent reader, turn
 * them back into bytes. Fixed texts also pin the symbol size, which shows whether the compact
 * encoding modes were used. Seeded random texts cover many lengths at the four error levels, and
 * data one character too long must give null.
 */
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import type { QrErrorLevel } from './paper.js';
import { latin1, type QrMatrix, qrMatrix } from './qr_symbol.js';

// jsqr's CommonJS export is the reader function itself.
const require = createRequire(import.meta.url);
/**
 * The part of jsqr used here: four bytes a pixel go in, and null comes out when it finds no
 * symbol.
 */
type ReadQr = (
  rgba: Uint8ClampedArray,
  width: number,
  height: number,
) => { binaryData: number[] } | null;
const jsQR = require('jsqr') as ReadQr;

const LEVELS: QrErrorLevel[] = ['L', 'M', 'Q', 'H'];

/** What a reader makes of the symbol, drawn 3 pixels a module inside a quiet zone of 4. */
function read(matrix: QrMatrix): Uint8Array | null {
  const scale = 3;
  const side = (matrix.size + 8) * scale;
  // Starts as opaque white. A dark module then clears red, green and blue, and the fill stops
  // before the fourth byte so that alpha stays 255.
  const rgba = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      // Pixel 12 is the first of row 0 (12 / 3 − 4); rows −4 to −1 and the four past the far edge
      // are the quiet zone.
      const row = Math.floor(y / scale) - 4;
      const column = Math.floor(x / scale) - 4;
      const inside = row >= 0 && row < matrix.size && column >= 0 && column < matrix.size;
      if (inside && matrix.modules[row * matrix.size + column] === 1) {
        rgba.fill(0, (y * side + x) * 4, (y * side + x) * 4 + 3);
      }
    }
  }
  const found = jsQR(rgba, side, side);
  return found === null ? null : Uint8Array.from(found.binaryData);
}

describe('qrMatrix', () => {
  it.each([
    // 'x', 100 digits, 'x': 388 bits with the digits in numeric mode (version 3), 828 without.
    ['a run of digits inside text goes in numeric mode', `x${'1234567890'.repeat(10)}x`, 'L', 29],
    // 60 letters: 355 bits in alphanumeric mode (version 3), 492 in byte mode.
    ['upper-case text goes in alphanumeric mode', 'LUMACET PRINT '.repeat(4).slice(0, 60), 'L', 29],
    ['text of every kind', 'Order 12: 2 x PANEER TIKKA, total 1234567.50 INR', 'M', 33],
  ] as const)('%s, and a reader reads the symbol back', (_, text, level, size) => {
    const data = Uint8Array.from(text, (char) => char.charCodeAt(0) & 0xff);
    const matrix = qrMatrix(data, level);
    // A symbol of version v is 17 + 4v modules a side, so 29 means version 3 and 33 version 4. A
    // less compact choice of modes would show as a larger size.
    expect(matrix?.size).toBe(size);
    expect(matrix === null ? null : read(matrix)).toEqual(data);
  });

  it('builds symbols that a reader reads back, for mixed text of any length and level', () => {
    let seed = 99;
    const random = (n: number) => {
      // The product can pass 2 ** 53 and be rounded, but doubles round alike in each run, so the
      // sequence repeats.
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    // The ten digits must stay first: a draw limited to 10 picks among them, which makes digits
    // more frequent than other characters.
    const alphabet = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ $%*+-./:abcxyz&?=@';
    for (let run = 0; run < 40; run++) {
      const data = Uint8Array.from({ length: 1 + random(400) }, () =>
        alphabet.charCodeAt(random(random(2) === 0 ? 10 : alphabet.length)),
      );
      const level = LEVELS[run % 4] as QrErrorLevel;
      const matrix = qrMatrix(data, level);
      // Neither failure can pass: a null matrix is not a string, and an unread symbol gives an
      // empty one, while the data has at least one byte.
      expect(matrix === null ? null : latin1(read(matrix) ?? new Uint8Array(0))).toBe(latin1(data));
    }
  });

  // Version 40 holds 2953 bytes at level L and 3057 digits at level H, so each case is one over.
  it.each([
    ['bytes', new Uint8Array(2954).fill(0x80), 'L'],
    ['digits', new Uint8Array(3058).fill(0x31), 'H'],
  ] as const)('has no symbol for %s beyond the largest version', (_, data, level) => {
    expect(qrMatrix(data, level)).toBeNull();
  });
});
