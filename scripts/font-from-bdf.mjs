#!/usr/bin/env node
// Packs the Latin-1 glyphs of two BDF bitmap fonts into src/printer/faces/font_data.ts:
// the printer's font A (12 × 24 cells) and font B (9 × 17 cells), and beside them the
// glyphs of the other characters that the printer's code pages print (box drawing, Greek, €…),
// taken from the font itself or, where it has none, from a third font of font A's cell. Run once
// when a font changes; src/printer/faces/LICENCE.md says where the BDF files come from.
//
//   node scripts/font-from-bdf.mjs FONT_A.bdf FONT_B.bdf EXTRA_A.bdf

import { readFileSync, writeFileSync } from 'node:fs';

const FIRST = 0x20;
const LAST = 0xff;

/** Glyphs of a BDF font by code point, each as rows of '#' and '.' in a cell of the font's size. */
function readBdf(path) {
  const lines = readFileSync(path, 'latin1').split('\n');
  const property = (name) => {
    const line = lines.find((l) => l.startsWith(`${name} `));
    if (line === undefined) throw new Error(`${path}: no ${name}`);
    return line.slice(name.length + 1).trim();
  };
  const [width] = property('FONTBOUNDINGBOX').split(' ').map(Number);
  const ascent = Number(property('FONT_ASCENT'));
  const descent = Number(property('FONT_DESCENT'));
  const glyphs = new Map();
  for (let i = 0; i < lines.length; i++) {
    if (!lines[i].startsWith('STARTCHAR')) continue;
    let code = -1;
    let box = null;
    while (!lines[i].startsWith('BITMAP')) {
      const [key, ...values] = lines[i].trim().split(/\s+/);
      if (key === 'ENCODING') code = Number(values[0]);
      if (key === 'BBX') box = values.map(Number);
      i++;
    }
    const [w, h, xOffset, yOffset] = box;
    const cell = Array.from({ length: ascent + descent }, () => Array(width).fill('.'));
    const top = ascent - (yOffset + h);
    const rowBits = Math.ceil(w / 8) * 8;
    for (let r = 0; r < h; r++) {
      const bits = Number.parseInt(lines[++i], 16);
      for (let c = 0; c < w; c++) {
        if ((bits >> (rowBits - 1 - c)) & 1) cell[top + r][xOffset + c] = '#';
      }
    }
    glyphs.set(
      code,
      cell.map((row) => row.join('')),
    );
  }
  return { width, height: ascent + descent, glyphs };
}

/** Bytes 80 to 9F and 7F have no Latin-1 glyph: they print as a hollow box. */
function box(width, height) {
  return Array.from({ length: height }, (_, y) =>
    Array.from({ length: width }, (_, x) => {
      const inside = x >= 1 && x <= width - 2 && y >= 3 && y <= height - 4;
      const edge = x === 1 || x === width - 2 || y === 3 || y === height - 4;
      return inside && edge ? '#' : '.';
    }).join(''),
  );
}

/** All glyphs FIRST..LAST as one bit string, rows left to right, cropped to the cell height. */
function pack(font, cellHeight) {
  const bits = [];
  for (let code = FIRST; code <= LAST; code++) {
    let rows = font.glyphs.get(code);
    if (rows === undefined) {
      if (code === 0xa0) rows = font.glyphs.get(0x20);
      else if (code === 0x7f || (code >= 0x80 && code <= 0x9f)) rows = box(font.width, cellHeight);
      else throw new Error(`no glyph for ${code.toString(16)}`);
    }
    for (const cropped of rows.slice(cellHeight)) {
      if (cropped.includes('#'))
        throw new Error(`glyph ${code.toString(16)} is taller than the cell`);
    }
    for (const row of rows.slice(0, cellHeight)) bits.push(row);
  }
  const text = bits.join('');
  const bytes = new Uint8Array(Math.ceil(text.length / 8));
  for (let i = 0; i < text.length; i++) if (text[i] === '#') bytes[i >> 3] |= 0x80 >> (i & 7);
  return Buffer.from(bytes).toString('base64');
}

/**
 * The characters above FF that the code pages print, read from the string literals of the
 * code-page tables so that the two never disagree.
 */
function codePageExtras() {
  const source = readFileSync(new URL('../src/printer/code_pages.ts', import.meta.url), 'utf8');
  const chars = new Set();
  for (const [, literal] of source.matchAll(/'((?:[^'\\\n]|\\u[0-9a-f]{4})+)'/g)) {
    const text = literal.replace(/\\u([0-9a-f]{4})/g, (_, h) =>
      String.fromCharCode(Number.parseInt(h, 16)),
    );
    for (const char of text) if (char.codePointAt(0) > LAST && char !== '\ufffd') chars.add(char);
  }
  return [...chars].sort();
}

/** The extra characters' glyphs from `font`, or `fallback` where it has none, cropped. */
function packExtras(extras, font, fallback, cellHeight) {
  const bits = [];
  for (const char of extras) {
    const code = char.codePointAt(0);
    const rows = font.glyphs.get(code) ?? fallback?.glyphs.get(code) ?? box(font.width, cellHeight);
    // Box drawing reaches the bottom of a taller source cell: the printer's cell crops it.
    for (const row of rows.slice(0, cellHeight)) bits.push(row);
  }
  const text = bits.join('');
  const bytes = new Uint8Array(Math.ceil(text.length / 8));
  for (let i = 0; i < text.length; i++) if (text[i] === '#') bytes[i >> 3] |= 0x80 >> (i & 7);
  return Buffer.from(bytes).toString('base64');
}

const [pathA, pathB, pathExtraA] = process.argv.slice(2);
if (pathExtraA === undefined) {
  process.stderr.write('usage: node scripts/font-from-bdf.mjs FONT_A.bdf FONT_B.bdf EXTRA_A.bdf\n');
  process.exit(2);
}
const fontA = readBdf(pathA);
const fontB = readBdf(pathB);
const extraA = readBdf(pathExtraA);
if (extraA.width !== 12 || extraA.height !== 24)
  throw new Error('the extra font A must be 12 × 24');
const extras = codePageExtras();
if (fontA.width !== 12 || fontA.height !== 24) throw new Error('font A must be 12 × 24');
if (fontB.width !== 9 || fontB.height < 17)
  throw new Error('font B must be 9 wide, 17 or more tall');

const wrap = (base64) =>
  base64
    .match(/.{1,96}/g)
    .map((line) => `  '${line}'`)
    .join(' +\n');
const out = `// Generated by scripts/font-from-bdf.mjs; see LICENCE.md beside this file. Do not edit.
// Glyphs of bytes 20 to FF, one after another; each glyph is its cell's rows, top first, each
// row its dots left to right; all as one bit string, most significant bit first, in base64.

export const FONT_A_BITS =
${wrap(pack(fontA, 24))};

export const FONT_B_BITS =
${wrap(pack(fontB, 17))};

// The characters above FF that the code pages print, and their glyphs in the same packing.
export const EXTRA_CHARACTERS =
${wrap(JSON.stringify(extras.join('')).slice(1, -1))};

export const FONT_A_EXTRA_BITS =
${wrap(packExtras(extras, fontA, extraA, 24))};

export const FONT_B_EXTRA_BITS =
${wrap(packExtras(extras, fontB, undefined, 17))};
`;
writeFileSync(new URL('../src/printer/faces/font_data.ts', import.meta.url), out);
