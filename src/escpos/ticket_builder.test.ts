/*
 * Drives a `TicketBuilder` through its public operations and compares the bytes each one returns,
 * as hex text, with the exact commands a printer should receive. A builder remembers the style in
 * force, so an operation's bytes depend on the calls before it: most cases start from a new
 * builder, and those about remembered style first run earlier operations on the same one. Slices
 * such as `subarray(6, -1)` or `subarray(21, 29)` skip command prefixes of fixed length, so a
 * change to what an operation sends first moves those offsets too.
 */
import { describe, expect, it } from 'vitest';
import { ascii, hex, times, vector } from '../../test/bytes.js';
import {
  NumberTooLargeError,
  type PrintText,
  type TextStyle,
  TicketBuilder,
  UnencodableCharacterError,
} from './index.js';

describe('fixed operations', () => {
  it.each([
    ['reset', (t: TicketBuilder) => t.reset(), '1B 40', 'ESC @'],
    ['feed', (t: TicketBuilder) => t.feed(), '1B 64 01', 'ESC d 1'],
    ['cut', (t: TicketBuilder) => t.cut(), '0A 0A 0A 0A 0A 1D 56 30', 'five LF, GS V 48'],
  ])('%s sends %s', (_name, operation, expected) => {
    // A builder of its own for each case keeps style or output of one operation from affecting the
    // next.
    expect(hex(operation(new TicketBuilder('mm80')))).toBe(expected);
  });
});

describe('test ticket', () => {
  // One expected vector serves both papers because nothing in it depends on the line width: the
  // text starts at dot 0 and the printer does the centring through ESC a.
  it.each(['mm58', 'mm80'] as const)('is byte for byte the known test print on %s', (paper) => {
    const t = new TicketBuilder(paper);
    const style: TextStyle = { align: 'center', bold: false, width: 1, height: 1, font: 'A' };
    // Array elements are evaluated left to right, so the reset runs before the text line and the
    // cut last. The order matters: each call works from the style the previous one left in force.
    const bytes = [t.reset(), t.textLine('Lumacet test print', style), t.cut()];
    expect(bytes.map(hex).join(' ')).toBe(
      vector([
        ['1B 40', 'reset'],
        ['1B 24 00 00', 'a text line starts at dot 0'],
        ['1B 61 31', 'centre differs from left'],
        ['1B 4D 00', 'font A named, none was in force'],
        ['1C 2E', 'FS . always; bold and size already match'],
        [ascii('Lumacet test print'), '18 bytes'],
        ['0A', 'end of line'],
        ['0A 0A 0A 0A 0A 1D 56 30', 'cut'],
      ]),
    );
  });
});

describe('style commands', () => {
  it.each<[string, TextStyle[], TextStyle, string]>([
    ['the default style sends only FS .', [], {}, '1C 2E'],
    [
      'every field, in the order align, bold, font, size',
      [],
      { align: 'right', bold: true, font: 'B', width: 2, height: 2 },
      '1B 61 32 1B 45 01 1B 4D 01 1D 21 11 1C 2E',
    ],
    ['double width alone is GS ! 10', [], { width: 2 }, '1D 21 10 1C 2E'],
    ['double height alone is GS ! 01', [], { height: 2 }, '1D 21 01 1C 2E'],
    [
      'an alignment in force is not sent again',
      [{ align: 'center' }],
      { align: 'center' },
      '1C 2E',
    ],
    [
      'a style naming only alignment turns bold and size back off',
      [{ bold: true, width: 2, height: 2 }],
      { align: 'center' },
      '1B 61 31 1B 45 00 1D 21 00 1C 2E',
    ],
    ['a style without font keeps font B', [{ font: 'B' }], {}, '1C 2E'],
    ['font A named after a reset is sent: none is not A', [], { font: 'A' }, '1B 4D 00 1C 2E'],
    ['font A named while A is in force is not', [{ font: 'A' }], { font: 'A' }, '1C 2E'],
    ['from font B back to A', [{ font: 'B' }], { font: 'A' }, '1B 4D 00 1C 2E'],
  ])('%s', (_why, before, style, expected) => {
    const t = new TicketBuilder('mm58');
    // Only the effect on the tracked style counts here; the bytes of these earlier changes are
    // dropped, and the expectation covers the last change alone.
    for (const earlier of before) t.styleChange(earlier);
    expect(hex(t.styleChange(style))).toBe(expected);
  });

  it('forgets every style on reset, so the same style is sent again', () => {
    const t = new TicketBuilder('mm58');
    t.styleChange({ bold: true, font: 'B', align: 'right' });
    t.reset();
    // Without the reset the same style would give only `1C 2E`, since every field would already
    // match what is in force.
    expect(hex(t.styleChange({ bold: true, font: 'B', align: 'right' }))).toBe(
      '1B 61 32 1B 45 01 1B 4D 01 1C 2E',
    );
  });
});

describe('text line', () => {
  it('sends a text longer than the line whole, for the printer to wrap', () => {
    const text = 'Butter Chicken with Garlic Naan and Lime';
    // Guards the sample itself: if it were edited down to 32 characters or fewer, the case would
    // no longer show a text overrunning the mm58 line.
    expect(text).toHaveLength(40);
    expect(hex(new TicketBuilder('mm58').textLine(text))).toBe(
      vector([
        ['1B 24 00 00', 'position 0'],
        ['1C 2E', 'default style, already in force'],
        [ascii(text), 'all 40 characters, more than the 32 of a line'],
        ['0A', ''],
      ]),
    );
  });

  it('replaces four typographic marks and sends other Latin-1 characters as their byte', () => {
    const bytes = new TicketBuilder('mm80').textLine('It’s ´é´ »x« • 1');
    // Drops the 6 bytes before the text (4 for the position, 2 for FS .) and the closing line
    // feed, which leaves one byte for each character.
    expect(hex(bytes.subarray(6, -1))).toBe(
      vector([
        ['49 74 27 73', 'It’s: right single quote becomes an apostrophe'],
        ['20 27 E9 27', '´é´: acute accents become apostrophes, é is E9'],
        ['20 22 78 AB', '»x«: » becomes a quotation mark, « stays AB'],
        ['20 2E 20 31', '• becomes a full stop'],
      ]),
    );
  });

  // A request text that carried control bytes would reach the printer as commands: a cut in the
  // middle of the bill, a reset, or a GS ( k whose length swallows the rest of the ticket.
  it.each([
    ['GS V 0, a full cut', 'Naan\u001dV0', '4E 61 61 6E 20 56 30'],
    ['ESC @, a reset', '\u001b@Tea', '20 40 54 65 61'],
    ['a line feed inside a column', 'A\nB', '41 20 42'],
    ['NUL and a backspace', '\u0000x\b', '20 78 20'],
  ])('prints each control character of a text as a space (%s)', (_why, text, expected) => {
    const t = new TicketBuilder('mm80');
    expect(hex(t.textLine(text).subarray(6, -1))).toBe(expected);
    // A row encodes its text in a loop of its own, apart from the text line's, so the same input
    // goes through both. One full-width column in the default style has the same 6-byte prefix,
    // and these texts fit on one line.
    const row = t.row([{ text, width: 12 }]);
    expect(hex(row.subarray(6, -1))).toBe(expected);
  });

  it('prints a text given in parts as the same text whole', () => {
    // Empty parts at the start and in the middle must add nothing, while the last part needs both
    // a replacement (’) and a control character turned into a space.
    const parts = ['', 'Mo.:', '98220', '', ', ', 'It’s\u0007'];
    expect(hex(new TicketBuilder('mm80').textLine(parts, { align: 'center' }))).toBe(
      hex(new TicketBuilder('mm80').textLine(parts.join(''), { align: 'center' })),
    );
  });

  // Indexes count UTF-16 units of the joined text. In the parts case € is at 0 of its own part,
  // and the parts before it add 6 + 0, giving 6. The pizza is refused at its first surrogate,
  // index 3, yet the message must name the whole code point.
  it.each<[PrintText, string, number, string]>([
    ['Total €5', '€', 6, 'U+20AC'],
    ['Hi 🍕', '🍕', 3, 'U+1F355'],
    [['Total ', '', '€5'], '€', 6, 'U+20AC'],
  ])('refuses %s, naming the character and where it is', (text, character, index, code) => {
    // A function, because `toThrow` has to make the call itself; each of the two expectations runs
    // it again on a new builder.
    const refuse = () => new TicketBuilder('mm58').textLine(text);
    expect(refuse).toThrow(UnencodableCharacterError);
    expect(refuse).toThrow(
      `Character "${character}" (${code}) at index ${index} cannot be printed in ISO 8859-1`,
    );
  });
});

describe('a refused text', () => {
  it.each([
    ['text line', (t: TicketBuilder) => t.textLine('€', { bold: true, align: 'right' })],
    ['row', (t: TicketBuilder) => t.row([{ text: 'a€', width: 12, style: { bold: true } }])],
  ])('in a %s leaves the tracked style as it was', (_operation, refused) => {
    // The style commands are written, and the tracking updated, before the text is encoded, so the
    // failure comes when bold already counts as in force. Unless the builder puts the earlier
    // style back, the next default style would send a needless `1B 45 00`.
    const t = new TicketBuilder('mm58');
    expect(() => refused(t)).toThrow(UnencodableCharacterError);
    expect(hex(t.styleChange({}))).toBe('1C 2E');
  });
});

describe('rule', () => {
  it.each<['mm58' | 'mm80', string, (t: TicketBuilder) => void, number]>([
    ['mm58', 'on a new ticket (no font named: A)', () => {}, 32],
    ['mm58', 'after a style change to font B', (t) => t.styleChange({ font: 'B' }), 42],
    [
      'mm58',
      'after font B and a reset',
      (t) => {
        // Font B would give 42 dashes; the reset after it leaves no font named, which prints as A,
        // so the count returns to 32.
        t.styleChange({ font: 'B' });
        t.reset();
      },
      32,
    ],
    ['mm80', 'on a new ticket', () => {}, 48],
    ['mm80', 'after a style change to font B', (t) => t.styleChange({ font: 'B' }), 64],
  ])('on %s %s is %i dashes', (paper, _when, before, dashes) => {
    const t = new TicketBuilder(paper);
    before(t);
    expect(hex(t.rule())).toBe(`1B 24 00 00 1C 2E ${times('2D', dashes)} 0A`);
  });

  it('puts the default style into effect but keeps the font', () => {
    const t = new TicketBuilder('mm58');
    t.styleChange({ align: 'center', bold: true, width: 2, height: 2, font: 'B' });
    expect(hex(t.rule())).toBe(
      vector([
        ['1B 24 00 00', ''],
        ['1B 61 30 1B 45 00 1D 21 00', 'left, not bold, 1 × 1'],
        ['1C 2E', 'no font command: B stays'],
        [times('2D', 42), 'the line of font B'],
        ['0A', ''],
      ]),
    );
  });
});

describe('QR code', () => {
  it('sends centre, module size, error level, the stored text and print, for 14 bytes', () => {
    const t = new TicketBuilder('mm58');
    expect(hex(t.qrCode('upi://pay?pa=x'))).toBe(
      vector([
        ['1B 61 31 1C 2E', 'default style centred'],
        ['1D 28 6B 03 00 31 43 04', 'module size 4'],
        ['1D 28 6B 03 00 31 45 30', 'error correction L'],
        ['1D 28 6B 11 00 31 50 30', 'store: pL pH = 14 + 3 = 0x11'],
        [ascii('upi://pay?pa=x'), 'the 14 bytes'],
        ['1D 28 6B 03 00 31 51 30', 'print; no line feed'],
      ]),
    );
  });

  it('gives pL 2F pH 01 for 300 bytes', () => {
    const bytes = new TicketBuilder('mm58').qrCode('a'.repeat(300));
    // The store command follows 5 bytes of style and two commands of 8 bytes, so it starts at 21.
    // Its length is 300 + 3 = 303 = 1 × 256 + 47, low byte first: `2F 01`.
    expect(hex(bytes.subarray(21, 29))).toBe('1D 28 6B 2F 01 31 50 30');
    expect(bytes.length).toBe(21 + 8 + 300 + 8);
  });

  it('sends the text as Latin-1 without the replacements of printed text', () => {
    const bytes = new TicketBuilder('mm58').qrCode('»´');
    // The stored text starts at 21 + 8 = 29. Printed text would turn these two characters into `22
    // 27`, which in a QR code would change the content that is scanned.
    expect(hex(bytes.subarray(29, 31))).toBe('BB B4');
  });

  it('sends a text beyond Latin-1 as UTF-8, the length counting bytes', () => {
    const bytes = new TicketBuilder('mm58').qrCode('x’s');
    // ’ takes three bytes in UTF-8, so the 3 characters become 5 bytes and the length field is 5 +
    // 3 = 8. Counting characters would give 6 and cut the stored text short.
    expect(hex(bytes.subarray(21, 34))).toBe('1D 28 6B 08 00 31 50 30 78 E2 80 99 73');
  });

  it('turns bold off and leaves centre in force', () => {
    const t = new TicketBuilder('mm58');
    t.styleChange({ bold: true });
    expect(hex(t.qrCode('x').subarray(0, 8))).toBe('1B 61 31 1B 45 00 1C 2E');
    // The text line sends ESC a 0 only because the QR code left centre tracked as in force; bold
    // is already off and is not sent again.
    expect(hex(t.textLine('a'))).toBe('1B 24 00 00 1B 61 30 1C 2E 61 0A');
  });
});

describe('2-byte fields', () => {
  // A height of 0 needs no pixel data, so widths up to the 2-byte limit can be tried with an empty
  // array; the header with the width is still expected.
  const image = (width: number) =>
    new TicketBuilder('mm80').image({ width, height: 0, channels: 1, data: new Uint8Array(0) });
  // The length field counts 3 bytes besides the text, so a store length of 3 stands for the empty
  // text. A smaller argument would make `repeat` throw.
  const qr = (storeLength: number) => new TicketBuilder('mm80').qrCode('q'.repeat(storeLength - 3));

  it.each([
    [0, '00 00'],
    [255, 'FF 00'],
    [256, '00 01'],
    [65535, 'FF FF'],
  ])('image width %i is sent as nL nH = %s', (width, nLnH) => {
    // style (5), ESC 3 0 (3), then the band header
    expect(hex(image(width).subarray(8, 13))).toBe(`1B 2A 21 ${nLnH}`);
  });

  it.each([
    [3, '03 00', 'the empty text'],
    [255, 'FF 00', ''],
    [256, '00 01', ''],
    [65535, 'FF FF', ''],
  ])('QR store length %i is sent as pL pH = %s', (storeLength, pLpH) => {
    expect(hex(qr(storeLength).subarray(21, 29))).toBe(`1D 28 6B ${pLpH} 31 50 30`);
  });

  // Both cases are one above the largest value accepted in the tables before: 65536 needs a third
  // byte, and writing only the low two would send `00 00`.
  it.each([
    ['an image 65536 dots wide', () => image(65536)],
    ['a QR text of 65533 bytes (store length 65536)', () => qr(65536)],
  ])('refuses %s', (_what, operation) => {
    expect(operation).toThrow(NumberTooLargeError);
    expect(operation).toThrow('Number is too large. Can only output up to 65535 in 2 bytes');
  });
});

describe('results', () => {
  it('stay as they were while later operations write, and a changed one harms no other', () => {
    const t = new TicketBuilder('mm58');
    const first = t.textLine('a');
    const feed = t.feed();
    // Overwrites the returned bytes as a caller might. If `feed` handed out one shared array, the
    // last expectation would see zeros instead of the command.
    feed.fill(0);
    t.textLine('b');
    // Checked only after another text line was written: a result that was a view of a reused
    // buffer would by now show `62`, the b, in place of `61`.
    expect(hex(first)).toBe('1B 24 00 00 1C 2E 61 0A');
    expect(hex(t.feed())).toBe('1B 64 01');
  });
});
