import type { ByteWriter } from './byte_writer.js';
import type { FontIndex } from './paper.js';

/**
 * How text is printed. An absent field takes its default (left, not bold, 1 × 1); an absent
 * font keeps whichever font the printer has in force.
 */
export type TextStyle = {
  bold?: boolean;
  align?: 'left' | 'center' | 'right';
  width?: 1 | 2;
  height?: 1 | 2;
  font?: 'A' | 'B';
};

/** Four commands of 3 bytes and FS . */
const MAX_STYLE_BYTES = 14;

/** Font not named since the last reset: the printer prints font A. */
export const NO_FONT = -1;

/**
 * What the printer has in force, in the numbers of the commands that set it. Held by the
 * builder and changed only by `applyStyle` and `resetStyle`.
 */
export interface PrinterStyle {
  /** ESC a argument: 0 left, 1 centre, 2 right. */
  align: number;
  bold: boolean;
  /** ESC M argument, or NO_FONT. */
  font: number;
  /** GS ! argument: (width − 1) × 16 + (height − 1). */
  size: number;
}

export function defaultPrinterStyle(): PrinterStyle {
  return { align: 0, bold: false, font: NO_FONT, size: 0 };
}

export function resetStyle(current: PrinterStyle): void {
  current.align = 0;
  current.bold = false;
  current.font = NO_FONT;
  current.size = 0;
}

/** The style in force packed into one number, to be put back if an operation fails. */
export function saveStyle(current: PrinterStyle): number {
  return current.align | (current.bold ? 4 : 0) | ((current.font + 1) << 3) | (current.size << 5);
}

export function restoreStyle(current: PrinterStyle, saved: number): void {
  current.align = saved & 3;
  current.bold = (saved & 4) !== 0;
  current.font = ((saved >> 3) & 3) - 1;
  current.size = saved >> 5;
}

function alignOf(style: TextStyle): number {
  return style.align === 'center' ? 1 : style.align === 'right' ? 2 : 0;
}

/** The font the printer will print `style` in: its own, or the one in force. */
export function fontFor(current: PrinterStyle, style: TextStyle): FontIndex {
  if (style.font !== undefined) return style.font === 'B' ? 1 : 0;
  return current.font === 1 ? 1 : 0;
}

export function widthOf(style: TextStyle): 1 | 2 {
  return style.width === 2 ? 2 : 1;
}

/**
 * Puts `style` into effect: a command for each field that differs from what is in force
 * (the font only when the style names one), then FS . every time. The one place where
 * style commands are written, so that no operation can leave the tracking out of step.
 */
export function applyStyle(out: ByteWriter, current: PrinterStyle, style: TextStyle): void {
  out.reserve(MAX_STYLE_BYTES);
  const buf = out.buf;
  let at = out.length;
  const align = alignOf(style);
  if (align !== current.align) {
    buf[at++] = 0x1b;
    buf[at++] = 0x61;
    buf[at++] = 0x30 + align;
    current.align = align;
  }
  const bold = style.bold === true;
  if (bold !== current.bold) {
    buf[at++] = 0x1b;
    buf[at++] = 0x45;
    buf[at++] = bold ? 1 : 0;
    current.bold = bold;
  }
  if (style.font !== undefined) {
    const font = style.font === 'B' ? 1 : 0;
    if (font !== current.font) {
      buf[at++] = 0x1b;
      buf[at++] = 0x4d;
      buf[at++] = font;
      current.font = font;
    }
  }
  const size = (widthOf(style) - 1) * 16 + (style.height === 2 ? 1 : 0);
  if (size !== current.size) {
    buf[at++] = 0x1d;
    buf[at++] = 0x21;
    buf[at++] = size;
    current.size = size;
  }
  // Cancels Kanji mode, which some printers start in and which would eat Latin-1 bytes.
  buf[at++] = 0x1c;
  buf[at++] = 0x2e;
  out.length = at;
}
