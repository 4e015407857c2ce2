// Draws the paper model dot for dot at the printer's resolution: glyphs of the printer fonts
// scaled by the character size, bit images as received, QR symbols and barcodes module by module,
// cuts as a dashed line across the paper.

import { glyphRows, glyphRowsUsed } from '../printer/faces/glyphs.js';
import { FONT_CELL, type FontName } from '../printer/fonts.js';
import { type Bitmap, blankBitmap, burn, burnRun } from './bitmap.js';
import type { Barcode, Paper, PrintedLine, PrintStyle, QrSymbol, TextSpan } from './paper.js';
import { encodePng, scanlineBitmap } from './png.js';
import { qrMatrix, symbolMatrix } from './qr_symbol.js';

/** Longest paper drawn, in dots: 25 metres, far beyond any ticket; keeps memory bounded. */
export const MAX_RENDER_LENGTH = 200_000;

const DASH = 8;
const GAP = 6;
/** Width of the bridge a partial cut leaves uncut in the middle of the paper. */
const BRIDGE = 32;

/** The paper as a picture: a PNG file of `widthDots` pixels across, one pixel a dot. */
export function renderPng(paper: Paper): Uint8Array {
  return encodePng(renderBitmap(paper));
}

/** The paper as a raster of dots. Throws a RangeError for paper longer than `MAX_RENDER_LENGTH`. */
export function renderBitmap(paper: Paper): Bitmap {
  // A cut at the very end of the paper still needs a row to be seen on.
  const lastCut = paper.items.reduce((end, item) => (item.kind === 'cut' ? item.y + 1 : end), 0);
  const height = Math.max(1, paper.lengthDots, lastCut);
  if (height > MAX_RENDER_LENGTH) {
    throw new RangeError(`Paper of ${height} dots is longer than ${MAX_RENDER_LENGTH} to render`);
  }
  // Drawn straight into the rows that the PNG encoder compresses.
  const bitmap = scanlineBitmap(paper.widthDots, height);
  for (const item of paper.items) {
    switch (item.kind) {
      case 'line':
        drawLine(bitmap, item);
        break;
      case 'qr':
        drawQr(bitmap, item);
        break;
      case 'cut':
        drawCut(bitmap, item.y, item.partial);
        break;
      case 'barcode':
        drawBarcode(bitmap, item);
        break;
      case 'feed':
      case 'event':
        break;
    }
  }
  return bitmap;
}

function drawLine(bitmap: Bitmap, line: PrintedLine): void {
  const bottom = line.y + line.contentHeight;
  for (const span of line.spans) {
    const top = bottom - span.height;
    if (span.kind === 'text') {
      drawText(bitmap, span, top);
    } else {
      copyDots(bitmap, span, span.x, top);
    }
  }
}

function drawText(bitmap: Bitmap, span: TextSpan, top: number): void {
  const { font, width: scaleX, height: scaleY, underline } = span.style;
  const cell = FONT_CELL[font];
  const full = (1 << cell.width) - 1;
  const count = span.text.length;
  if (scaleX <= 2 && span.x >= 0 && span.x + count * cell.width * scaleX <= bitmap.width) {
    drawTextCells(bitmap, span, top);
    return;
  }
  for (let i = 0; i < count; i++) {
    const rows = glyphRows(font, span.text.charCodeAt(i));
    const left = span.x + i * cell.width * scaleX;
    for (let row = 0; row < cell.height; row++) {
      const mask = styledRow(rows[row] ?? 0, span.style, row >= cell.height - underline, full);
      if (mask === 0) continue;
      const y = top + row * scaleY;
      // Each run of set bits is burned at once, as wide as the character is scaled.
      let column = 0;
      while (column < cell.width) {
        if (((mask >> (cell.width - 1 - column)) & 1) === 0) {
          column++;
          continue;
        }
        const start = column;
        while (column < cell.width && (mask >> (cell.width - 1 - column)) & 1) column++;
        for (let dy = 0; dy < scaleY; dy++) {
          burnRun(bitmap, y + dy, left + start * scaleX, left + column * scaleX);
        }
      }
    }
  }
}

/**
 * A span of characters 1 or 2 dots a dot wide that lies across the paper: each row of a cell is
 * shifted into place in one word and ORed into the paper as its bytes (at most 31 bits: 24 dots
 * and the 7 of the first byte before them). A character with no dots, and a row without any,
 * cost no more than the look at them.
 */
function drawTextCells(bitmap: Bitmap, span: TextSpan, top: number): void {
  const style = span.style;
  const { font, width: scaleX, height: scaleY, underline } = style;
  const cell = FONT_CELL[font];
  const full = (1 << cell.width) - 1;
  const dotsWide = cell.width * scaleX;
  const { dots, stride, height } = bitmap;
  const blankShows = style.reverse || underline > 0;
  // The common case, a line of plain or emphasised text of single height on the paper: rows
  // already emphasised and widened, one row of the paper each.
  const plain = !blankShows && scaleY === 1 && top >= 0 && top + cell.height <= height;
  const variants = plain ? styledGlyphs[font][(style.bold ? 2 : 0) + scaleX - 1] : undefined;
  for (let i = 0; i < span.text.length; i++) {
    const code = span.text.charCodeAt(i);
    const left = span.x + i * dotsWide;
    const shift = 32 - dotsWide - (left & 7);
    const base = left >> 3;
    if (variants !== undefined) {
      const { rows: wideRows, first, end } = styledGlyph(variants, font, code, style.bold, scaleX);
      let at = (top + first) * stride + base;
      for (let row = first; row < end; row++, at += stride) {
        const wide = wideRows[row] as number;
        if (wide !== 0) orCellRow(dots, at, wide << shift);
      }
      continue;
    }
    if (!blankShows && glyphRowsUsed(font, code) === 0) continue;
    const rows = glyphRows(font, code);
    for (let row = 0; row < cell.height; row++) {
      const mask = styledRow(rows[row] as number, style, row >= cell.height - underline, full);
      if (mask === 0) continue;
      const bits = widened(mask, scaleX) << shift;
      const y = top + row * scaleY;
      for (let dy = 0; dy < scaleY; dy++) {
        const r = y + dy;
        if (r >= 0 && r < height) orCellRow(dots, r * stride + base, bits);
      }
    }
  }
}

/** A glyph's rows emphasised or not, 1 or 2 dots a dot wide, and the rows with dots: first to end. */
interface StyledGlyph {
  readonly rows: Int32Array;
  readonly first: number;
  readonly end: number;
}

/** Made once each: by font, then emphasis × 2 + width − 1, then character (below U+0100 or not). */
interface StyledGlyphs {
  readonly low: (StyledGlyph | undefined)[];
  readonly high: Map<number, StyledGlyph>;
}

const styledGlyphs: Record<FontName, StyledGlyphs[]> = {
  A: Array.from({ length: 4 }, () => ({ low: new Array(0x100).fill(undefined), high: new Map() })),
  B: Array.from({ length: 4 }, () => ({ low: new Array(0x100).fill(undefined), high: new Map() })),
};

function styledGlyph(
  variants: StyledGlyphs,
  font: FontName,
  code: number,
  bold: boolean,
  scaleX: number,
): StyledGlyph {
  const known = code < 0x100 ? variants.low[code] : variants.high.get(code);
  if (known !== undefined) return known;
  const glyph = glyphRows(font, code);
  const full = (1 << FONT_CELL[font].width) - 1;
  const style = { bold, reverse: false } as PrintStyle;
  const rows = new Int32Array(glyph.length);
  for (let row = 0; row < glyph.length; row++) {
    const mask = styledRow(glyph[row] as number, style, false, full);
    rows[row] = widened(mask, scaleX);
  }
  // A blank glyph has no rows to draw: first and end both 0.
  const used = glyphRowsUsed(font, code);
  const made = {
    rows,
    first: used === 0 ? 0 : 31 - Math.clz32(used & -used),
    end: 32 - Math.clz32(used),
  };
  if (code < 0x100) variants.low[code] = made;
  else variants.high.set(code, made);
  return made;
}

/** A glyph row as the style prints it; `full` is the cell's whole row. */
function styledRow(mask: number, style: PrintStyle, underlined: boolean, full: number): number {
  let row = mask;
  // Emphasis burns each dot again one dot further right, as double-strike printing does.
  if (style.bold) row |= row >> 1;
  // The underline takes the cell's bottom rows, across its whole width.
  if (underlined) row = full;
  return style.reverse ? ~row & full : row;
}

/** A cell row's dots, shifted into a word (its top byte first), ORed into the paper at `at`. */
function orCellRow(dots: Uint8Array, at: number, bits: number): void {
  dots[at] = (dots[at] as number) | (bits >>> 24);
  dots[at + 1] = (dots[at + 1] as number) | ((bits >>> 16) & 0xff);
  // The last bytes only where dots reach them: the row may end before them.
  const b2 = (bits >>> 8) & 0xff;
  if (b2 !== 0) dots[at + 2] = (dots[at + 2] as number) | b2;
  const b3 = bits & 0xff;
  if (b3 !== 0) dots[at + 3] = (dots[at + 3] as number) | b3;
}

/** A cell row 1 or 2 dots a dot wide. */
function widened(mask: number, scaleX: number): number {
  return scaleX === 1
    ? mask
    : ((DOUBLED[mask >> 8] as number) << 16) | (DOUBLED[mask & 0xff] as number);
}

/** Each byte with every bit doubled: 8 dots drawn 2 dots wide. */
const DOUBLED = Uint16Array.from({ length: 256 }, (_, byte) => {
  let out = 0;
  for (let bit = 0; bit < 8; bit++) if (byte & (1 << bit)) out |= 3 << (2 * bit);
  return out;
});

/** ORs a raster into the bitmap with its top-left corner at (x, y), a byte at a time. */
function copyDots(bitmap: Bitmap, source: Bitmap, x: number, y: number): void {
  const { dots, stride, width } = bitmap;
  const shift = x & 7;
  if (x >= 0 && shift === 0) {
    // On a byte boundary each byte goes as it is, the last one cut at the picture's width or
    // the paper's.
    const shown = Math.min(source.width, width - x);
    if (shown <= 0) return;
    const whole = shown >> 3;
    const last = (0xff << (8 - (shown & 7))) & 0xff;
    const first = Math.max(0, -y);
    const end = Math.min(source.height, bitmap.height - y);
    for (let row = first; row < end; row++) {
      const from = row * source.stride;
      const at = (y + row) * stride + (x >> 3);
      for (let i = 0; i < whole; i++) {
        const byte = source.dots[from + i] as number;
        if (byte !== 0) dots[at + i] = (dots[at + i] as number) | byte;
      }
      const tail = (source.dots[from + whole] ?? 0) & last;
      if (tail !== 0) dots[at + whole] = (dots[at + whole] as number) | tail;
    }
    return;
  }
  for (let row = 0; row < source.height; row++) {
    const targetRow = y + row;
    if (targetRow < 0 || targetRow >= bitmap.height) continue;
    const from = row * source.stride;
    for (let i = 0; i < (source.width + 7) >> 3; i++) {
      const column = x + i * 8;
      if (column >= width) break;
      let byte = source.dots[from + i] as number;
      // Bits past the source's own width, or past the paper's, are no dots.
      const inSource = source.width - i * 8;
      if (inSource < 8) byte &= (0xff << (8 - inSource)) & 0xff;
      if (width - column < 8) byte &= (0xff << (8 - (width - column))) & 0xff;
      if (byte === 0) continue;
      if (column < 0) {
        for (let bit = 0; bit < 8; bit++) {
          if (byte & (0x80 >> bit)) burnRun(bitmap, targetRow, column + bit, column + bit + 1);
        }
        continue;
      }
      const at = targetRow * stride + (column >> 3);
      dots[at] = (dots[at] as number) | (byte >> shift);
      if (shift !== 0 && ((column >> 3) + 1) * 8 < width) {
        dots[at + 1] = (dots[at + 1] as number) | ((byte << (8 - shift)) & 0xff);
      }
    }
  }
}

function drawQr(bitmap: Bitmap, qr: QrSymbol): void {
  const matrix =
    symbolMatrix(qr) ??
    qrMatrix(
      Uint8Array.from(qr.data, (char) => char.charCodeAt(0)),
      qr.errorLevel,
    );
  if (matrix === null || matrix.size !== qr.modules) {
    throw new Error(`QR symbol of ${qr.modules} modules cannot be rebuilt from its data`);
  }
  const m = qr.moduleSize;
  const { size, modules } = matrix;
  const side = size * m;
  // A module row is burnt once into a row of its own, then ORed into the paper's rows it covers.
  const line = blankBitmap(bitmap.width, 1);
  const first = Math.max(0, qr.x) >> 3;
  const last = (Math.min(bitmap.width, qr.x + side) - 1) >> 3;
  const { dots, stride } = bitmap;
  for (let row = 0; row < size; row++) {
    let column = 0;
    while (column < size) {
      if (!modules[row * size + column]) {
        column++;
        continue;
      }
      const start = column;
      while (column < size && modules[row * size + column]) column++;
      burnRun(line, 0, qr.x + start * m, qr.x + column * m);
    }
    for (let dy = 0; dy < m; dy++) {
      const y = qr.y + row * m + dy;
      if (y < 0 || y >= bitmap.height) continue;
      for (let i = first; i <= last; i++) {
        dots[y * stride + i] = (dots[y * stride + i] as number) | (line.dots[i] as number);
      }
    }
    line.dots.fill(0);
  }
}

/** Bars module by module; the human-readable text centred above, below or both. */
function drawBarcode(bitmap: Bitmap, barcode: Barcode): void {
  const { x, modules, moduleWidth, barHeight, hri, hriFont, text } = barcode;
  const cell = FONT_CELL[hriFont];
  const barsTop = barcode.y + (hri === 'above' || hri === 'both' ? cell.height : 0);
  for (let i = 0; i < modules.length; i++) {
    if (modules[i] === '1') burn(bitmap, x + i * moduleWidth, barsTop, moduleWidth, barHeight);
  }
  if (hri === 'none') return;
  const textWidth = text.length * cell.width;
  const span: TextSpan = {
    kind: 'text',
    x: x + Math.floor((modules.length * moduleWidth - textWidth) / 2),
    text,
    style: { bold: false, font: hriFont, width: 1, height: 1, underline: 0, reverse: false },
    width: textWidth,
    height: cell.height,
  };
  if (hri !== 'below') drawText(bitmap, span, barcode.y);
  if (hri !== 'above') drawText(bitmap, span, barsTop + barHeight);
}

function drawCut(bitmap: Bitmap, y: number, partial: boolean): void {
  const bridgeLeft = (bitmap.width - BRIDGE) >> 1;
  for (let x = 0; x < bitmap.width; x += DASH + GAP) {
    for (let dx = 0; dx < DASH && x + dx < bitmap.width; dx++) {
      const column = x + dx;
      if (partial && column >= bridgeLeft && column < bridgeLeft + BRIDGE) continue;
      burn(bitmap, column, y, 1, 1);
    }
  }
}
