// The QR symbol a printer builds from its stored data. The interpreter needs its size to lay out
// what follows it, the renderer needs its modules; both get them from here.

import { create } from 'qrcode';
import type { QrErrorLevel, QrSymbol } from './paper.js';

export interface QrMatrix {
  /** Modules along one side. */
  readonly size: number;
  /** `size × size` modules, row by row, 1 for a dark module. */
  readonly modules: Uint8Array;
}

/**
 * The symbol for these data bytes at this error level, in the smallest version that holds them,
 * or null when no version does. Printers pick the encoding modes themselves from the data; so does
 * this for ASCII data. Data with bytes above 7F goes in one byte-mode segment, so that each byte
 * is encoded as it is rather than as UTF-8.
 */
export function qrMatrix(data: Uint8Array, level: QrErrorLevel): QrMatrix | null {
  const ascii = data.every((byte) => byte < 0x80);
  try {
    const symbol = create(ascii ? latin1(data) : [{ data, mode: 'byte' }], {
      errorCorrectionLevel: level,
    });
    return { size: symbol.modules.size, modules: symbol.modules.data };
  } catch (error) {
    if (error instanceof Error && /too big/i.test(error.message)) return null;
    throw error;
  }
}

/** Bytes read as ISO 8859-1, one character a byte. */
export function latin1(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
}

/** The matrices the interpreter built for the symbols it laid out, so the renderer builds none again. */
const built = new WeakMap<QrSymbol, QrMatrix>();

/** Keeps the matrix a symbol was laid out with. */
export function keepMatrix(symbol: QrSymbol, matrix: QrMatrix): QrSymbol {
  built.set(symbol, matrix);
  return symbol;
}

/** The matrix the symbol was laid out with, when the interpreter kept one. */
export function symbolMatrix(symbol: QrSymbol): QrMatrix | undefined {
  return built.get(symbol);
}
