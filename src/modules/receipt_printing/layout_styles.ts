import type { TextStyle } from '../../escpos/index.js';

// Styles shared by the bill and the kitchen ticket. None names a font, so each keeps the font
// that the layout set at its top.
export const DEFAULT: TextStyle = {};
export const BOLD: TextStyle = { bold: true };
export const CENTRED: TextStyle = { align: 'center' };
export const RIGHT: TextStyle = { align: 'right' };
export const BOLD_RIGHT: TextStyle = { bold: true, align: 'right' };
