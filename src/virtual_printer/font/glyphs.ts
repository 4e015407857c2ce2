// The printer fonts as rows of dots, decoded once from the packed glyph data.

import { FONT_CELL, type FontName } from '../paper.js';
import { FONT_A_BITS, FONT_B_BITS } from './font_data.js';

const FIRST = 0x20;
const LAST = 0xff;
const PACKED: Readonly<Record<FontName, string>> = { A: FONT_A_BITS, B: FONT_B_BITS };
const decoded: Partial<Record<FontName, Uint16Array>> = {};

/**
 * The glyph of a Latin-1 byte: one entry a row of the font's cell, top first, in which column x
 * is the bit `1 << (cell width − 1 − x)`. Bytes below 20 have no glyph and come back blank.
 */
export function glyphRows(font: FontName, code: number): Uint16Array {
  const { height } = FONT_CELL[font];
  const rows = decoded[font] ?? decode(font);
  if (code < FIRST || code > LAST) return new Uint16Array(height);
  return rows.subarray((code - FIRST) * height, (code - FIRST + 1) * height);
}

function decode(font: FontName): Uint16Array {
  const { width, height } = FONT_CELL[font];
  const bits = Buffer.from(PACKED[font], 'base64');
  const rows = new Uint16Array((LAST - FIRST + 1) * height);
  for (let row = 0; row < rows.length; row++) {
    let mask = 0;
    for (let x = 0; x < width; x++) {
      const bit = row * width + x;
      mask = (mask << 1) | (((bits[bit >> 3] ?? 0) >> (7 - (bit & 7))) & 1);
    }
    rows[row] = mask;
  }
  decoded[font] = rows;
  return rows;
}
