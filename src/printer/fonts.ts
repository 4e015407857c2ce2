// The printer's two resident fonts: their cells, by the name the virtual printer's paper model
// gives them and by the index that ESC M selects them with.

/** Font index as the printer numbers them: 0 is font A, 1 is font B. */
export type FontIndex = 0 | 1;
export type FontName = 'A' | 'B';

/** A character cell at 1 × 1, in dots. */
export interface FontCell {
  readonly width: number;
  readonly height: number;
}

/** Cell of each font by index: font A 12 × 24, font B 9 × 17. */
export const CELL_DOTS: readonly [FontCell, FontCell] = [
  { width: 12, height: 24 },
  { width: 9, height: 17 },
];

/** The same cells by font name. */
export const FONT_CELL: Readonly<Record<FontName, FontCell>> = {
  A: CELL_DOTS[0],
  B: CELL_DOTS[1],
};

/** Characters of a font that fit across a width in dots. */
export function charsAcross(dots: number, font: FontIndex): number {
  return Math.floor(dots / CELL_DOTS[font].width);
}
