// The QR symbol a printer builds from its stored data (model 2): the interpreter needs its size
// to lay out what follows it, the renderer needs its modules; both get them from here. Built
// here rather than by a general QR library, whose segment search and mask search cost more than
// the rest of a receipt's drawing: the segments are found by a small dynamic programme, the
// error correction codewords by a table-driven Reed-Solomon division, the mask by scoring the
// eight masked symbols from tables.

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
 * this for ASCII data, with the fewest bits. Data with bytes above 7F goes in one byte-mode
 * segment, each byte as it is.
 */
export function qrMatrix(data: Uint8Array, level: QrErrorLevel): QrMatrix | null {
  const ascii = data.every((byte) => byte < 0x80);
  const found = encode(data, ascii, level);
  if (found === null) return null;
  const { version, bits } = found;
  const size = 17 + 4 * version;
  const reserved = new Uint8Array(size * size);
  const plain = new Uint8Array(size * size);
  drawFunctionPatterns(plain, reserved, size, version);
  placeCodewords(plain, reserved, size, codewords(bits, version, level));
  // 1 where a data module lies, 0 on the function patterns, which no mask changes.
  const free = reserved;
  for (let i = 0; i < free.length; i++) free[i] = free[i] === 0 ? 1 : 0;
  const best = bestMask(plain, free, size, level);
  const masked = new Uint8Array(size * size);
  applyMask(masked, plain, free, size, best);
  placeFormat(masked, size, level, best);
  return { size, modules: masked };
}

// The data as segments of one mode each, and the bit stream they make.

const NUMERIC = 0;
const ALPHANUMERIC = 1;
const BYTE = 2;
const MODES = 3;
/** Each mode's 4-bit indicator. */
const MODE_INDICATOR = [0b0001, 0b0010, 0b0100];
/** Bits of each mode's character count, for versions 1–9, 10–26 and 27–40. */
const COUNT_BITS = [
  [10, 12, 14],
  [9, 11, 13],
  [8, 16, 16],
];
/** Cost of a character in each mode, in sixths of a bit: 10 bits for 3 digits, 11 for 2 letters. */
const SIXTHS = [20, 33, 48];
const ALPHANUMERIC_CHARS = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ $%*+-./:';
/** Each byte's value in alphanumeric mode, or -1. */
const ALPHANUMERIC_VALUE = Int8Array.from({ length: 256 }, (_, byte) =>
  ALPHANUMERIC_CHARS.indexOf(String.fromCharCode(byte)),
);

interface Segment {
  readonly mode: number;
  readonly start: number;
  readonly end: number;
}

/** The smallest version whose data codewords hold the data, with the data's bits, or null. */
function encode(
  data: Uint8Array,
  ascii: boolean,
  level: QrErrorLevel,
): { version: number; bits: BitStream } | null {
  for (let range = 0; range < 3; range++) {
    const segments = ascii ? fewestBits(data, range) : [{ mode: BYTE, start: 0, end: data.length }];
    let length = 0;
    for (const { mode, start, end } of segments) {
      length += 4 + (COUNT_BITS[mode]?.[range] as number) + segmentBits(mode, end - start);
    }
    const first = [1, 10, 27][range] as number;
    const last = [9, 26, 40][range] as number;
    for (let version = first; version <= last; version++) {
      const capacity = dataCodewords(version, level) * 8;
      if (length > capacity) continue;
      // A count too large for its field cannot be written: byte data over 255 bytes in 1–9.
      if (
        segments.some(
          ({ mode, start, end }) => end - start >= 2 ** (COUNT_BITS[mode]?.[range] as number),
        )
      )
        break;
      return { version, bits: bitStream(data, segments, range, capacity) };
    }
  }
  return null;
}

function segmentBits(mode: number, count: number): number {
  if (mode === NUMERIC) return 10 * Math.floor(count / 3) + ([0, 4, 7][count % 3] as number);
  if (mode === ALPHANUMERIC) return 11 * (count >> 1) + 6 * (count & 1);
  return 8 * count;
}

/**
 * The segmentation of ASCII data with the fewest bits for count fields of this version range:
 * for each character, the cheapest way to have encoded everything up to it ending in each mode,
 * a segment's partial groups counted in sixths of a bit and rounded up where it ends.
 */
function fewestBits(data: Uint8Array, range: number): Segment[] {
  const n = data.length;
  const head = Array.from(
    { length: MODES },
    (_, mode) => (4 + (COUNT_BITS[mode]?.[range] as number)) * 6,
  );
  // The mode each character's cheapest path came from, for each mode the character ends in.
  const from = new Int8Array(n * MODES);
  let costs = [0, 0, 0];
  for (let i = 0; i < n; i++) {
    const byte = data[i] as number;
    const fits = [byte >= 0x30 && byte <= 0x39, (ALPHANUMERIC_VALUE[byte] as number) >= 0, true];
    const next = [Number.POSITIVE_INFINITY, Number.POSITIVE_INFINITY, Number.POSITIVE_INFINITY];
    for (let mode = 0; mode < MODES; mode++) {
      if (!fits[mode]) continue;
      // Staying in the mode, where the previous character was in it too.
      let best = i > 0 ? (costs[mode] as number) : Number.POSITIVE_INFINITY;
      let source = mode;
      // Or a new segment: the previous one rounded up to whole bits, and a header.
      for (let previous = 0; previous < MODES; previous++) {
        const before = i === 0 ? 0 : Math.ceil((costs[previous] as number) / 6) * 6;
        if (i === 0 && previous > 0) break;
        const cost = before + (head[mode] as number);
        if (cost < best) {
          best = cost;
          source = i === 0 ? -1 : previous;
        }
      }
      next[mode] = best + (SIXTHS[mode] as number);
      from[i * MODES + mode] = source;
    }
    costs = next;
  }
  // The cheapest ending, then back to the start.
  let mode = 0;
  for (let m = 1; m < MODES; m++) {
    if (Math.ceil((costs[m] as number) / 6) < Math.ceil((costs[mode] as number) / 6)) mode = m;
  }
  const segments: Segment[] = [];
  let end = n;
  for (let i = n - 1; i >= 0; i--) {
    const source = from[i * MODES + mode] as number;
    if (source !== mode) {
      segments.push({ mode, start: i, end });
      end = i;
      if (source >= 0) mode = source;
    }
  }
  return segments.reverse();
}

/** Bits, most significant first, into bytes. */
class BitStream {
  readonly bytes: Uint8Array;
  length = 0;
  constructor(capacityBits: number) {
    this.bytes = new Uint8Array(capacityBits >> 3);
  }
  put(value: number, count: number): void {
    for (let i = count - 1; i >= 0; i--) {
      if ((value >> i) & 1) {
        const at = this.length >> 3;
        this.bytes[at] = (this.bytes[at] as number) | (0x80 >> (this.length & 7));
      }
      this.length++;
    }
  }
}

/** The segments' bits, the terminator, and the padding up to the data capacity. */
function bitStream(
  data: Uint8Array,
  segments: readonly Segment[],
  range: number,
  capacity: number,
): BitStream {
  const bits = new BitStream(capacity);
  for (const { mode, start, end } of segments) {
    bits.put(MODE_INDICATOR[mode] as number, 4);
    bits.put(end - start, COUNT_BITS[mode]?.[range] as number);
    if (mode === NUMERIC) {
      for (let i = start; i < end; i += 3) {
        const digits = Math.min(3, end - i);
        let value = 0;
        for (let k = 0; k < digits; k++) value = value * 10 + ((data[i + k] as number) - 0x30);
        bits.put(value, [0, 4, 7, 10][digits] as number);
      }
    } else if (mode === ALPHANUMERIC) {
      for (let i = start; i < end; i += 2) {
        const a = ALPHANUMERIC_VALUE[data[i] as number] as number;
        if (i + 1 < end)
          bits.put(a * 45 + (ALPHANUMERIC_VALUE[data[i + 1] as number] as number), 11);
        else bits.put(a, 6);
      }
    } else {
      for (let i = start; i < end; i++) bits.put(data[i] as number, 8);
    }
  }
  // Up to four 0 bits of terminator, 0 bits to the byte, then the pad bytes in turn.
  bits.put(0, Math.min(4, capacity - bits.length));
  bits.length = (bits.length + 7) & ~7;
  for (let pad = 0; bits.length < capacity; pad ^= 1) bits.put(pad === 0 ? 0xec : 0x11, 8);
  return bits;
}

// Error correction.

const LEVEL_INDEX: Readonly<Record<QrErrorLevel, number>> = { L: 0, M: 1, Q: 2, H: 3 };

/** Error correction blocks of each version (1 to 40) at levels L, M, Q and H. */
const BLOCKS = [
  [
    1, 1, 1, 1, 1, 2, 2, 2, 2, 4, 4, 4, 4, 4, 6, 6, 6, 6, 7, 8, 8, 9, 9, 10, 12, 12, 12, 13, 14, 15,
    16, 17, 18, 19, 19, 20, 21, 22, 24, 25,
  ],
  [
    1, 1, 1, 2, 2, 4, 4, 4, 5, 5, 5, 8, 9, 9, 10, 10, 11, 13, 14, 16, 17, 17, 18, 20, 21, 23, 25,
    26, 28, 29, 31, 33, 35, 37, 38, 40, 43, 45, 47, 49,
  ],
  [
    1, 1, 2, 2, 4, 4, 6, 6, 8, 8, 8, 10, 12, 16, 12, 17, 16, 18, 21, 20, 23, 23, 25, 27, 29, 34, 34,
    35, 38, 40, 43, 45, 48, 51, 53, 56, 59, 62, 65, 68,
  ],
  [
    1, 1, 2, 4, 4, 4, 5, 6, 8, 8, 11, 11, 16, 16, 18, 16, 19, 21, 25, 25, 25, 34, 30, 32, 35, 37,
    40, 42, 45, 48, 51, 54, 57, 60, 63, 66, 70, 74, 77, 81,
  ],
];
/** Error correction codewords in each block, by level and version. */
const EC_PER_BLOCK = [
  [
    7, 10, 15, 20, 26, 18, 20, 24, 30, 18, 20, 24, 26, 30, 22, 24, 28, 30, 28, 28, 28, 28, 30, 30,
    26, 28, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30,
  ],
  [
    10, 16, 26, 18, 24, 16, 18, 22, 22, 26, 30, 22, 22, 24, 24, 28, 28, 26, 26, 26, 26, 28, 28, 28,
    28, 28, 28, 28, 28, 28, 28, 28, 28, 28, 28, 28, 28, 28, 28, 28,
  ],
  [
    13, 22, 18, 26, 18, 24, 18, 22, 20, 24, 28, 26, 24, 20, 30, 24, 28, 28, 26, 30, 28, 30, 30, 30,
    30, 28, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30,
  ],
  [
    17, 28, 22, 16, 22, 28, 26, 26, 24, 28, 24, 28, 22, 24, 24, 30, 28, 28, 26, 28, 30, 24, 30, 30,
    30, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30,
  ],
];

/** Codewords of the whole symbol: the modules left for data, eight a codeword. */
function totalCodewords(version: number): number {
  let modules = (16 * version + 128) * version + 64;
  if (version >= 2) {
    const alignments = Math.floor(version / 7) + 2;
    modules -= (25 * alignments - 10) * alignments - 55;
    if (version >= 7) modules -= 36;
  }
  return modules >> 3;
}

function dataCodewords(version: number, level: QrErrorLevel): number {
  const l = LEVEL_INDEX[level];
  return (
    totalCodewords(version) -
    (BLOCKS[l]?.[version - 1] as number) * (EC_PER_BLOCK[l]?.[version - 1] as number)
  );
}

/** GF(256) with the polynomial x⁸ + x⁴ + x³ + x² + 1: powers of 2 and their logarithms. */
const EXP = new Uint8Array(512);
const LOG = new Uint8Array(256);
for (let i = 0, x = 1; i < 255; i++) {
  EXP[i] = x;
  LOG[x] = i;
  x <<= 1;
  if (x & 0x100) x ^= 0x11d;
}
for (let i = 255; i < 512; i++) EXP[i] = EXP[i - 255] as number;

/** The generator polynomials by degree, highest coefficient (1) left out, as logarithms. */
const generators = new Map<number, Uint8Array>();

function generator(degree: number): Uint8Array {
  const known = generators.get(degree);
  if (known !== undefined) return known;
  // (x − 2⁰)(x − 2¹)…(x − 2^(degree − 1)), coefficients highest first.
  let poly = [1];
  for (let i = 0; i < degree; i++) {
    const next = new Array<number>(poly.length + 1).fill(0);
    for (let j = 0; j < poly.length; j++) {
      const c = poly[j] as number;
      next[j] = (next[j] as number) ^ c;
      if (c !== 0) next[j + 1] = (next[j + 1] as number) ^ (EXP[(LOG[c] as number) + i] as number);
    }
    poly = next;
  }
  const logs = Uint8Array.from(poly.slice(1), (c) => LOG[c] as number);
  generators.set(degree, logs);
  return logs;
}

/** The remainder of the block times x^degree divided by the generator: its check codewords. */
function checkCodewords(block: Uint8Array, degree: number): Uint8Array {
  const gen = generator(degree);
  const rest = new Uint8Array(degree);
  for (const byte of block) {
    const factor = byte ^ (rest[0] as number);
    rest.copyWithin(0, 1);
    rest[degree - 1] = 0;
    if (factor === 0) continue;
    const log = LOG[factor] as number;
    for (let j = 0; j < degree; j++) {
      rest[j] = (rest[j] as number) ^ (EXP[log + (gen[j] as number)] as number);
    }
  }
  return rest;
}

/** The data split into blocks, each with its check codewords, interleaved codeword by codeword. */
function codewords(bits: BitStream, version: number, level: QrErrorLevel): Uint8Array {
  const l = LEVEL_INDEX[level];
  const blocks = BLOCKS[l]?.[version - 1] as number;
  const degree = EC_PER_BLOCK[l]?.[version - 1] as number;
  const data = bits.bytes;
  // The later blocks take one codeword more where the data does not divide evenly.
  const short = Math.floor(data.length / blocks);
  const longBlocks = data.length % blocks;
  const out = new Uint8Array(totalCodewords(version));
  const checks: Uint8Array[] = [];
  let offset = 0;
  let at = 0;
  const starts: number[] = [];
  for (let b = 0; b < blocks; b++) {
    const length = short + (b >= blocks - longBlocks ? 1 : 0);
    starts.push(offset);
    checks.push(checkCodewords(data.subarray(offset, offset + length), degree));
    offset += length;
  }
  for (let i = 0; i <= short; i++) {
    for (let b = 0; b < blocks; b++) {
      const length = short + (b >= blocks - longBlocks ? 1 : 0);
      if (i < length) out[at++] = data[(starts[b] as number) + i] as number;
    }
  }
  for (let i = 0; i < degree; i++) {
    for (let b = 0; b < blocks; b++) out[at++] = (checks[b] as Uint8Array)[i] as number;
  }
  return out;
}

// The matrix.

/** Sets a function module and marks it reserved. */
function setFunction(
  modules: Uint8Array,
  reserved: Uint8Array,
  size: number,
  row: number,
  column: number,
  dark: boolean,
): void {
  modules[row * size + column] = dark ? 1 : 0;
  reserved[row * size + column] = 1;
}

/** Centres of the alignment patterns along each axis. */
function alignmentCentres(version: number): number[] {
  if (version === 1) return [];
  const count = Math.floor(version / 7) + 2;
  const size = 17 + 4 * version;
  const step = version === 32 ? 26 : Math.ceil((size - 13) / (2 * count - 2)) * 2;
  const centres = [6];
  for (let i = count - 2; i >= 0; i--) centres.push(size - 7 - i * step);
  return centres;
}

function drawFunctionPatterns(
  modules: Uint8Array,
  reserved: Uint8Array,
  size: number,
  version: number,
): void {
  // Finder patterns with their light separators, in three corners.
  for (const [top, left] of [
    [0, 0],
    [0, size - 7],
    [size - 7, 0],
  ] as const) {
    for (let dy = -1; dy <= 7; dy++) {
      for (let dx = -1; dx <= 7; dx++) {
        const row = top + dy;
        const column = left + dx;
        if (row < 0 || row >= size || column < 0 || column >= size) continue;
        const ring = Math.max(Math.abs(dy - 3), Math.abs(dx - 3));
        setFunction(modules, reserved, size, row, column, ring !== 2 && ring !== 4);
      }
    }
  }
  // Timing patterns.
  for (let i = 8; i < size - 8; i++) {
    setFunction(modules, reserved, size, 6, i, i % 2 === 0);
    setFunction(modules, reserved, size, i, 6, i % 2 === 0);
  }
  // Alignment patterns, but where they would overlap a finder pattern.
  const centres = alignmentCentres(version);
  const last = centres.length - 1;
  for (let a = 0; a <= last; a++) {
    for (let b = 0; b <= last; b++) {
      if ((a === 0 && b === 0) || (a === 0 && b === last) || (a === last && b === 0)) continue;
      const cy = centres[a] as number;
      const cx = centres[b] as number;
      for (let dy = -2; dy <= 2; dy++) {
        for (let dx = -2; dx <= 2; dx++) {
          const ring = Math.max(Math.abs(dy), Math.abs(dx));
          setFunction(modules, reserved, size, cy + dy, cx + dx, ring !== 1);
        }
      }
    }
  }
  // The format information's place (written for each mask) and the dark module.
  for (let i = 0; i < 9; i++) {
    if (i !== 6) {
      reserved[8 * size + i] = 1;
      reserved[i * size + 8] = 1;
    }
  }
  for (let i = 0; i < 8; i++) {
    reserved[8 * size + size - 1 - i] = 1;
    reserved[(size - 1 - i) * size + 8] = 1;
  }
  setFunction(modules, reserved, size, size - 8, 8, true);
  // Version information, from version 7: 6 bits and their BCH(18, 6) check, twice.
  if (version >= 7) {
    let rest = version << 12;
    for (let bit = 17; bit >= 12; bit--) if (rest & (1 << bit)) rest ^= 0x1f25 << (bit - 12);
    const bits = (version << 12) | rest;
    for (let i = 0; i < 18; i++) {
      const dark = ((bits >> i) & 1) === 1;
      const a = Math.floor(i / 3);
      const b = size - 11 + (i % 3);
      setFunction(modules, reserved, size, a, b, dark);
      setFunction(modules, reserved, size, b, a, dark);
    }
  }
}

/**
 * The codewords' bits, most significant first, in the modules left free: two columns at a time
 * from the right, up and down in turn, the vertical timing column skipped; modules past the last
 * codeword stay light.
 */
function placeCodewords(
  modules: Uint8Array,
  reserved: Uint8Array,
  size: number,
  words: Uint8Array,
): void {
  const total = words.length * 8;
  let bit = 0;
  let upward = true;
  for (let right = size - 1; right >= 1; right -= 2) {
    if (right === 6) right = 5;
    for (let step = 0; step < size; step++) {
      const row = upward ? size - 1 - step : step;
      for (let dx = 0; dx < 2; dx++) {
        const k = row * size + right - dx;
        if (reserved[k] !== 0) continue;
        if (bit < total && ((words[bit >> 3] as number) >> (7 - (bit & 7))) & 1) modules[k] = 1;
        bit++;
      }
    }
    upward = !upward;
  }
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

/** Words in a line of the largest symbol, 177 modules. */
const MAX_WORDS = 6;

/**
 * Each mask's lines, packed as `Lines` packs a symbol's (bit j of word w is module 32 w + j), as
 * long as the largest symbol's: along each of the 12 rows of its tile, and down each of the 6
 * columns. A smaller symbol takes the first words of each; its free modules end at its size.
 */
function maskLines(mask: number, byColumns: boolean): Int32Array {
  const tile = TILES[mask] as Uint8Array;
  const count = byColumns ? TILE_COLUMNS : TILE_ROWS;
  const period = byColumns ? TILE_ROWS : TILE_COLUMNS;
  const out = new Int32Array(count * MAX_WORDS);
  for (let line = 0; line < count; line++) {
    for (let i = 0; i < 32 * MAX_WORDS; i++) {
      const t = i % period;
      const dark = byColumns ? tile[t * TILE_COLUMNS + line] : tile[line * TILE_COLUMNS + t];
      if (dark !== 0)
        out[line * MAX_WORDS + (i >>> 5)] =
          (out[line * MAX_WORDS + (i >>> 5)] as number) | (1 << (i & 31));
    }
  }
  return out;
}

const ROW_PATTERNS = Array.from({ length: MASKS }, (_, mask) => maskLines(mask, false));
const COLUMN_PATTERNS = Array.from({ length: MASKS }, (_, mask) => maskLines(mask, true));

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

/** Where the 15 format bits go, bit by bit: twice each, as [row, column] pairs. */
function formatPlaces(size: number): number[] {
  const places: number[] = [];
  for (let i = 0; i < 15; i++) {
    places.push(i < 6 ? i : i < 8 ? i + 1 : size - 15 + i, 8);
    places.push(8, i < 8 ? size - i - 1 : i < 9 ? 15 - i : 14 - i);
  }
  return places;
}

/**
 * The mask with the lowest score, the first of equal ones. Each mask is scored on the symbol's
 * rows and columns packed 32 modules to a word, where a few shifts and masks test 32 positions
 * of a line at once.
 */
function bestMask(plain: Uint8Array, free: Uint8Array, size: number, level: QrErrorLevel): number {
  const words = (size + 31) >>> 5;
  const lines = new Lines(size, words);
  const [plainRows, plainColumns] = lines.pack(plain);
  const [freeRows, freeColumns] = lines.pack(free);
  const rows = new Int32Array(size * words);
  const columns = new Int32Array(size * words);
  const places = formatPlaces(size);
  let best = 0;
  let lowest = Number.POSITIVE_INFINITY;
  for (let mask = 0; mask < MASKS; mask++) {
    lines.masked(rows, plainRows, freeRows, ROW_PATTERNS[mask] as Int32Array, TILE_ROWS);
    lines.masked(
      columns,
      plainColumns,
      freeColumns,
      COLUMN_PATTERNS[mask] as Int32Array,
      TILE_COLUMNS,
    );
    const bits = formatBits(level, mask);
    for (let i = 0; i < 30; i++) {
      if (((bits >> (i >> 1)) & 1) === 0) continue;
      const row = places[2 * i] as number;
      const column = places[2 * i + 1] as number;
      rows[row * words + (column >>> 5)] =
        (rows[row * words + (column >>> 5)] as number) | (1 << (column & 31));
      columns[column * words + (row >>> 5)] =
        (columns[column * words + (row >>> 5)] as number) | (1 << (row & 31));
    }
    const score = lines.score(rows, columns);
    if (score < lowest) {
      lowest = score;
      best = mask;
    }
  }
  return best;
}

/** Per word of a line, the bits of its positions below `n`. */
function positionsBelow(n: number, words: number): Int32Array {
  const out = new Int32Array(words);
  for (let w = 0; w < words; w++) {
    const count = Math.max(0, Math.min(32, n - 32 * w));
    out[w] = count === 32 ? -1 : (1 << count) - 1;
  }
  return out;
}

/** Bit j of a line's word w is the line's module 32 w + j. */
class Lines {
  /** Per word: the positions j < size − 1, size − 4 and size − 10 of a line. */
  private readonly below1: Int32Array;
  private readonly below4: Int32Array;
  private readonly below10: Int32Array;
  private readonly e: Int32Array;
  private readonly u: Int32Array;

  constructor(
    private readonly size: number,
    private readonly words: number,
  ) {
    this.below1 = positionsBelow(size - 1, words);
    this.below4 = positionsBelow(size - 4, words);
    this.below10 = positionsBelow(size - 10, words);
    this.e = new Int32Array(words + 1);
    this.u = new Int32Array(words + 1);
  }

  /** The modules, one a byte, packed by rows and by columns. */
  pack(modules: Uint8Array): [Int32Array, Int32Array] {
    const { size, words } = this;
    const rows = new Int32Array(size * words);
    const columns = new Int32Array(size * words);
    for (let row = 0; row < size; row++) {
      const rowShift = row & 31;
      const rowWord = row >>> 5;
      const at = row * words;
      for (let column = 0; column < size; column++) {
        // Without a branch: the modules are 0 or 1, and half of them are 1.
        const dark = modules[row * size + column] as number;
        const r = at + (column >>> 5);
        rows[r] = (rows[r] as number) | (dark << (column & 31));
        const c = column * words + rowWord;
        columns[c] = (columns[c] as number) | (dark << rowShift);
      }
    }
    return [rows, columns];
  }

  /** The plain lines with the free modules that the pattern line (line mod `period`) selects flipped. */
  masked(
    out: Int32Array,
    plain: Int32Array,
    free: Int32Array,
    pattern: Int32Array,
    period: number,
  ): void {
    const { size, words } = this;
    for (let line = 0, p = 0; line < size; line++) {
      const at = line * words;
      const from = p * MAX_WORDS;
      for (let w = 0; w < words; w++) {
        out[at + w] =
          (plain[at + w] as number) ^ ((pattern[from + w] as number) & (free[at + w] as number));
      }
      p = p === period - 1 ? 0 : p + 1;
    }
  }

  /**
   * The score: 3 plus 1 for each module beyond five of a run of five or more equal modules in a
   * row or column, 3 for each 2 × 2 block of one colour, 40 for each 1:1:3:1:1 pattern with four
   * light modules before or after it in a row or column, and 10 for each 5 % step of dark
   * modules away from half.
   */
  score(rows: Int32Array, columns: Int32Array): number {
    const { size, words } = this;
    let points = 0;
    let dark = 0;
    for (let line = 0; line < size; line++) {
      points += this.linePoints(rows, line * words) + this.linePoints(columns, line * words);
      for (let w = 0; w < words; w++) dark += popcount(rows[line * words + w] as number);
      if (line + 1 < size) {
        // A block at j: rows equal at j and j + 1 and the upper row equal from j to j + 1.
        let blocks = 0;
        for (let w = 0; w < words; w++) {
          const at = line * words + w;
          const upper = rows[at] as number;
          const equal = ~(upper ^ (rows[at + words] as number));
          const nextUpper = w + 1 < words ? (rows[at + 1] as number) : 0;
          const nextLower = w + 1 < words ? (rows[at + words + 1] as number) : 0;
          const nextEqual = ~(nextUpper ^ nextLower);
          const across = ~(upper ^ ((upper >>> 1) | (nextUpper << 31)));
          const equalNext = (equal >>> 1) | (nextEqual << 31);
          blocks += popcount(equal & equalNext & across & (this.below1[w] as number));
        }
        points += 3 * blocks;
      }
    }
    const steps = Math.abs(Math.ceil((dark * 100) / (size * size) / 5) - 10);
    return points + 10 * steps;
  }

  /** The run and finder-pattern points of one packed line. */
  private linePoints(lines: Int32Array, at: number): number {
    const { words, e, u } = this;
    // e[j]: modules j and j + 1 are equal.
    for (let w = 0; w < words; w++) {
      const here = lines[at + w] as number;
      const next = w + 1 < words ? (lines[at + w + 1] as number) : 0;
      e[w] = ~(here ^ ((here >>> 1) | (next << 31))) & (this.below1[w] as number);
    }
    // u[j]: modules j to j + 4 are equal, five in a run.
    for (let w = 0; w < words; w++) {
      const e0 = e[w] as number;
      const e1 = e[w + 1] as number;
      u[w] =
        e0 &
        ((e0 >>> 1) | (e1 << 31)) &
        ((e0 >>> 2) | (e1 << 30)) &
        ((e0 >>> 3) | (e1 << 29)) &
        (this.below4[w] as number);
    }
    let points = 0;
    for (let w = 0; w < words; w++) {
      const u0 = u[w] as number;
      // Where a run of five starts: u here and not one module before.
      const before = (u0 << 1) | (w > 0 ? (u[w - 1] as number) >>> 31 : 0);
      points += popcount(u0) + 2 * popcount(u0 & ~before);
      // Dark, light, dark × 3, light, dark with four light modules after it or before it.
      const here = lines[at + w] as number;
      const next = w + 1 < words ? (lines[at + w + 1] as number) : 0;
      const s1 = (here >>> 1) | (next << 31);
      const s2 = (here >>> 2) | (next << 30);
      const s3 = (here >>> 3) | (next << 29);
      const s4 = (here >>> 4) | (next << 28);
      const s5 = (here >>> 5) | (next << 27);
      const s6 = (here >>> 6) | (next << 26);
      const s7 = (here >>> 7) | (next << 25);
      const s8 = (here >>> 8) | (next << 24);
      const s9 = (here >>> 9) | (next << 23);
      const s10 = (here >>> 10) | (next << 22);
      const after = here & ~s1 & s2 & s3 & s4 & ~s5 & s6 & ~(s7 | s8 | s9 | s10);
      const beforeLight = ~(here | s1 | s2 | s3) & s4 & ~s5 & s6 & s7 & s8 & ~s9 & s10;
      points += 40 * popcount((after | beforeLight) & (this.below10[w] as number));
    }
    return points;
  }
}

function popcount(x: number): number {
  let v = x - ((x >>> 1) & 0x55555555);
  v = (v & 0x33333333) + ((v >>> 2) & 0x33333333);
  v = (v + (v >>> 4)) & 0x0f0f0f0f;
  return Math.imul(v, 0x01010101) >>> 24;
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
