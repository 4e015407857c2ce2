import type { ByteWriter } from './byte_writer.js';
import { ColumnsTotalWidthError, ColumnWidthError, UnencodableCharacterError } from './errors.js';
import type { PaperMetrics } from './paper.js';
import {
  MAX_STYLE_BYTES,
  NO_FONT,
  type PrinterStyle,
  readStyle,
  type StyleCommands,
  styleCommands,
  type TextStyle,
  writeStyleAt,
} from './style.js';
import { printableByte } from './text_encoding.js';

/** One cell of a row: its text, its width in twelfths of the line, its style. */
export type Column = { text: string; width: number; style?: TextStyle };

/** A cell of a row without its text: what a layout fixes once for every row of its kind. */
export type ColumnShape = { width: number; style?: TextStyle };

/** Dots left free at the right end of every column, so neighbouring texts never touch. */
const COLUMN_GAP = 5;
const DEFAULT_STYLE: TextStyle = {};

/** Refuses a row whose widths are not whole twelfths adding up to the line. */
export function checkWidths(columns: readonly ColumnShape[]): void {
  let total = 0;
  for (const column of columns) {
    const { width } = column;
    if (!Number.isInteger(width) || width < 1 || width > 12) throw new ColumnWidthError(width);
    total += width;
  }
  if (total !== 12) throw new ColumnsTotalWidthError();
}

/**
 * A column placed on one paper, for each of the two fonts it may print in (its own, or the
 * one in force when its style names none): how many characters fit, and the dot at which a
 * text of each length up to that starts.
 */
interface PlacedColumn {
  /** The style as sent: a column narrower than the line is sent left-aligned. */
  readonly commands: StyleCommands;
  readonly capacityA: number;
  readonly capacityB: number;
  /** Start dot by the number of characters printed, in font A and in font B. */
  readonly positionsA: Int32Array;
  readonly positionsB: Int32Array;
}

/**
 * Where each column's text not yet printed begins, for the row being written (rows are written
 * one at a time, and a row has at most 12 columns).
 */
const REST = new Int32Array(12);

/** A shape's columns on one paper. */
interface PlacedRow {
  readonly columns: readonly PlacedColumn[];
  /** The most bytes one line takes: every column filled, in either font, and the line feed. */
  readonly lineBytes: number;
}

/**
 * The widths and styles of a kind of row, checked once and placed once per paper, so that a
 * row of it costs only its texts. Refuses widths that are not whole twelfths adding up to 12.
 */
export class RowShape {
  readonly columns: readonly ColumnShape[];
  /** By paper: placed on first use. */
  private readonly placed: (PlacedRow | undefined)[] = [];

  constructor(columns: readonly ColumnShape[]) {
    checkWidths(columns);
    this.columns = columns;
  }

  get length(): number {
    return this.columns.length;
  }

  /** The shape's columns on `paper`. */
  on(paper: PaperMetrics): PlacedRow {
    const placed = this.placed[paper.id];
    if (placed !== undefined) return placed;
    const fresh = placeColumns(paper, this.columns);
    this.placed[paper.id] = fresh;
    return fresh;
  }

  /** The row of this shape with these texts, one for each column. */
  withTexts(texts: readonly string[]): Column[] {
    return this.columns.map((column, i) => ({ ...column, text: texts[i] as string }));
  }
}

/**
 * Dot positions are worked out in units of 1 / (2 × characters per line), in which every
 * character width and half of it is a whole number: the rounding of halves is then exact.
 */
function placeColumns(paper: PaperMetrics, columns: readonly ColumnShape[]): PlacedRow {
  const { dots, charsPerLine, twelfths } = paper;
  const placed: PlacedColumn[] = [];
  let lineBytes = 1;
  let s = 0;
  for (const { width, style } of columns) {
    const commands = readStyle(style ?? DEFAULT_STYLE, styleCommands());
    const align = commands.align;
    // A character is charDots ÷ cpl dots wide.
    const charDots = dots * commands.widthFactor;
    const left = twelfths[s] as number;
    const right = (twelfths[s + width] as number) - COLUMN_GAP;
    const inFont = (cpl: number): { capacity: number; positions: Int32Array } => {
      // At least 1 on both papers (26 dots for the narrowest column, 24 for the widest
      // character), so continuation rows always come to an end.
      const capacity = Math.floor(((right - left) * cpl) / charDots);
      const positions = new Int32Array(capacity + 1).fill(left);
      // Right (2) and centre (1) start where the printed text ends at, or centres in, the
      // column; a lone full-width column is placed by the printer's own alignment.
      if (width !== 12 && align !== 0) {
        for (let length = 0; length <= capacity; length++) {
          const printedDots = length * charDots;
          const units =
            align === 2
              ? 2 * (cpl * right - printedDots)
              : 2 * cpl * left + cpl * (right - left) - printedDots;
          positions[length] = units <= 0 ? 0 : Math.floor((units + cpl) / (2 * cpl));
        }
      }
      return { capacity, positions };
    };
    const a = inFont(charsPerLine[0]);
    const b = inFont(charsPerLine[1]);
    // A printer applies the alignment in force at the start of a line to the whole line, so
    // an ESC a sent mid-line would shift every column away from its position. Only a lone
    // full-width column, which its position does not place, keeps its own alignment; every
    // other row line prints left, which costs one ESC a 0 at most, and only at its first column.
    if (width !== 12) commands.align = 0;
    placed.push({
      commands,
      capacityA: a.capacity,
      capacityB: b.capacity,
      positionsA: a.positions,
      positionsB: b.positions,
    });
    lineBytes += 4 + MAX_STYLE_BYTES + Math.max(a.capacity, b.capacity);
    s += width;
  }
  return { columns: placed, lineBytes };
}

/**
 * Writes a row and, while any column has text left over, its continuation rows: each column
 * keeps its place and style and prints as many characters as fit, the rest moves down a line.
 *
 * `texts` holds one text for each of the shape's columns. Returns the text bytes written ORed
 * together.
 */
export function writeRow(
  out: ByteWriter,
  paper: PaperMetrics,
  current: PrinterStyle,
  shape: RowShape,
  texts: readonly string[],
): number {
  const rest = REST;
  const { columns, lineBytes } = shape.on(paper);
  const count = columns.length;
  if (texts.length !== count) {
    throw new RangeError(`A row of ${count} columns given ${texts.length} texts`);
  }
  // A loop, not fill(): a call into the engine costs more than a handful of stores.
  for (let i = 0; i < count; i++) rest[i] = 0;
  let all = 0;
  let wrapped = true;
  while (wrapped) {
    wrapped = false;
    // Room for the whole line at once: position, style and text of each column, and its end.
    out.reserve(lineBytes);
    const buf = out.buf;
    let at = out.length;
    for (let i = 0; i < count; i++) {
      const column = columns[i] as PlacedColumn;
      const text = texts[i] as string;
      const { commands } = column;
      const font = commands.font === NO_FONT ? current.font : commands.font;
      const inB = font === 1;
      const capacity = inB ? column.capacityB : column.capacityA;
      const start = rest[i] as number;
      let end = text.length;
      if (end - start > capacity) {
        end = start + capacity;
        wrapped = true;
      }
      rest[i] = end;
      const position = (inB ? column.positionsB : column.positionsA)[end - start] as number;
      buf[at] = 0x1b;
      buf[at + 1] = 0x24;
      buf[at + 2] = position & 0xff;
      buf[at + 3] = position >> 8;
      at = writeStyleAt(buf, at + 4, current, commands);
      for (let j = start; j < end; j++) {
        const b = printableByte(text.charCodeAt(j));
        if (b < 0) throw new UnencodableCharacterError(text, j);
        buf[at++] = b;
        all |= b;
      }
    }
    buf[at++] = 0x0a;
    out.length = at;
  }
  return all;
}
