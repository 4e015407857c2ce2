/** Paper roll width: 58 mm ("2 inch") or 80 mm ("3 inch"). */
export type Paper = 'mm58' | 'mm80';

/** Font index as the printer numbers them: 0 is font A, 1 is font B. */
export type FontIndex = 0 | 1;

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

function metrics(id: number, dots: number, fontA: number, fontB: number): PaperMetrics {
  const twelfths = new Int32Array(13);
  for (let s = 1; s <= 12; s++) twelfths[s] = (s * dots) / 12 - 1;
  return { id, dots, charsPerLine: [fontA, fontB], twelfths };
}

const PAPERS: Record<Paper, PaperMetrics> = {
  mm58: metrics(0, 384, 32, 42),
  mm80: metrics(1, 576, 48, 64),
};

export function paperMetrics(paper: Paper): PaperMetrics {
  if (!Object.hasOwn(PAPERS, paper)) throw new RangeError(`Unknown paper size: ${String(paper)}`);
  return PAPERS[paper];
}
