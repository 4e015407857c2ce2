// The printer's line buffer: what has been received for the line not yet printed, at the dot
// positions it will take before the line's alignment is applied.

import { FONT_CELL } from '../printer/fonts.js';
import type { Bitmap } from './bitmap.js';
import type { LineSpan, PrintStyle, TextSpan } from './paper.js';

interface OpenRun {
  x: number;
  style: PrintStyle;
  text: string;
  count: number;
}

/** The content of one line, ready to be placed on the paper. */
export interface BufferedLine {
  readonly spans: readonly LineSpan[];
  readonly contentHeight: number;
  /** Right edge of the rightmost span: the width that alignment works with. */
  readonly right: number;
}

export class LineBuffer {
  private spans: LineSpan[] = [];
  private run: OpenRun | null = null;
  /** Next print position, in dots from the left end of the line. */
  private position = 0;

  constructor(readonly widthDots: number) {}

  /** The next print position. */
  get at(): number {
    return this.position;
  }

  /** True once a character or image is in the line; only then does the line have to print. */
  get hasData(): boolean {
    return this.spans.length > 0 || this.run !== null;
  }

  moveTo(position: number): void {
    this.closeRun();
    this.position = position;
  }

  /** Whether a character of this style still fits in the line at the current position. */
  fits(style: PrintStyle): boolean {
    return this.position + charWidth(style) <= this.widthDots;
  }

  addChar(char: string, style: PrintStyle): void {
    const run = this.run;
    if (run !== null && run.style === style) {
      run.text += char;
      run.count++;
    } else {
      this.closeRun();
      this.run = { x: this.position, style, text: char, count: 1 };
    }
    this.position += charWidth(style);
  }

  /** Room left between the current position and the end of the line. */
  get room(): number {
    return Math.max(0, this.widthDots - this.position);
  }

  addImage(image: Bitmap): void {
    this.closeRun();
    this.spans.push({ kind: 'image', x: this.position, ...image });
    this.position += image.width;
  }

  /** Empties the buffer and returns its content, or null when no data was in it. */
  take(): BufferedLine | null {
    this.closeRun();
    const spans = this.spans;
    this.spans = [];
    this.position = 0;
    if (spans.length === 0) return null;
    let contentHeight = 0;
    let right = 0;
    for (const span of spans) {
      contentHeight = Math.max(contentHeight, span.height);
      right = Math.max(right, span.x + span.width);
    }
    return { spans, contentHeight, right };
  }

  private closeRun(): void {
    const run = this.run;
    if (run === null) return;
    this.run = null;
    const span: TextSpan = {
      kind: 'text',
      x: run.x,
      text: run.text,
      style: run.style,
      width: run.count * charWidth(run.style),
      height: FONT_CELL[run.style.font].height * run.style.height,
    };
    this.spans.push(span);
  }
}

/** The style whose width was asked last, and that width: most characters ask for the same. */
let lastStyle: PrintStyle | null = null;
let lastWidth = 0;

function charWidth(style: PrintStyle): number {
  if (style !== lastStyle) {
    lastStyle = style;
    lastWidth = FONT_CELL[style.font].width * style.width;
  }
  return lastWidth;
}
