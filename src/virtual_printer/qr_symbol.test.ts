import { createRequire } from 'node:module';
import { create } from 'qrcode';
import { describe, expect, it } from 'vitest';
import type { QrErrorLevel } from './paper.js';
import { latin1, type QrMatrix, qrMatrix } from './qr_symbol.js';

// The library's capacity table (not part of its typed interface) gives the data length that
// just fills each version; jsqr's CommonJS export is the reader function itself.
const require = createRequire(import.meta.url);
const { getCapacity } = require('qrcode/lib/core/version') as {
  getCapacity: (version: number, level: unknown, mode: unknown) => number;
};
const LEVEL_OF = require('qrcode/lib/core/error-correction-level') as Record<QrErrorLevel, unknown>;
const { BYTE } = require('qrcode/lib/core/mode') as { BYTE: unknown };
type ReadQr = (
  rgba: Uint8ClampedArray,
  width: number,
  height: number,
) => { binaryData: number[] } | null;
const jsQR = require('jsqr') as ReadQr;

const LEVELS: QrErrorLevel[] = ['L', 'M', 'Q', 'H'];

function ascii(text: string): Uint8Array {
  return Uint8Array.from(text, (char) => char.charCodeAt(0));
}

/** What a reader makes of the symbol, drawn 3 pixels a module inside a quiet zone of 4. */
function read(matrix: QrMatrix): Uint8Array | null {
  const scale = 3;
  const side = (matrix.size + 8) * scale;
  const rgba = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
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
  // Bytes above 7F make one byte-mode segment, as the library builds it when told so: the same
  // symbol, module for module, checks the error correction blocks, the placement, the version
  // information and the mask search of every version at every level.
  it.each(
    LEVELS.flatMap((level) =>
      Array.from({ length: 40 }, (_, i) => [i + 1, level] as const).filter(
        ([version]) => version <= 10 || version % 3 === 0 || version === 40,
      ),
    ),
  )(
    'builds the symbol the library builds for byte data filling version %i, level %s',
    (version, level) => {
      const length = getCapacity(version, LEVEL_OF[level], BYTE);
      const data = Uint8Array.from({ length }, (_, i) => 0x80 | ((i * 37 + version) & 0x7f));
      const reference = create([{ data, mode: 'byte' }], { errorCorrectionLevel: level });
      const matrix = qrMatrix(data, level);
      expect(reference.version).toBe(version);
      expect(matrix?.size).toBe(17 + 4 * version);
      expect(Buffer.from(matrix?.modules ?? [])).toEqual(Buffer.from(reference.modules.data));
    },
  );

  // Where the fewest bits are plain, they are what the library's own segments make too.
  it.each([
    ['digits', '0123456789012345', 'M'],
    ['upper-case letters and digits', 'TABLE 12 ORDER 4471 TOTAL $ 86.40', 'Q'],
    ['a payment link ending in digits', 'upi://pay?pa=resto@okbank&am=864.00&tn=B-0815', 'L'],
    ['one byte', 'x', 'H'],
  ] as const)('builds the library’s symbol for %s', (_, text, level) => {
    const reference = create(text, { errorCorrectionLevel: level });
    expect(Buffer.from(qrMatrix(ascii(text), level)?.modules ?? [])).toEqual(
      Buffer.from(reference.modules.data),
    );
  });

  it.each([
    // 'x', 100 digits, 'x': 388 bits with the digits in numeric mode (version 3), 828 without.
    ['a run of digits inside text goes in numeric mode', `x${'1234567890'.repeat(10)}x`, 'L', 29],
    // 60 letters: 355 bits in alphanumeric mode (version 3), 492 in byte mode.
    ['upper-case text goes in alphanumeric mode', 'LUMACET PRINT '.repeat(4).slice(0, 60), 'L', 29],
    ['text of every kind', 'Order 12: 2 x PANEER TIKKA, total 1234567.50 INR', 'M', 33],
  ] as const)('%s, and a reader reads the symbol back', (_, text, level, size) => {
    const data = Uint8Array.from(text, (char) => char.charCodeAt(0) & 0xff);
    const matrix = qrMatrix(data, level);
    expect(matrix?.size).toBe(size);
    expect(matrix === null ? null : read(matrix)).toEqual(data);
  });

  it('builds symbols that a reader reads back, for mixed text of any length and level', () => {
    let seed = 99;
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    const alphabet = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ $%*+-./:abcxyz&?=@';
    for (let run = 0; run < 40; run++) {
      const data = Uint8Array.from({ length: 1 + random(400) }, () =>
        alphabet.charCodeAt(random(random(2) === 0 ? 10 : alphabet.length)),
      );
      const level = LEVELS[run % 4] as QrErrorLevel;
      const matrix = qrMatrix(data, level);
      expect(matrix === null ? null : latin1(read(matrix) ?? new Uint8Array(0))).toBe(latin1(data));
    }
  });

  it.each([
    ['bytes', new Uint8Array(2954).fill(0x80), 'L'],
    ['digits', new Uint8Array(3058).fill(0x31), 'H'],
  ] as const)('has no symbol for %s beyond the largest version', (_, data, level) => {
    expect(qrMatrix(data, level)).toBeNull();
  });
});
