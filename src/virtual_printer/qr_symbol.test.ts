import { create } from 'qrcode';
import { describe, expect, it } from 'vitest';
import type { QrErrorLevel } from './paper.js';
import { latin1, qrMatrix } from './qr_symbol.js';

const LEVELS: QrErrorLevel[] = ['L', 'M', 'Q', 'H'];

/** Data of every mode and of small to large versions (7 and up carry version information). */
const DATA: [string, Uint8Array][] = [
  ['digits', ascii('0123456789012345')],
  ['upper-case letters and digits', ascii('TABLE 12 ORDER 4471 TOTAL $ 86.40')],
  ['a payment link', ascii('upi://pay?pa=resto@bank&pn=Lumacet%20Cafe&am=1240.50&cu=INR')],
  ['one byte', ascii('x')],
  ['Latin-1 bytes above 7F', Uint8Array.from([0x43, 0x61, 0x66, 0xe9, 0x20, 0xff, 0x80, 0xa0])],
  ['a long text (version 7 or more)', ascii('The bill of table 12, paid in full. '.repeat(6))],
  ['a very long text (a large version)', ascii('0123456789abcdefghij'.repeat(60))],
];

function ascii(text: string): Uint8Array {
  return Uint8Array.from(text, (char) => char.charCodeAt(0));
}

describe('qrMatrix', () => {
  // The library's own mask search is the reference: the symbol must be the one it builds.
  it.each(DATA.flatMap(([name, data]) => LEVELS.map((level) => [name, level, data] as const)))(
    'picks the mask the full search picks: %s, level %s',
    (_, level, data) => {
      const ascii = data.every((byte) => byte < 0x80);
      const reference = create(ascii ? latin1(data) : [{ data, mode: 'byte' }], {
        errorCorrectionLevel: level,
      });
      const matrix = qrMatrix(data, level);
      expect(matrix?.size).toBe(reference.modules.size);
      expect(Buffer.from(matrix?.modules ?? [])).toEqual(Buffer.from(reference.modules.data));
    },
  );

  it('has no symbol for data beyond the largest version', () => {
    expect(qrMatrix(new Uint8Array(3000).fill(0x80), 'H')).toBeNull();
  });
});
