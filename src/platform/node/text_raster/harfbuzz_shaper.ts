// Lays out and draws raster text: Latin-1 characters in the printer's own bitmap face (the one
// the virtual printer draws with, whose cells are the printer's), every other character shaped by
// HarfBuzz (its WebAssembly build, from npm) in the Noto font of its script. Loaded on demand
// by NodeTextRasterizer, so that only a ticket with such text pays for the engine and fonts.

import type * as HarfBuzz from 'harfbuzzjs';
import { UnencodableCharacterError } from '../../../escpos/errors.js';
import type { RasterCell, RasterLine, TextLayout, TextShaper } from '../../../escpos/index.js';
import { glyphRows } from '../../../printer/faces/glyphs.js';
import { CELL_DOTS } from '../../../printer/fonts.js';
import { fillOutline, type GlyphDots } from './glyph_outline.js';
import { readScriptFont, SCRIPT_FONTS, scriptFontOf } from './script_fonts.js';

/** Characters that shaping consumes without a glyph of their own (joiners, selectors). */
function ignorable(code: number): boolean {
  return (
    code === 0xad ||
    (code >= 0x200b && code <= 0x200f) ||
    code === 0x2060 ||
    (code >= 0xfe00 && code <= 0xfe0f)
  );
}
/** Share of the cell's height that the em of an Indic font takes, and where its baseline is. */
const EM_SHARE = 0.83;
const BASELINE_SHARE = 0.75;

/**
 * The shaper with HarfBuzz loaded: its module compiles and starts its WebAssembly when first
 * imported, which is why it is imported here, on demand, and not at the top of a file.
 */
export async function loadHarfBuzzShaper(): Promise<HarfBuzzShaper> {
  return new HarfBuzzShaper(await import('harfbuzzjs'));
}

interface LoadedFont {
  readonly font: HarfBuzz.Font;
  readonly upem: number;
  readonly covers: ReadonlySet<number>;
  readonly glyphs: Map<string, GlyphDots>;
}

/** Something drawn at a pen position: a bitmap-face character or a shaped glyph. */
interface Piece {
  /** UTF-16 offset of the cluster it belongs to. */
  readonly at: number;
  /** Dots from the start of the text. */
  readonly x: number;
  readonly dx: number;
  readonly dy: number;
  readonly glyph: GlyphDots;
  /** Bitmap-face glyphs fill their cell from its bottom; shaped ones stand on the baseline. */
  readonly fillsCell: boolean;
}

export class HarfBuzzShaper implements TextShaper {
  readonly #fonts: (LoadedFont | undefined)[] = [];
  readonly #latin = new Map<string, GlyphDots>();
  readonly #buffer: HarfBuzz.Buffer;

  constructor(private readonly hb: typeof HarfBuzz) {
    this.#buffer = new hb.Buffer();
  }

  layOut(text: string, cell: RasterCell, bounds: readonly number[]): TextLayout {
    const advance = new Float64Array(text.length + 1).fill(Number.NaN);
    const pieces: Piece[] = [];
    const latinWidth = CELL_DOTS[cell.font].width * cell.widthFactor;
    let pen = 0;
    let run = -1;
    let runStart = 0;
    let runFont = -1;
    const endRun = (end: number) => {
      if (run < 0) return;
      pen = this.#shapeRun(text, runStart, end, runFont, cell, pen, advance, pieces);
      run = -1;
    };
    for (let i = 0; i < bounds.length - 1; i++) {
      const start = bounds[i] as number;
      const end = bounds[i + 1] as number;
      const code = text.charCodeAt(start);
      if (end - start === 1 && code <= 0xff) {
        endRun(start);
        advance[start] = pen;
        if (code > 0x20) {
          const glyph = this.#latinGlyph(code, cell);
          pieces.push({ at: start, x: pen, dx: 0, dy: 0, glyph, fillsCell: true });
        }
        pen += latinWidth;
        continue;
      }
      const font = this.#fontFor(text, start, end, runFont);
      if (run >= 0 && font !== runFont) endRun(start);
      if (run < 0) {
        run = 0;
        runStart = start;
        runFont = font;
      }
    }
    endRun(text.length);
    advance[text.length] = pen;
    return new ShapedLayout(advance, pieces, cellHeightOf(cell));
  }

  /** The font for a cluster: its script's, else the run's, else the first; all must be covered. */
  #fontFor(text: string, start: number, end: number, runFont: number): number {
    let chosen = -1;
    for (let i = start; i < end; i++) {
      const script = scriptFontOf(text.charCodeAt(i));
      if (script >= 0) {
        chosen = script;
        break;
      }
    }
    if (chosen < 0) chosen = Math.max(runFont, 0);
    const { covers } = this.#font(chosen);
    for (let i = start; i < end; ) {
      const code = text.codePointAt(i) as number;
      const char = String.fromCodePoint(code);
      if (!covers.has(code) && !ignorable(code)) {
        throw new UnencodableCharacterError(text, i);
      }
      i += char.length;
    }
    return chosen;
  }

  #font(index: number): LoadedFont {
    const loaded = this.#fonts[index];
    if (loaded !== undefined) return loaded;
    const { hb } = this;
    const face = new hb.Face(
      new hb.Blob(readScriptFont(SCRIPT_FONTS[index] as (typeof SCRIPT_FONTS)[0])),
    );
    const font = new hb.Font(face);
    const made: LoadedFont = {
      font,
      upem: face.upem,
      covers: new Set(face.collectUnicodes()),
      glyphs: new Map(),
    };
    this.#fonts[index] = made;
    return made;
  }

  /** Shapes text start..end in one font from pen position `pen`; returns the pen after it. */
  #shapeRun(
    text: string,
    start: number,
    end: number,
    fontIndex: number,
    cell: RasterCell,
    pen: number,
    advance: Float64Array,
    pieces: Piece[],
  ): number {
    const loaded = this.#font(fontIndex);
    const height = cellHeightOf(cell);
    const scale = (EM_SHARE * height) / cell.heightFactor / loaded.upem;
    const sx = scale * cell.widthFactor;
    const sy = scale * cell.heightFactor;
    const buffer = this.#buffer;
    buffer.clearContents();
    buffer.addText(text.slice(start, end));
    buffer.guessSegmentProperties();
    this.hb.shape(loaded.font, buffer);
    const infos = buffer.getGlyphInfos();
    const positions = buffer.getGlyphPositions();
    let x = pen;
    let lastCluster = -1;
    for (let g = 0; g < infos.length; g++) {
      const info = infos[g] as HarfBuzz.GlyphInfo;
      const position = positions[g] as HarfBuzz.GlyphPosition;
      const at = start + info.cluster;
      if (info.cluster !== lastCluster) {
        // Clusters come in order in left-to-right scripts; an offset seen again is inside one.
        if (Number.isNaN(advance[at] as number)) advance[at] = x;
        lastCluster = info.cluster;
      }
      const glyph = this.#shapedGlyph(loaded, fontIndex, info.codepoint, sx, sy, cell.bold);
      const dx = position.xOffset * sx;
      pieces.push({ at, x, dx, dy: position.yOffset * sy, glyph, fillsCell: false });
      x += position.xAdvance * sx;
    }
    return x;
  }

  #shapedGlyph(
    loaded: LoadedFont,
    fontIndex: number,
    gid: number,
    sx: number,
    sy: number,
    bold: boolean,
  ): GlyphDots {
    const key = `${fontIndex}:${gid}:${sx}:${sy}:${bold}`;
    let glyph = loaded.glyphs.get(key);
    if (glyph === undefined) {
      glyph = fillOutline(loaded.font.glyphToJson(gid), sx, sy);
      if (bold) glyph = emboldened(glyph);
      loaded.glyphs.set(key, glyph);
    }
    return glyph;
  }

  /** A Latin-1 character in the bitmap face, scaled by the cell's multipliers. */
  #latinGlyph(code: number, cell: RasterCell): GlyphDots {
    const key = `${code}:${cell.font}:${cell.widthFactor}:${cell.heightFactor}:${cell.bold}`;
    let glyph = this.#latin.get(key);
    if (glyph !== undefined) return glyph;
    const face = cell.font === 0 ? 'A' : 'B';
    const { width, height } = CELL_DOTS[cell.font];
    const rows = glyphRows(face, code);
    const w = width * cell.widthFactor;
    const h = height * cell.heightFactor;
    const dots = new Uint8Array(w * h);
    for (let row = 0; row < height; row++) {
      let mask = rows[row] ?? 0;
      // The printer's emphasis: each dot burned again one dot to the right.
      if (cell.bold) mask |= mask >> 1;
      for (let column = 0; column < width; column++) {
        if (((mask >> (width - 1 - column)) & 1) === 0) continue;
        for (let y = 0; y < cell.heightFactor; y++) {
          dots.fill(
            1,
            (row * cell.heightFactor + y) * w + column * cell.widthFactor,
            (row * cell.heightFactor + y) * w + (column + 1) * cell.widthFactor,
          );
        }
      }
    }
    // The bitmap's top is the cell's top: `top` counts from the baseline, here the cell's bottom.
    glyph = { left: 0, top: h, width: w, height: h, dots };
    this.#latin.set(key, glyph);
    return glyph;
  }
}

function cellHeightOf(cell: RasterCell): number {
  return CELL_DOTS[cell.font].height * cell.heightFactor;
}

/** The printer's emphasis for a shaped glyph: every dot also one dot to its right. */
function emboldened(glyph: GlyphDots): GlyphDots {
  const width = glyph.width + 1;
  const dots = new Uint8Array(width * glyph.height);
  for (let y = 0; y < glyph.height; y++) {
    for (let x = 0; x < glyph.width; x++) {
      if (glyph.dots[y * glyph.width + x] === 0) continue;
      dots[y * width + x] = 1;
      dots[y * width + x + 1] = 1;
    }
  }
  return { ...glyph, width, dots };
}

class ShapedLayout implements TextLayout {
  constructor(
    private readonly advance: Float64Array,
    private readonly pieces: readonly Piece[],
    private readonly cellHeight: number,
  ) {}

  advanceTo(at: number): number {
    return this.advance[at] ?? Number.NaN;
  }

  /** Index of the first piece whose cluster starts at `at` or later. */
  private firstPieceAt(at: number): number {
    let low = 0;
    let high = this.pieces.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if ((this.pieces[middle] as Piece).at < at) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  draw(line: RasterLine, x: number, start: number, end: number): void {
    const origin = x - (this.advance[start] as number);
    const cellTop = line.height - this.cellHeight;
    // Shaped glyphs stand on the baseline; bitmap-face glyphs fill the cell from its bottom.
    const baseline = cellTop + Math.round(BASELINE_SHARE * this.cellHeight);
    const { pieces } = this;
    // Pieces are in the order of their clusters: a long text's continuation lines each look
    // at their own pieces only.
    for (let i = this.firstPieceAt(start); i < pieces.length; i++) {
      const piece = pieces[i] as Piece;
      if (piece.at >= end) break;
      const { glyph } = piece;
      const left = Math.round(origin + piece.x + piece.dx) + glyph.left;
      const top = piece.fillsCell
        ? line.height - glyph.height
        : baseline - Math.round(piece.dy) - glyph.top;
      blit(line, glyph, left, top);
    }
  }
}

const setDots = new WeakMap<GlyphDots, Int16Array>();

/** The glyph's burned dots as x, y pairs, worked out once: most of a glyph's box is blank. */
function dotList(glyph: GlyphDots): Int16Array {
  let list = setDots.get(glyph);
  if (list !== undefined) return list;
  const pairs: number[] = [];
  for (let i = glyph.dots.indexOf(1); i >= 0; i = glyph.dots.indexOf(1, i + 1)) {
    pairs.push(i % glyph.width, Math.floor(i / glyph.width));
  }
  list = Int16Array.from(pairs);
  setDots.set(glyph, list);
  return list;
}

function blit(line: RasterLine, glyph: GlyphDots, left: number, top: number): void {
  const { width, height, dots } = line;
  const list = dotList(glyph);
  const inside =
    left >= 0 && top >= 0 && left + glyph.width <= width && top + glyph.height <= height;
  for (let i = 0; i < list.length; i += 2) {
    const x = left + (list[i] as number);
    const y = top + (list[i + 1] as number);
    if (inside || (x >= 0 && x < width && y >= 0 && y < height)) dots[y * width + x] = 1;
  }
}
