import type { FontIndex } from '../printer/fonts.js';
import type { ByteWriter } from './byte_writer.js';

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
export const MAX_STYLE_BYTES = 14;

/** Font not named since the last reset: the printer prints font A. */
export const NO_FONT = -1;

/**
 * What the printer has in force, in the numbers of the commands that set it. Held by the
 * builder and changed only through the functions of this file.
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

/**
 * A style read into the numbers of its commands. Styles come in many shapes (each set of
 * named fields is another object shape to the engine), so each is read once per use and the
 * operations work on this one shape.
 */
export interface StyleCommands {
  align: number;
  bold: boolean;
  /** NO_FONT when the style names none. */
  font: number;
  size: number;
  /** Width multiplier: a character's width in units of the font's. */
  widthFactor: 1 | 2;
}

export function styleCommands(): StyleCommands {
  return { align: 0, bold: false, font: NO_FONT, size: 0, widthFactor: 1 };
}

/** Reads `style` into `into`, and returns it. */
export function readStyle(style: TextStyle, into: StyleCommands): StyleCommands {
  const { align, bold, font, width, height } = style;
  into.align = align === 'center' ? 1 : align === 'right' ? 2 : 0;
  into.bold = bold === true;
  into.font = font === undefined ? NO_FONT : font === 'B' ? 1 : 0;
  into.widthFactor = width === 2 ? 2 : 1;
  into.size = (into.widthFactor - 1) * 16 + (height === 2 ? 1 : 0);
  return into;
}

/** The font the printer will print a style in: its own, or the one in force. */
export function fontFor(current: PrinterStyle, wanted: StyleCommands): FontIndex {
  const font = wanted.font === NO_FONT ? current.font : wanted.font;
  return font === 1 ? 1 : 0;
}

/**
 * Puts a style into effect: a command for each field that differs from what is in force
 * (the font only when the style names one), then FS . every time. The one place where
 * style commands are written, so that no operation can leave the tracking out of step.
 */
export function applyStyle(out: ByteWriter, current: PrinterStyle, wanted: StyleCommands): void {
  out.reserve(MAX_STYLE_BYTES);
  out.length = writeStyleAt(out.buf, out.length, current, wanted);
}

/**
 * `applyStyle` at `at` of a buffer with room for MAX_STYLE_BYTES there; returns where the
 * commands end.
 */
export function writeStyleAt(
  buf: Uint8Array,
  at: number,
  current: PrinterStyle,
  wanted: StyleCommands,
): number {
  if (wanted.align !== current.align) {
    buf[at++] = 0x1b;
    buf[at++] = 0x61;
    buf[at++] = 0x30 + wanted.align;
    current.align = wanted.align;
  }
  if (wanted.bold !== current.bold) {
    buf[at++] = 0x1b;
    buf[at++] = 0x45;
    buf[at++] = wanted.bold ? 1 : 0;
    current.bold = wanted.bold;
  }
  if (wanted.font !== NO_FONT && wanted.font !== current.font) {
    buf[at++] = 0x1b;
    buf[at++] = 0x4d;
    buf[at++] = wanted.font;
    current.font = wanted.font;
  }
  if (wanted.size !== current.size) {
    buf[at++] = 0x1d;
    buf[at++] = 0x21;
    buf[at++] = wanted.size;
    current.size = wanted.size;
  }
  // Cancels Kanji mode, which some printers start in and which would eat Latin-1 bytes.
  buf[at++] = 0x1c;
  buf[at++] = 0x2e;
  return at;
}
