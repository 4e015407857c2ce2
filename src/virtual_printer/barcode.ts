// The bars of the one-dimensional symbologies a receipt printer prints with GS k. The modules
// come from a barcode library; this file only reads GS k data the way printers take it.

import JsBarcode from 'jsbarcode';
import type { BarcodeSymbology } from './paper.js';

/** The modules of a symbol and the text it encodes, or the reason it cannot be printed. */
export type BarcodeResult =
  | { readonly ok: true; readonly modules: string; readonly text: string }
  | { readonly ok: false; readonly reason: string };

const LIBRARY_FORMAT: Readonly<Record<BarcodeSymbology, string>> = {
  'UPC-A': 'UPC',
  'EAN-13': 'EAN13',
  'EAN-8': 'EAN8',
  CODE39: 'CODE39',
  ITF: 'ITF',
  CODE128: 'CODE128',
};

/** Digits a printer takes for each symbology: without and with the check digit. */
const DIGITS: Partial<Record<BarcodeSymbology, readonly [number, number]>> = {
  'UPC-A': [11, 12],
  'EAN-13': [12, 13],
  'EAN-8': [7, 8],
};

export function barcodeModules(symbology: BarcodeSymbology, data: Uint8Array): BarcodeResult {
  const read = symbology === 'CODE128' ? code128Text(data) : latin1(data);
  if (typeof read !== 'string') return read;
  let text = read;
  const digits = DIGITS[symbology];
  if (digits !== undefined && !(/^\d+$/.test(text) && digits.includes(text.length))) {
    return { ok: false, reason: `${symbology} takes ${digits[0]} or ${digits[1]} digits` };
  }
  if (symbology === 'ITF' && !/^(\d\d)+$/.test(text)) {
    return { ok: false, reason: 'ITF takes an even number of digits' };
  }
  // Printers add CODE39's start and stop characters themselves and accept them in the data.
  if (symbology === 'CODE39') text = text.replace(/^\*/, '').replace(/\*$/, '');
  if (text === '') return { ok: false, reason: `${symbology} without data` };
  const target: { encodings?: { data: string; text?: string }[] } = {};
  try {
    JsBarcode(target, text, { format: LIBRARY_FORMAT[symbology] });
  } catch {
    return { ok: false, reason: `${JSON.stringify(text)} is not valid ${symbology} data` };
  }
  const encodings = target.encodings ?? [];
  if (encodings.length === 0) return { ok: false, reason: `${symbology} gave no bars` };
  return {
    ok: true,
    // The library leaves room for the text beside EAN and UPC bars; the printer does not.
    modules: encodings
      .map((e) => e.data)
      .join('')
      .replace(/^0+|0+$/g, ''),
    text: encodings.map((e) => e.text ?? '').join(''),
  };
}

/**
 * CODE128 data as printers take it: it starts with a code set, {A, {B or {C; "{{" is a brace;
 * in code set C each byte is a pair of digits, 0 to 99. The text is handed to the library, which
 * chooses its own code sets: the bars may differ from the printer's, the text they carry does not.
 */
function code128Text(data: Uint8Array): string | BarcodeResult {
  let set = '';
  let text = '';
  for (let i = 0; i < data.length; i++) {
    const byte = data[i] as number;
    if (byte === 0x7b) {
      const next = data[++i];
      if (next === 0x41 || next === 0x42 || next === 0x43) {
        set = String.fromCharCode(next);
        continue;
      }
      if (next === 0x7b) {
        text += '{';
        continue;
      }
      return {
        ok: false,
        reason: `CODE128 function {${next === undefined ? '' : String.fromCharCode(next)} is not drawn`,
      };
    }
    if (set === '') return { ok: false, reason: 'CODE128 data must start with {A, {B or {C' };
    if (set === 'C') {
      if (byte > 99) return { ok: false, reason: `CODE128 code set C byte ${byte} is over 99` };
      text += String(byte).padStart(2, '0');
    } else {
      text += String.fromCharCode(byte);
    }
  }
  return text;
}

function latin1(data: Uint8Array): string {
  return String.fromCharCode(...data);
}
