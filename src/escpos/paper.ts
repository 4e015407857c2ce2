import { charsAcross } from '../printer/fonts.js';
import { PAPER_WIDTH_DOTS, type PaperSize } from '../printer/paper.js';

/** What a paper size fixes, computed once per size and shared by every builder. */
export interface PaperMetrics {
  /** 0 for 58 mm, 1 for 80 mm: where what is worked out once per paper is kept. */
  readonly id: number;
  /** Printable width in dots. */
  readonly dots: number;
  /** Characters per line, by font index. */
  readonly charsPerLine: readonly [number, number];
  /**
   * Dot position of the boundary before twelfth s, for s = 0..12: 0 at the left edge,
   * s × dots ÷ 12 − 1 otherwise (a whole number on both papers).
   */
  readonly twelfths: Int32Array;
}

function metrics(id: number, paper: PaperSize): PaperMetrics {
  const dots = PAPER_WIDTH_DOTS[paper];
  const twelfths = new Int32Array(13);
  for (let s = 1; s <= 12; s++) twelfths[s] = (s * dots) / 12 - 1;
  return { id, dots, charsPerLine: [charsAcross(dots, 0), charsAcross(dots, 1)], twelfths };
}

const PAPERS: Record<PaperSize, PaperMetrics> = {
  mm58: metrics(0, 'mm58'),
  mm80: metrics(1, 'mm80'),
};

export function paperMetrics(paper: PaperSize): PaperMetrics {
  if (!Object.hasOwn(PAPERS, paper)) throw new RangeError(`Unknown paper size: ${String(paper)}`);
  return PAPERS[paper];
}
