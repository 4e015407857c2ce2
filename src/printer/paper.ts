// The paper rolls a receipt printer takes, as the ticket engine lays them out and the virtual
// printer burns them.

/** Paper roll width: 58 mm ("2 inch") or 80 mm ("3 inch"). */
export type PaperSize = 'mm58' | 'mm80';

/** Printable width of each paper, in dots (8 dots a millimetre). */
export const PAPER_WIDTH_DOTS: Readonly<Record<PaperSize, number>> = { mm58: 384, mm80: 576 };
