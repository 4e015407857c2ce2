// The printer fonts as rows of dots, decoded once from the packed glyph data.

import { FONT_CELL, type FontName } from '../fonts.js';
import {
  EXTRA_CHARACTERS,
  FONT_A_BITS,
  FONT_A_EXTRA_BITS,
  FONT_B_BITS,
  FONT_B_EXTRA_BITS,
} from './font_data.js';

const FIRST = 0x20;
const LAST = 0xff;
/** Bytes 80 to 9F have no Latin-1 glyph; the packed data holds a hollow box there. */
const BOX = 0x80;
const PACKED: Readonly<Record<FontName, string>> = { A: FONT_A_BITS, B: FONT_B_BITS };
const PACKED_EXTRA: Readonly<Record<FontName, string>> = {
  A: FONT_A_EXTRA_BITS,
  B: FONT_B_EXTRA_BITS,
};
const decoded: Partial<Record<FontName, Uint16Array>> = {};
const decodedExtra: Partial<Record<FontName, Uint16Array>> = {};
/** Index of each character above FF that the code pages print, in the extra glyphs. */
const EXTRA_INDEX = new Map<number, number>(
  Array.from(EXTRA_CHARACTERS, (char, i) => [char.charCodeAt(0), i]),
);

/**
 * The glyph of a character: one entry a row of the font's cell, top first, in which column x
 * is the bit `1 << (cell width − 1 − x)`. Characters below 20 have no glyph and come back
 * blank; a character the font lacks (or U+FFFD, a byte the code page leaves undefined) is a
 * hollow box.
 */
export function glyphRows(font: FontName, code: number): Uint16Array {
  // Each glyph's view is made once: the renderer asks for one per character it draws, most of
  // them below 100, which an array holds.
  if (code < 0x100) {
    const known = madeLow[font][code];
    if (known !== undefined) return known;
  } else {
    const known = made[font].get(code);
    if (known !== undefined) return known;
  }
  const rows = lookUp(font, code);
  if (code < 0x100) madeLow[font][code] = rows;
  else made[font].set(code, rows);
  return rows;
}

/** The rows of the glyph that have dots in them, bit r for row r; 0 for a blank glyph. */
export function glyphRowsUsed(font: FontName, code: number): number {
  const known = code < 0x100 ? (usedLow[font][code] as number) : (usedHigh[font].get(code) ?? -1);
  if (known >= 0) return known;
  const rows = glyphRows(font, code);
  let used = 0;
  for (let row = 0; row < rows.length; row++) if (rows[row] !== 0) used |= 1 << row;
  if (code < 0x100) usedLow[font][code] = used;
  else usedHigh[font].set(code, used);
  return used;
}

const madeLow: Record<FontName, (Uint16Array | undefined)[]> = {
  A: new Array(0x100).fill(undefined),
  B: new Array(0x100).fill(undefined),
};
const made: Record<FontName, Map<number, Uint16Array>> = { A: new Map(), B: new Map() };
const usedLow: Record<FontName, Int32Array> = {
  A: new Int32Array(0x100).fill(-1),
  B: new Int32Array(0x100).fill(-1),
};
const usedHigh: Record<FontName, Map<number, number>> = { A: new Map(), B: new Map() };

function lookUp(font: FontName, code: number): Uint16Array {
  const { height } = FONT_CELL[font];
  if (code < FIRST) return new Uint16Array(height);
  if (code > LAST) {
    const index = EXTRA_INDEX.get(code);
    if (index !== undefined) {
      const rows = decodedExtra[font] ?? decode(font, PACKED_EXTRA, decodedExtra);
      return rows.subarray(index * height, (index + 1) * height);
    }
    return lookUp(font, BOX);
  }
  const rows = decoded[font] ?? decode(font, PACKED, decoded);
  return rows.subarray((code - FIRST) * height, (code - FIRST + 1) * height);
}

function decode(
  font: FontName,
  packed: Readonly<Record<FontName, string>>,
  into: Partial<Record<FontName, Uint16Array>>,
): Uint16Array {
  const { width, height } = FONT_CELL[font];
  const bits = Buffer.from(packed[font], 'base64');
  const rows = new Uint16Array(Math.floor((bits.length * 8) / (width * height)) * height);
  for (let row = 0; row < rows.length; row++) {
    let mask = 0;
    for (let x = 0; x < width; x++) {
      const bit = row * width + x;
      mask = (mask << 1) | (((bits[bit >> 3] ?? 0) >> (7 - (bit & 7))) & 1);
    }
    rows[row] = mask;
  }
  into[font] = rows;
  return rows;
}
