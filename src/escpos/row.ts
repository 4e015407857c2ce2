import type { ByteWriter } from './byte_writer.js';
import { ColumnsTotalWidthError, ColumnWidthError } from './errors.js';
import type { PaperMetrics } from './paper.js';
import {
  applyStyle,
  fontFor,
  type PrinterStyle,
  readStyle,
  type StyleCommands,
  type TextStyle,
} from './style.js';
import { writePrintable } from './text_encoding.js';

/** One cell of a row: its text, its width in twelfths of the line, its style. */
export type Column = { text: string; width: number; style?: TextStyle };

/** Dots left free at the right end of every column, so neighbouring texts never touch. */
const COLUMN_GAP = 5;
const DEFAULT_STYLE: TextStyle = {};

/** Refuses a row whose widths are not whole twelfths adding up to the line. */
export function checkWidths(columns: readonly Column[]): void {
  let total = 0;
  for (const column of columns) {
    const { width } = column;
    if (!Number.isInteger(width) || width < 1 || width > 12) throw new ColumnWidthError(width);
    total += width;
  }
  if (total !== 12) throw new ColumnsTotalWidthError();
}

/**
 * Writes a row and, while any column has text left over, its continuation rows: each column
 * keeps its place and style and prints as many characters as fit, the rest moves down a line.
 *
 * Dot positions are worked out in units of 1 / (2 × characters per line), in which every
 * character width and half of it is a whole number: the rounding of halves is then exact.
 *
 * `rest` is scratch space of at least 12 entries (a row has at most 12 columns), `wanted`
 * scratch space for a column's style. Returns the text bytes written ORed together.
 */
export function writeRow(
  out: ByteWriter,
  paper: PaperMetrics,
  current: PrinterStyle,
  columns: readonly Column[],
  rest: Int32Array,
  wanted: StyleCommands,
): number {
  checkWidths(columns);
  const { dots, charsPerLine, twelfths } = paper;
  const count = columns.length;
  rest.fill(0, 0, count);
  let all = 0;
  let wrapped = true;
  while (wrapped) {
    wrapped = false;
    let s = 0;
    for (let i = 0; i < count; i++) {
      const column = columns[i] as Column;
      readStyle(column.style ?? DEFAULT_STYLE, wanted);
      const { text, width } = column;
      const cpl = charsPerLine[fontFor(current, wanted)];
      // A character is charDots ÷ cpl dots wide.
      const charDots = dots * wanted.widthFactor;
      const left = twelfths[s] as number;
      const right = (twelfths[s + width] as number) - COLUMN_GAP;
      // At least 1 on both papers (26 dots for the narrowest column, 24 for the widest
      // character), so continuation rows always come to an end.
      const capacity = Math.floor(((right - left) * cpl) / charDots);
      const start = rest[i] as number;
      let end = text.length;
      if (end - start > capacity) {
        end = start + capacity;
        wrapped = true;
      }
      rest[i] = end;

      let position = left;
      const align = wanted.align;
      // Right (2) and centre (1) start where the printed text ends at, or centres in, the column.
      if (width !== 12 && align !== 0) {
        const printedDots = (end - start) * charDots;
        const units =
          align === 2
            ? 2 * (cpl * right - printedDots)
            : 2 * cpl * left + cpl * (right - left) - printedDots;
        position = units <= 0 ? 0 : Math.floor((units + cpl) / (2 * cpl));
      }
      // A printer applies the alignment in force at the start of a line to the whole line, so
      // an ESC a sent mid-line would shift every column away from its position. Only a lone
      // full-width column, which its position does not place, keeps its own alignment; every
      // other row line prints left, which costs one ESC a 0 at most, and only at its first column.
      if (width !== 12) wanted.align = 0;
      out.reserve(4);
      const buf = out.buf;
      buf[out.length] = 0x1b;
      buf[out.length + 1] = 0x24;
      buf[out.length + 2] = position & 0xff;
      buf[out.length + 3] = position >> 8;
      out.length += 4;
      applyStyle(out, current, wanted);
      all |= writePrintable(out, text, start, end);
      s += width;
    }
    out.byte(0x0a);
  }
  return all;
}
