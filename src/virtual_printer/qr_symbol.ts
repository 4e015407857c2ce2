// The QR symbol a printer builds from its stored data. The interpreter needs its size to lay out
// what follows it, the renderer needs its modules; both get them from here.

import { create } from 'qrcode';
import type { QrErrorLevel, QrSymbol } from './paper.js';

export interface QrMatrix {
  /** Modules along one side. */
  readonly size: number;
  /** `size × size` modules, row by row, 1 for a dark module. */
  readonly modules: Uint8Array;
}

/**
 * The symbol for these data bytes at this error level, in the smallest version that holds them,
 * or null when no version does. Printers pick the encoding modes themselves from the data; so does
 * this for ASCII data. Data with bytes above 7F goes in one byte-mode segment, so that each byte
 * is encoded as it is rather than as UTF-8.
 */
export function qrMatrix(data: Uint8Array, level: QrErrorLevel): QrMatrix | null {
  const ascii = data.every((byte) => byte < 0x80);
  let symbol: ReturnType<typeof create>;
  try {
    // Built with mask 0, then masked again with the best of the eight: the search below scores
    // each mask on plain bytes, several times faster than the library's own search, and picks
    // the mask that one would (the same scores, the first of equal ones).
    symbol = create(ascii ? latin1(data) : [{ data, mode: 'byte' }], {
      errorCorrectionLevel: level,
      maskPattern: 0,
    });
  } catch (error) {
    if (error instanceof Error && /too big/i.test(error.message)) return null;
    throw error;
  }
  const { size, data: modules, reservedBit: reserved } = symbol.modules;
  // 1 where a data module lies, 0 on the function patterns, which no mask changes.
  const free = new Uint8Array(size * size);
  for (let i = 0; i < free.length; i++) free[i] = reserved[i] === 0 ? 1 : 0;
  const plain = new Uint8Array(size * size);
  applyMask(plain, modules, free, size, 0);
  const masked = new Uint8Array(size * size);
  let best = 0;
  let lowest = Number.POSITIVE_INFINITY;
  for (let mask = 0; mask < MASKS; mask++) {
    applyMask(masked, plain, free, size, mask);
    placeFormat(masked, size, level, mask);
    const score = penalty(masked, size);
    if (score < lowest) {
      lowest = score;
      best = mask;
    }
  }
  applyMask(masked, plain, free, size, best);
  placeFormat(masked, size, level, best);
  return { size, modules: masked };
}

const MASKS = 8;

/** Whether mask `mask` flips the module at this row and column. */
function flips(mask: number, row: number, column: number): boolean {
  switch (mask) {
    case 0:
      return (row + column) % 2 === 0;
    case 1:
      return row % 2 === 0;
    case 2:
      return column % 3 === 0;
    case 3:
      return (row + column) % 3 === 0;
    case 4:
      return (Math.floor(row / 2) + Math.floor(column / 3)) % 2 === 0;
    case 5:
      return ((row * column) % 2) + ((row * column) % 3) === 0;
    case 6:
      return (((row * column) % 2) + ((row * column) % 3)) % 2 === 0;
    default:
      return (((row * column) % 3) + ((row + column) % 2)) % 2 === 0;
  }
}

/** Every mask repeats itself every 12 rows and every 6 columns: its tile, row by row. */
const TILE_ROWS = 12;
const TILE_COLUMNS = 6;
const TILES = Array.from({ length: MASKS }, (_, mask) =>
  Uint8Array.from({ length: TILE_ROWS * TILE_COLUMNS }, (_, k) =>
    flips(mask, Math.floor(k / TILE_COLUMNS), k % TILE_COLUMNS) ? 1 : 0,
  ),
);

/** `source` with the data modules that the mask selects flipped, into `target`. */
function applyMask(
  target: Uint8Array,
  source: Uint8Array,
  free: Uint8Array,
  size: number,
  mask: number,
): void {
  const tile = TILES[mask] as Uint8Array;
  for (let row = 0; row < size; row++) {
    const at = row * size;
    const tileRow = (row % TILE_ROWS) * TILE_COLUMNS;
    for (let column = 0, inTile = 0; column < size; column++) {
      const k = at + column;
      target[k] =
        (source[k] as number) ^ ((tile[tileRow + inTile] as number) & (free[k] as number));
      inTile = inTile === TILE_COLUMNS - 1 ? 0 : inTile + 1;
    }
  }
}

/** Each level's two bits in the format information. */
const LEVEL_BITS: Readonly<Record<QrErrorLevel, number>> = { L: 1, M: 0, Q: 3, H: 2 };

/** The 15 bits of format information: level and mask, their BCH(15, 5) check, the fixed mask. */
function formatBits(level: QrErrorLevel, mask: number): number {
  const value = (LEVEL_BITS[level] << 3) | mask;
  let rest = value << 10;
  for (let bit = 14; bit >= 10; bit--) if (rest & (1 << bit)) rest ^= 0x537 << (bit - 10);
  return ((value << 10) | rest) ^ 0x5412;
}

/** Writes the format information twice, beside the finder patterns, and the dark module. */
function placeFormat(modules: Uint8Array, size: number, level: QrErrorLevel, mask: number): void {
  const bits = formatBits(level, mask);
  for (let i = 0; i < 15; i++) {
    const bit = (bits >> i) & 1;
    // Down column 8: rows 0 to 5, 7 and 8 (row 6 is timing), then the last 7 rows.
    const row = i < 6 ? i : i < 8 ? i + 1 : size - 15 + i;
    modules[row * size + 8] = bit;
    // Along row 8: from the right edge inwards, then left of the timing column.
    const column = i < 8 ? size - i - 1 : i < 9 ? 15 - i : 14 - i;
    modules[8 * size + column] = bit;
  }
  modules[(size - 8) * size + 8] = 1;
}

/**
 * Points for the last 6 modules of a row or column, the newest in bit 0: a run of five or more
 * equal modules scores 3, plus 1 for each module beyond five, so 3 where five equal modules
 * follow a different one (or the start: see `penalty`) and 1 where they follow an equal one.
 */
const RUN_POINTS = Uint8Array.from({ length: 64 }, (_, window) => {
  const five = window & 0x1f;
  if (five !== 0 && five !== 0x1f) return 0;
  return ((window >> 5) & 1) !== ((window >> 4) & 1) ? 3 : 1;
});

/** Points for the last 11 modules: the runs', and 40 for a 1:1:3:1:1 pattern beside 4 light. */
const WINDOW_POINTS = Uint8Array.from(
  { length: 2048 },
  (_, window) =>
    (RUN_POINTS[window & 0x3f] as number) + (window === 0x5d0 || window === 0x05d ? 40 : 0),
);

/** 3 for each 2 × 2 block of one colour, from the two rows' last two modules. */
const BLOCK_POINTS = Uint8Array.from({ length: 16 }, (_, four) =>
  four === 0 || four === 15 ? 3 : 0,
);

/**
 * The mask's score: runs of five or more equal modules in a row or column (3, plus 1 for each
 * beyond five), 2 × 2 blocks of one colour (3 each), finder-like 1:1:3:1:1 patterns beside four
 * light modules in a row or column (40 each), and 10 for each 5 % step of dark modules away
 * from half. The points come from tables indexed by the last modules seen, without a branch a
 * module: on a symbol's noisy data, branches would be mispredicted half of the time.
 */
function penalty(modules: Uint8Array, size: number): number {
  let points = 0;
  let dark = 0;
  for (let line = 0; line < size; line++) {
    const at = line * size;
    // Each window starts with one module unlike the first, so no run reaches back before it.
    let across = (modules[at] as number) ^ 1;
    let down = (modules[line] as number) ^ 1;
    let pair = 0;
    const lastRow = line === size - 1;
    for (let i = 0; i < size; i++) {
      const a = modules[at + i] as number;
      const d = modules[i * size + line] as number;
      dark += a;
      across = ((across << 1) | a) & 0x7ff;
      down = ((down << 1) | d) & 0x7ff;
      if (i < 10) {
        points += (RUN_POINTS[across & 0x3f] as number) + (RUN_POINTS[down & 0x3f] as number);
      } else {
        points += (WINDOW_POINTS[across] as number) + (WINDOW_POINTS[down] as number);
      }
      if (!lastRow) {
        pair = ((pair << 2) | (a << 1) | (modules[at + size + i] as number)) & 0xf;
        if (i > 0) points += BLOCK_POINTS[pair] as number;
      }
    }
  }
  const steps = Math.abs(Math.ceil((dark * 100) / (size * size) / 5) - 10);
  return points + 10 * steps;
}

/** Bytes read as ISO 8859-1, one character a byte. */
export function latin1(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
}

/** The matrices the interpreter built for the symbols it laid out, so the renderer builds none again. */
const built = new WeakMap<QrSymbol, QrMatrix>();

/** Keeps the matrix a symbol was laid out with. */
export function keepMatrix(symbol: QrSymbol, matrix: QrMatrix): QrSymbol {
  built.set(symbol, matrix);
  return symbol;
}

/** The matrix the symbol was laid out with, when the interpreter kept one. */
export function symbolMatrix(symbol: QrSymbol): QrMatrix | undefined {
  return built.get(symbol);
}
