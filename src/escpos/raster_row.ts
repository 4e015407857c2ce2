import type { ByteWriter } from './byte_writer.js';
import { UnencodableCharacterError } from './errors.js';
import type { PaperMetrics } from './paper.js';
import {
  cellHeight,
  clusterBoundaries,
  fitEnd,
  type RasterCell,
  type RasterLineWriter,
  rasterText,
  scratchRasterLine,
  type TextLayout,
  type TextShaper,
  writeRasterLine,
} from './raster_text.js';
import { type Column, checkWidths } from './row.js';
import {
  applyStyle,
  fontFor,
  type PrinterStyle,
  readStyle,
  type StyleCommands,
  styleCommands,
  type TextStyle,
} from './style.js';

// Text lines and rows drawn as bit images, with the geometry that their text would have had:
// a text line fills the paper's width and wraps where the printer would, a row's columns keep
// their positions and capacities in dots, and text left over continues on the next line in its
// own column. Lines break only between grapheme clusters.

const COLUMN_GAP = 5;
const DEFAULT_STYLE: TextStyle = {};

function cellOf(current: PrinterStyle, wanted: StyleCommands): RasterCell {
  return {
    font: fontFor(current, wanted),
    widthFactor: wanted.widthFactor,
    heightFactor: (wanted.size & 0x0f) === 1 ? 2 : 1,
    bold: wanted.bold,
  };
}

/**
 * The layout of a text as drawn; a character no font covers is reported in the text as the
 * layout was given it, so that the request value it came from can be named.
 */
function layOut(
  shaper: TextShaper,
  text: string,
  cell: RasterCell,
): { layout: TextLayout; bounds: number[] } {
  const drawn = rasterText(text);
  const bounds = clusterBoundaries(drawn);
  try {
    return { layout: shaper.layOut(drawn, cell, bounds), bounds };
  } catch (error) {
    if (!(error instanceof UnencodableCharacterError)) throw error;
    const index = text.indexOf(error.character);
    throw index < 0 ? error : new UnencodableCharacterError(text, index);
  }
}

/** Where a piece of `printed` dots starts in the space left..right for an alignment. */
function placed(align: number, left: number, right: number, printed: number): number {
  const x =
    align === 2 ? right - printed : align === 1 ? left + (right - left) / 2 - printed / 2 : left;
  return Math.max(0, Math.round(x));
}

/**
 * A text line as raster lines: the style commands as for its text (so the printer's state
 * is what it would be after that text), then one image line for every line the text fills.
 * Returns how many it wrote.
 */
export function writeRasterTextLine(
  out: ByteWriter,
  paper: PaperMetrics,
  current: PrinterStyle,
  shaper: TextShaper,
  text: string,
  style: TextStyle,
  writeLine: RasterLineWriter = writeRasterLine,
): number {
  const wanted = readStyle(style, styleCommands());
  const cell = cellOf(current, wanted);
  const { layout, bounds } = layOut(shaper, text, cell);
  applyStyle(out, current, wanted);
  const width = paper.dots;
  let from = 0;
  let lines = 0;
  do {
    const to = fitEnd(layout, bounds, from, width);
    const start = bounds[from] as number;
    const end = bounds[to] as number;
    const line = scratchRasterLine(width, cellHeight(cell));
    const printed = layout.advanceTo(end) - layout.advanceTo(start);
    layout.draw(line, placed(wanted.align, 0, width, printed), start, end);
    writeLine(out, line);
    lines++;
    from = to;
  } while (from < bounds.length - 1);
  return lines;
}

interface RasterColumn {
  readonly layout: TextLayout;
  readonly bounds: readonly number[];
  readonly cell: RasterCell;
  readonly align: number;
  readonly left: number;
  readonly right: number;
  readonly full: boolean;
  /** Never split while the line has room: see `ColumnShape`. */
  readonly unbroken: boolean;
  /** Index into `bounds` of where the text not yet printed begins. */
  next: number;
}

/**
 * A row as raster lines. The style commands of its columns are sent in order before the
 * first line, leaving the printer as the row's text would. Returns how many lines it wrote.
 */
export function writeRasterRow(
  out: ByteWriter,
  paper: PaperMetrics,
  current: PrinterStyle,
  shaper: TextShaper,
  columns: readonly Column[],
  writeLine: RasterLineWriter = writeRasterLine,
): number {
  checkWidths(columns);
  const { twelfths } = paper;
  const laidOut: RasterColumn[] = [];
  let s = 0;
  let height = 0;
  for (const column of columns) {
    const wanted = readStyle(column.style ?? DEFAULT_STYLE, styleCommands());
    const cell = cellOf(current, wanted);
    const { layout, bounds } = layOut(shaper, column.text, cell);
    laidOut.push({
      layout,
      bounds,
      cell,
      align: wanted.align,
      left: twelfths[s] as number,
      right: (twelfths[s + column.width] as number) - COLUMN_GAP,
      // A lone full-width column is aligned by the printer across the whole paper.
      full: column.width === 12,
      unbroken: column.unbroken === true && column.width !== 12,
      next: 0,
    });
    // As the text row does: only a full-width column keeps its alignment on the printer.
    if (column.width !== 12) wanted.align = 0;
    applyStyle(out, current, wanted);
    height = Math.max(height, cellHeight(cell));
    s += column.width;
  }
  const unbroken = laidOut.some((column) => column.unbroken);
  let more = true;
  let lines = 0;
  while (more) {
    more = false;
    const line = scratchRasterLine(paper.dots, height);
    const pieces = unbroken ? squeezedPieces(laidOut) : undefined;
    for (let i = 0; i < laidOut.length; i++) {
      const column = laidOut[i] as RasterColumn;
      const { layout, bounds, left, right, full } = column;
      if (column.next >= bounds.length - 1) continue;
      let to: number;
      let x: number;
      const start = bounds[column.next] as number;
      if (pieces === undefined) {
        // The printer wraps a full-width column's text across the whole paper, gap and all.
        to = fitEnd(layout, bounds, column.next, full ? paper.dots : right - left);
        const printed = layout.advanceTo(bounds[to] as number) - layout.advanceTo(start);
        x = full
          ? placed(column.align, 0, paper.dots, printed)
          : placed(column.align, left, right, printed);
      } else {
        const piece = pieces[i] as Piece;
        to = piece.to;
        x = piece.x;
      }
      if (to > column.next) layout.draw(line, x, start, bounds[to] as number);
      column.next = to;
      if (to < bounds.length - 1) more = true;
    }
    writeLine(out, line);
    lines++;
  }
  return lines;
}

/** What a column draws on one line: up to boundary index `to`, from dot `x`. */
interface Piece {
  to: number;
  x: number;
}

/** The dots of a column's text from its next boundary up to boundary index `to`. */
function widthTo(column: RasterColumn, to: number): number {
  const { layout, bounds, next } = column;
  return layout.advanceTo(bounds[to] as number) - layout.advanceTo(bounds[next] as number);
}

/**
 * The next line of a row when an unbroken column's text is wider than its column, as the
 * text row lays it out: from the right, an unbroken text that does not fit before the text
 * on its right (and its gap) ends there and reaches left as far as it needs; any other
 * column, and an unbroken text wider than all the line left of there, draws what fits
 * between its left edge and there, aligned in that room, and the rest on the next line.
 * Undefined when every unbroken text fits.
 */
function squeezedPieces(columns: readonly RasterColumn[]): Piece[] | undefined {
  const overflows = columns.some((column) => {
    const end = column.bounds.length - 1;
    return (
      column.unbroken && column.next < end && widthTo(column, end) > column.right - column.left
    );
  });
  if (!overflows) return undefined;
  const pieces: Piece[] = [];
  let bound = Number.POSITIVE_INFINITY;
  for (let i = columns.length - 1; i >= 0; i--) {
    const column = columns[i] as RasterColumn;
    const { bounds, left, align } = column;
    const end = bounds.length - 1;
    if (column.next >= end) {
      pieces[i] = { to: column.next, x: left };
      continue;
    }
    const right = Math.min(column.right, bound);
    let to: number;
    let x: number;
    const width = widthTo(column, end);
    // Longer than all the line left of `right`, it breaks in its own column, as any text, on
    // this line and the next.
    if (column.unbroken && column.next === 0 && width <= right) {
      to = end;
      x = placed(align, left, column.right, width);
      const fits = right === column.right ? width <= right - left : x + width <= right;
      if (!fits) x = placed(2, 0, right, width);
    } else {
      const room = right - left;
      to = fitEnd(column.layout, bounds, column.next, Math.max(0, room));
      // Pushed aside, a column may have no room on this line at all.
      if (widthTo(column, to) > room && right < column.right) to = column.next;
      x = placed(align, left, right, widthTo(column, to));
    }
    if (to > column.next) bound = x - COLUMN_GAP;
    pieces[i] = { to, x };
  }
  return pieces;
}

const FONT_A_CELL: RasterCell = { font: 0, widthFactor: 1, heightFactor: 1, bold: false };

/**
 * Lays a text out and draws it once off any ticket, in font A, so that the shaper has loaded
 * its fonts and drawn its glyphs before the ticket needs them. Throws as `layOut` does.
 */
export function drawAhead(shaper: TextShaper, text: string): void {
  const { layout, bounds } = layOut(shaper, text, FONT_A_CELL);
  const end = bounds[bounds.length - 1] as number;
  const line = scratchRasterLine(Math.ceil(layout.advanceTo(end)) + 1, cellHeight(FONT_A_CELL));
  layout.draw(line, 0, 0, end);
}
