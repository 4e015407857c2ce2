// Fills a glyph outline (moves, lines, quadratic and cubic curves, in font units with y up) into
// the printer's dots. Each dot is sampled at 4 × 4 points with the non-zero winding rule and is
// burned when enough of them fall inside: thermal dots are all or nothing, and a threshold below
// half keeps the thin strokes of small Indic letters from vanishing.

/** A glyph drawn in dots, placed by its offset from the pen position on the baseline. */
export interface GlyphDots {
  /** Dots from the pen position to the bitmap's left column. */
  readonly left: number;
  /** Dots from the baseline up to the bitmap's top row. */
  readonly top: number;
  readonly width: number;
  readonly height: number;
  /** Row-major, 1 where a dot is burned. */
  readonly dots: Uint8Array;
}

export interface PathCommand {
  readonly type: string;
  readonly values: readonly number[];
}

const SAMPLES = 4;
/** Of the 16 samples of a dot, how many must be inside. */
const THRESHOLD = 6;
const CURVE_STEPS = 8;

type Edge = { x0: number; y0: number; x1: number; y1: number };

/** The outline in dots (x right, y down from the baseline) as straight edges. */
function flatten(commands: readonly PathCommand[], sx: number, sy: number): Edge[] {
  const edges: Edge[] = [];
  let x = 0;
  let y = 0;
  let startX = 0;
  let startY = 0;
  const line = (nx: number, ny: number) => {
    if (ny !== y) edges.push({ x0: x, y0: y, x1: nx, y1: ny });
    x = nx;
    y = ny;
  };
  for (const { type, values: v } of commands) {
    const p = v.map((value, i) => (i % 2 === 0 ? value * sx : -value * sy));
    switch (type) {
      case 'M':
        if (x !== startX || y !== startY) line(startX, startY);
        x = startX = p[0] as number;
        y = startY = p[1] as number;
        break;
      case 'L':
        line(p[0] as number, p[1] as number);
        break;
      case 'Q': {
        const [cx, cy, ex, ey] = p as [number, number, number, number];
        const ox = x;
        const oy = y;
        for (let i = 1; i <= CURVE_STEPS; i++) {
          const t = i / CURVE_STEPS;
          const u = 1 - t;
          line(u * u * ox + 2 * u * t * cx + t * t * ex, u * u * oy + 2 * u * t * cy + t * t * ey);
        }
        break;
      }
      case 'C': {
        const [c1x, c1y, c2x, c2y, ex, ey] = p as [number, number, number, number, number, number];
        const ox = x;
        const oy = y;
        for (let i = 1; i <= CURVE_STEPS; i++) {
          const t = i / CURVE_STEPS;
          const u = 1 - t;
          const a = u * u * u;
          const b = 3 * u * u * t;
          const c = 3 * u * t * t;
          const d = t * t * t;
          line(a * ox + b * c1x + c * c2x + d * ex, a * oy + b * c1y + c * c2y + d * ey);
        }
        break;
      }
      case 'Z':
        line(startX, startY);
        break;
    }
  }
  if (x !== startX || y !== startY) line(startX, startY);
  return edges;
}

/** The outline scaled by sx, sy dots per font unit, filled into dots. */
export function fillOutline(commands: readonly PathCommand[], sx: number, sy: number): GlyphDots {
  const edges = flatten(commands, sx, sy);
  if (edges.length === 0) return { left: 0, top: 0, width: 0, height: 0, dots: new Uint8Array(0) };
  let minX = Number.POSITIVE_INFINITY;
  let maxX = Number.NEGATIVE_INFINITY;
  let minY = Number.POSITIVE_INFINITY;
  let maxY = Number.NEGATIVE_INFINITY;
  for (const e of edges) {
    minX = Math.min(minX, e.x0, e.x1);
    maxX = Math.max(maxX, e.x0, e.x1);
    minY = Math.min(minY, e.y0, e.y1);
    maxY = Math.max(maxY, e.y0, e.y1);
  }
  const left = Math.floor(minX);
  const topY = Math.floor(minY);
  const width = Math.ceil(maxX) - left;
  const height = Math.ceil(maxY) - topY;
  const counts = new Uint8Array(width * height);
  const crossings: { x: number; dir: number }[] = [];
  for (let row = 0; row < height; row++) {
    for (let sub = 0; sub < SAMPLES; sub++) {
      const y = topY + row + (sub + 0.5) / SAMPLES;
      crossings.length = 0;
      for (const e of edges) {
        const { x0, y0, x1, y1 } = e;
        if ((y0 <= y && y1 > y) || (y1 <= y && y0 > y)) {
          crossings.push({ x: x0 + ((y - y0) * (x1 - x0)) / (y1 - y0), dir: y1 > y0 ? 1 : -1 });
        }
      }
      crossings.sort((a, b) => a.x - b.x);
      let winding = 0;
      for (let i = 0; i < crossings.length - 1; i++) {
        winding += (crossings[i] as { dir: number }).dir;
        if (winding === 0) continue;
        // Sample columns whose centres fall between this crossing and the next.
        const from = Math.ceil(((crossings[i] as { x: number }).x - left) * SAMPLES - 0.5);
        const to = Math.ceil(((crossings[i + 1] as { x: number }).x - left) * SAMPLES - 0.5);
        for (let s = Math.max(0, from); s < Math.min(to, width * SAMPLES); s++) {
          const at = row * width + Math.floor(s / SAMPLES);
          counts[at] = (counts[at] as number) + 1;
        }
      }
    }
  }
  const dots = new Uint8Array(width * height);
  for (let i = 0; i < dots.length; i++) dots[i] = (counts[i] as number) >= THRESHOLD ? 1 : 0;
  return { left, top: -topY, width, height, dots };
}
