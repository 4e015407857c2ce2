import {
  CELL_DOTS,
  type RasterCell,
  type RasterLine,
  type TextLayout,
  type TextShaper,
  UnencodableCharacterError,
} from '../../escpos/index.js';
import type { TextRasterizer } from '../ports.js';

/** A piece of text that a layout drew, as the tests read it back. */
export interface DrawnPiece {
  readonly text: string;
  readonly x: number;
  readonly cell: RasterCell;
}

const MARK = /^[\p{Mn}\p{Me}]$/u;

/**
 * A shaper without fonts: every code point is one cell wide and may be broken after, except
 * non-spacing marks, which take no width. Each character draws as a solid block of its cell;
 * `drawn` keeps what was drawn where. Characters in `uncovered` have no font.
 */
export class MemoryTextShaper implements TextShaper {
  readonly drawn: DrawnPiece[] = [];

  constructor(private readonly uncovered: ReadonlySet<string> = new Set()) {}

  layOut(text: string, cell: RasterCell, _clusters: readonly number[]): TextLayout {
    const width = CELL_DOTS[cell.font].width * cell.widthFactor;
    const height = CELL_DOTS[cell.font].height * cell.heightFactor;
    const advance = new Float64Array(text.length + 1).fill(Number.NaN);
    let pen = 0;
    for (let i = 0; i < text.length; ) {
      const char = String.fromCodePoint(text.codePointAt(i) as number);
      if (this.uncovered.has(char)) throw new UnencodableCharacterError(text, i);
      advance[i] = pen;
      if (!MARK.test(char)) pen += width;
      i += char.length;
    }
    advance[text.length] = pen;
    const drawn = this.drawn;
    return {
      advanceTo: (at) => advance[at] ?? Number.NaN,
      draw(line: RasterLine, x: number, start: number, end: number): void {
        drawn.push({ text: text.slice(start, end), x, cell });
        const origin = x - (advance[start] as number);
        for (let i = start; i < end; i++) {
          if (Number.isNaN(advance[i] as number) || MARK.test(text[i] as string)) continue;
          const left = Math.round(origin + (advance[i] as number));
          for (let y = line.height - height; y < line.height; y++) {
            for (let dx = 0; dx < width && left + dx < line.width; dx++) {
              line.dots[y * line.width + left + dx] = 1;
            }
          }
        }
      },
    };
  }
}

/** Hands out one `MemoryTextShaper`; counts its loads. */
export class MemoryTextRasterizer implements TextRasterizer {
  loads = 0;
  constructor(readonly shaper: MemoryTextShaper = new MemoryTextShaper()) {}

  async load(): Promise<TextShaper> {
    this.loads++;
    return this.shaper;
  }
}
