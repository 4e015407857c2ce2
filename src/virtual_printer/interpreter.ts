// Reads an ESC/POS byte stream the way a thermal receipt printer in standard mode does, and
// records what it would put on the paper. Where printers differ, this one follows the behaviour
// that ESC/POS programming references for 203 dpi receipt printers document:
//
// - Alignment (ESC a) takes effect only at the beginning of a line, before any character or
//   image is in it; sent later it is ignored. It moves the whole line, and the line's width
//   counts from the left end, so space skipped with ESC $ is aligned with the text after it.
// - A character that does not fit in the rest of the line prints the line and starts the next.
//   A bit image wider than the rest of the line loses its excess columns.
// - A line advances the paper by the line spacing, or by its tallest content when that is
//   taller; content of different heights stands on a common bottom edge. The default line
//   spacing is 30 dots. With ESC 3 0, lines of 24-dot bit images abut.
// - Cuts (GS V) and QR printing (GS ( k function 181) are carried out only at the beginning of a
//   line, as the references require; the cutter is taken to sit at the print line.
// - A QR symbol is printed without quiet zone (the references leave it to the sender), aligned
//   like a line, and advances the paper by its own height.
// - ESC @ empties the line buffer and brings every setting of this interpreter back to its
//   power-on value, the QR settings and stored symbol data included.
// - Text bytes from 80 up print as the code page in force says (ESC t): PC437 at power-on and
//   after ESC @, so a ticket written in Latin-1 has to select WPC1252 (ESC t 16) to print as
//   written. A code page this printer lacks is reported and the one in force stays.
// - The roll is `ROLL_LENGTH_DOTS` long: bytes that arrive after it ran out are not printed.
//   With the cap on diagnostics, this keeps the paper model small whatever the stream holds.
// - DLE EOT n, the real-time status question, prints nothing.

import type { PaperSize } from '../modules/receipt_printing/ticket_composer.js';
import { blankBitmap, burn } from './bitmap.js';
import { type CodePage, codePage, POWER_ON_CODE_PAGE } from './code_pages.js';
import { LineBuffer } from './line_buffer.js';
import {
  type Alignment,
  type Diagnostic,
  PAPER_WIDTH_DOTS,
  type Paper,
  type PaperItem,
  type PrintStyle,
  type QrErrorLevel,
} from './paper.js';
import { latin1, qrMatrix } from './qr_symbol.js';

const LF = 0x0a;
const DLE = 0x10;
const EOT = 0x04;
const ESC = 0x1b;
const FS = 0x1c;
const GS = 0x1d;

export const DEFAULT_LINE_SPACING = 30;
const DEFAULT_QR_MODULE_SIZE = 3;
/**
 * 12.5 m of paper, many times the longest bill. Past it no item starts; the tallest single item
 * (a feed of 255 lines of 255 dots) still leaves the paper short enough to be drawn.
 */
export const ROLL_LENGTH_DOTS = 100_000;
/** Diagnostics listed; a stream of nothing but unknown bytes would otherwise list millions. */
export const MAX_DIAGNOSTICS = 1000;

const DEFAULT_STYLE: PrintStyle = Object.freeze({ bold: false, font: 'A', width: 1, height: 1 });

/** A command whose parameters or data run past the end of the stream. */
export class TruncatedCommandError extends Error {
  override readonly name = 'TruncatedCommandError';
  constructor(
    /** The command's name, such as `ESC $` or `GS ( k`. */
    readonly command: string,
    /** Offset of the command's first byte. */
    readonly offset: number,
    /** What the stream had put on the paper before the command. */
    readonly partial: Paper,
  ) {
    super(`${command} at offset ${offset} is cut off by the end of the stream`);
  }
}

/**
 * The paper that a printer loaded with this paper would produce from the bytes. Commands it
 * does not know, or ignores where they stand, are listed in the result's diagnostics. Throws
 * `TruncatedCommandError` when the stream ends inside a command.
 */
export function interpret(bytes: Uint8Array, paper: PaperSize): Paper {
  return new Interpreter(bytes, PAPER_WIDTH_DOTS[paper]).run();
}

const BIT_IMAGE_MODES: Readonly<Record<number, { bytesPerColumn: number; dotWidth: number }>> = {
  // 8-dot modes print each bit three dots tall; single density prints each column two dots wide.
  0: { bytesPerColumn: 1, dotWidth: 2 },
  1: { bytesPerColumn: 1, dotWidth: 1 },
  32: { bytesPerColumn: 3, dotWidth: 2 },
  33: { bytesPerColumn: 3, dotWidth: 1 },
};

const QR_LEVELS: Readonly<Record<number, QrErrorLevel>> = { 48: 'L', 49: 'M', 50: 'Q', 51: 'H' };

class Interpreter {
  private pos = 0;
  /** Offset of the command being read. */
  private start = 0;
  private y = 0;
  private readonly items: PaperItem[] = [];
  private readonly diagnostics: Diagnostic[] = [];
  private unlisted: { offset: number; kind: Diagnostic['kind']; count: number } | null = null;
  private readonly line: LineBuffer;

  private style = DEFAULT_STYLE;
  private alignment: Alignment = 'left';
  private lineSpacing = DEFAULT_LINE_SPACING;
  private qrModuleSize = DEFAULT_QR_MODULE_SIZE;
  private qrLevel: QrErrorLevel = 'L';
  private qrData: Uint8Array | null = null;
  private codePage: CodePage = POWER_ON_CODE_PAGE;

  constructor(
    private readonly bytes: Uint8Array,
    private readonly width: number,
  ) {
    this.line = new LineBuffer(width);
  }

  run(): Paper {
    while (this.pos < this.bytes.length && this.y < ROLL_LENGTH_DOTS) {
      this.start = this.pos;
      this.step(this.next());
    }
    if (this.pos < this.bytes.length) {
      this.start = this.pos;
      const left = this.bytes.length - this.pos;
      this.report('lost', `the paper ran out after ${this.y} dots; ${left} bytes were not printed`);
    } else if (this.line.hasData) {
      this.report('lost', 'the last line was never ended by a line feed and stays unprinted');
    }
    return this.paper();
  }

  private paper(): Paper {
    const diagnostics = [...this.diagnostics];
    if (this.unlisted !== null) {
      const { offset, kind, count } = this.unlisted;
      diagnostics.push({
        offset,
        kind,
        message: `${count} more diagnostics from here on are not listed`,
      });
    }
    return { widthDots: this.width, lengthDots: this.y, items: [...this.items], diagnostics };
  }

  private step(byte: number): void {
    if (byte >= 0x20) {
      this.printChar(byte < 0x80 ? String.fromCharCode(byte) : this.codePage.upper[byte - 0x80]);
      return;
    }
    switch (byte) {
      case LF:
        this.printAndFeed(1);
        return;
      case ESC:
        this.escape(this.next('ESC'));
        return;
      case GS:
        this.groupSeparator(this.next('GS'));
        return;
      case FS:
        this.fileSeparator(this.next('FS'));
        return;
      case DLE:
        // DLE EOT n is answered as it arrives (see the server) and puts nothing on the paper.
        if (this.bytes[this.pos] === EOT) {
          this.pos++;
          this.next('DLE EOT');
          return;
        }
        this.report('unknown', `control byte ${hex(byte)}`);
        return;
      default:
        this.report('unknown', `control byte ${hex(byte)}`);
    }
  }

  private escape(code: number): void {
    const name = `ESC ${String.fromCharCode(code)}`;
    switch (code) {
      case 0x40: // ESC @
        this.reset();
        return;
      case 0x24: {
        // ESC $ nL nH
        const position = this.next(name) + this.next(name) * 256;
        if (position >= this.width) {
          this.report('ignored', `${name} ${position} lies outside the ${this.width}-dot line`);
        } else {
          this.line.moveTo(position);
        }
        return;
      }
      case 0x61:
        this.selectAlignment(this.next(name));
        return;
      case 0x45: // ESC E n: bold from the lowest bit
        this.setStyle({ ...this.style, bold: (this.next(name) & 1) === 1 });
        return;
      case 0x4d:
        this.selectFont(this.next(name));
        return;
      case 0x64: // ESC d n
        this.printAndFeed(this.next(name));
        return;
      case 0x33: // ESC 3 n
        this.lineSpacing = this.next(name);
        return;
      case 0x32: // ESC 2
        this.lineSpacing = DEFAULT_LINE_SPACING;
        return;
      case 0x2a:
        this.bitImage(name);
        return;
      case 0x74:
        this.selectCodePage(this.next(name));
        return;
      default:
        this.reportUnknownPrefix(`ESC ${hex(code)}`);
    }
  }

  private groupSeparator(code: number): void {
    const name = `GS ${String.fromCharCode(code)}`;
    switch (code) {
      case 0x21: {
        // GS ! n: width multiplier − 1 in the high nibble, height multiplier − 1 in the low one
        const n = this.next(name);
        const width = (n >> 4) + 1;
        const height = (n & 0x0f) + 1;
        if (width > 8 || height > 8) {
          this.report('ignored', `${name} ${hex(n)} asks for a size beyond 8 × 8`);
        } else {
          this.setStyle({ ...this.style, width, height });
        }
        return;
      }
      case 0x56:
        this.cut(name);
        return;
      case 0x28:
        this.functionGroup(this.next('GS (')); // GS ( x pL pH ...
        return;
      default:
        this.reportUnknownPrefix(`GS ${hex(code)}`);
    }
  }

  private fileSeparator(code: number): void {
    // FS . cancels Kanji character mode, which this printer never enters.
    if (code !== 0x2e) this.reportUnknownPrefix(`FS ${hex(code)}`);
  }

  private reset(): void {
    if (this.line.hasData) {
      this.report('lost', 'ESC @ discarded a line that was never ended by a line feed');
    }
    this.line.take();
    this.style = DEFAULT_STYLE;
    this.alignment = 'left';
    this.lineSpacing = DEFAULT_LINE_SPACING;
    this.qrModuleSize = DEFAULT_QR_MODULE_SIZE;
    this.qrLevel = 'L';
    this.qrData = null;
    this.codePage = POWER_ON_CODE_PAGE;
  }

  /** ESC t n: the table of characters for bytes 80 to FF. */
  private selectCodePage(n: number): void {
    const page = codePage(n);
    if (page === undefined) {
      this.report('ignored', `ESC t ${n} names a code page this printer lacks`);
    } else {
      this.codePage = page;
    }
  }

  private selectAlignment(n: number): void {
    const alignment = (['left', 'centre', 'right'] as const)[n >= 0x30 ? n - 0x30 : n];
    if (alignment === undefined) {
      this.report('ignored', `ESC a ${hex(n)} names no alignment`);
    } else if (this.line.hasData) {
      this.report('ignored', `ESC a ${hex(n)} in the middle of a line has no effect`);
    } else {
      this.alignment = alignment;
    }
  }

  private selectFont(n: number): void {
    const font = n === 0 || n === 0x30 ? 'A' : n === 1 || n === 0x31 ? 'B' : undefined;
    if (font === undefined) {
      this.report('ignored', `ESC M ${hex(n)} names a font this printer lacks`);
    } else {
      this.setStyle({ ...this.style, font });
    }
  }

  /** Keeps one style object per run of equal settings, so that a span ends only on a change. */
  private setStyle(style: PrintStyle): void {
    const s = this.style;
    if (
      s.bold !== style.bold ||
      s.font !== style.font ||
      s.width !== style.width ||
      s.height !== style.height
    ) {
      this.style = Object.freeze(style);
    }
  }

  private printChar(char: string): void {
    if (!this.line.fits(this.style)) this.printAndFeed(1);
    this.line.addChar(char, this.style);
  }

  /** Prints the line buffer and feeds `lines` lines, as LF (one line) and ESC d n do. */
  private printAndFeed(lines: number): void {
    const content = this.line.take();
    let feedLines = lines;
    if (content !== null) {
      const shift = this.alignedShift(content.right);
      const height =
        lines === 0 ? content.contentHeight : Math.max(this.lineSpacing, content.contentHeight);
      this.items.push({
        kind: 'line',
        y: this.y,
        height,
        contentHeight: content.contentHeight,
        alignment: this.alignment,
        shift,
        spans: content.spans.map((span) => ({ ...span, x: span.x + shift })),
      });
      this.y += height;
      feedLines = Math.max(0, lines - 1);
    }
    this.feed(feedLines * this.lineSpacing);
  }

  /** How far the alignment in force moves content this wide; an odd margin's extra dot goes right. */
  private alignedShift(contentWidth: number): number {
    const free = this.width - contentWidth;
    if (this.alignment === 'left') return 0;
    return this.alignment === 'right' ? free : Math.floor(free / 2);
  }

  private feed(dots: number): void {
    if (dots <= 0) return;
    this.items.push({ kind: 'feed', y: this.y, height: dots });
    this.y += dots;
  }

  /** ESC * m nL nH d1…dk: one line's worth of a bit image, 24 dots tall in every mode. */
  private bitImage(name: string): void {
    const m = this.next(name);
    const mode = BIT_IMAGE_MODES[m];
    if (mode === undefined) {
      // The references read whatever follows an unknown mode as ordinary data.
      this.report('ignored', `${name} mode ${m} does not exist; the bytes after it print as data`);
      return;
    }
    const columns = this.next(name) + this.next(name) * 256;
    const data = this.take(columns * mode.bytesPerColumn, name);
    const fullWidth = columns * mode.dotWidth;
    const width = Math.min(fullWidth, this.line.room);
    if (width < fullWidth) {
      this.report(
        'lost',
        `${name} image of ${fullWidth} dots: only ${width} fit in the rest of the line`,
      );
    }
    if (width === 0) return;
    const image = blankBitmap(width, 24);
    const dotHeight = mode.bytesPerColumn === 1 ? 3 : 1;
    for (let column = 0; column * mode.dotWidth < width; column++) {
      for (let bit = 0; bit < mode.bytesPerColumn * 8; bit++) {
        const byte = data[column * mode.bytesPerColumn + (bit >> 3)] ?? 0;
        if ((byte & (0x80 >> (bit & 7))) === 0) continue;
        burn(image, column * mode.dotWidth, bit * dotHeight, mode.dotWidth, dotHeight);
      }
    }
    this.line.addImage(image);
  }

  /** GS V m, GS V m n: the cut forms of the references, with the feed some of them ask for. */
  private cut(name: string): void {
    const m = this.next(name);
    let feed = 0;
    let partial: boolean;
    if (m === 0 || m === 0x30 || m === 1 || m === 0x31) {
      partial = m === 1 || m === 0x31;
    } else if (m === 65 || m === 66 || m === 103 || m === 104) {
      // Feed n dots past the cutting position, then cut.
      feed = this.next(name);
      partial = m === 66 || m === 104;
    } else if (m === 97 || m === 98) {
      this.next(name);
      this.report('ignored', `${name} ${m}: cuts reserved for later are not supported`);
      return;
    } else {
      this.report('ignored', `${name} ${hex(m)} names no cut`);
      return;
    }
    if (this.line.hasData) {
      this.report('ignored', `${name} in the middle of a line has no effect`);
      return;
    }
    this.feed(feed);
    const last = this.items[this.items.length - 1];
    if (last?.kind === 'cut' && last.y === this.y) {
      this.report('ignored', `${name}: the paper is already cut here`);
      return;
    }
    this.items.push({ kind: 'cut', y: this.y, partial });
  }

  /** GS ( x pL pH followed by pL + pH × 256 bytes. */
  private functionGroup(letter: number): void {
    const name = `GS ( ${String.fromCharCode(letter)}`;
    const length = this.next(name) + this.next(name) * 256;
    const body = this.take(length, name);
    if (letter !== 0x6b) {
      this.report('unknown', `${name} (GS ( ${hex(letter)}), ${length} bytes skipped`);
      return;
    }
    const [cn, fn] = body;
    if (cn !== 49) {
      this.report('unknown', `${name} for symbology ${cn ?? 'none'}, ${length} bytes skipped`);
      return;
    }
    const n = body[2];
    switch (fn) {
      case 65: // model: only model 2 is printed
        if (n !== 50) this.report('ignored', `${name} QR model ${n ?? 'none'} is not supported`);
        return;
      case 67: // module size
        if (n !== undefined && n >= 1 && n <= 16) this.qrModuleSize = n;
        else this.report('ignored', `${name} QR module size ${n ?? 'none'} is out of range`);
        return;
      case 69: {
        const level = n === undefined ? undefined : QR_LEVELS[n];
        if (level !== undefined) this.qrLevel = level;
        else this.report('ignored', `${name} QR error level ${n ?? 'none'} is out of range`);
        return;
      }
      case 80:
        if (n === 48 && body.length > 3) this.qrData = body.slice(3);
        else this.report('ignored', `${name} QR store without data, or with m ${n ?? 'none'}`);
        return;
      case 81:
        if (n === 48) this.printQr(name);
        else this.report('ignored', `${name} QR print with m ${n ?? 'none'}`);
        return;
      default:
        this.report('unknown', `${name} QR function ${fn ?? 'none'}, ${length} bytes skipped`);
    }
  }

  private printQr(name: string): void {
    const data = this.qrData;
    if (this.line.hasData) {
      this.report('ignored', `${name} QR print in the middle of a line has no effect`);
      return;
    }
    if (data === null) {
      this.report('ignored', `${name} QR print with no stored data prints nothing`);
      return;
    }
    const matrix = qrMatrix(data, this.qrLevel);
    if (matrix === null) {
      this.report('ignored', `${name} QR data of ${data.length} bytes fits no symbol`);
      return;
    }
    const side = matrix.size * this.qrModuleSize;
    if (side > this.width) {
      this.report('ignored', `${name} QR symbol of ${side} dots is wider than the line`);
      return;
    }
    this.items.push({
      kind: 'qr',
      y: this.y,
      x: this.alignedShift(side),
      data: latin1(data),
      moduleSize: this.qrModuleSize,
      errorLevel: this.qrLevel,
      modules: matrix.size,
    });
    this.y += side;
  }

  /** An unknown command's length is unknown too: only its two-byte prefix is skipped. */
  private reportUnknownPrefix(command: string): void {
    this.report('unknown', `${command}: the bytes after it are read as data`);
  }

  private report(kind: Diagnostic['kind'], message: string): void {
    if (this.diagnostics.length < MAX_DIAGNOSTICS - 1) {
      this.diagnostics.push({ offset: this.start, kind, message });
    } else if (this.unlisted === null) {
      this.unlisted = { offset: this.start, kind, count: 1 };
    } else {
      this.unlisted.count++;
    }
  }

  /** The next byte of the stream; with a command name, the end of the stream truncates it. */
  private next(command?: string): number {
    const byte = this.bytes[this.pos];
    if (byte === undefined) throw this.truncated(command ?? 'data');
    this.pos++;
    return byte;
  }

  private take(length: number, command: string): Uint8Array {
    if (this.pos + length > this.bytes.length) throw this.truncated(command);
    const data = this.bytes.subarray(this.pos, this.pos + length);
    this.pos += length;
    return data;
  }

  private truncated(command: string): TruncatedCommandError {
    return new TruncatedCommandError(command, this.start, this.paper());
  }
}

function hex(byte: number): string {
  return byte.toString(16).toUpperCase().padStart(2, '0');
}
