import { describe, expect, it } from 'vitest';
import { hex, printedLines } from '../../test/bytes.js';
import { MemoryTextShaper } from '../platform/memory/memory_text_rasterizer.js';
import { ByteWriter } from './byte_writer.js';
import { RasterTooLongError, UnencodableCharacterError } from './errors.js';
import { blankRasterLine, clusterBoundaries, writeRasterLine } from './raster_text.js';
import type { Column } from './row.js';
import { TicketBuilder } from './ticket_builder.js';

describe('line breaks in raster text', () => {
  // The memory shaper makes every code point one 12-dot cell wide and breakable after, but
  // for non-spacing marks (virama, nukta, candrabindu, combining accents), which are 0 wide:
  // whatever keeps clusters whole here is the engine's own choice of break.
  const builder = () => {
    const shaper = new MemoryTextShaper();
    return { shaper, builder: new TicketBuilder('mm58', shaper) };
  };
  /** The pieces of the (0, 2) column on 58 mm: 63 − 5 = 58 dots, four cells and a bit. */
  const pieces = (text: string) => {
    const { shaper, builder: b } = builder();
    b.row([
      { text, width: 2 },
      { text: 'x', width: 10 },
    ]);
    return shaper.drawn.filter((piece) => piece.x < 63).map((piece) => piece.text);
  };

  it.each([
    ['a conjunct क्ष across the fourth cell', 'कककक्ष', ['ककक', 'क्ष']],
    ['the conjunct क्ष्म, three consonants', 'ककक्ष्म', ['कक', 'क्ष्म']],
    ['a vowel sign after the fourth cell', 'ककककि', ['ककक', 'कि']],
    ['a vowel sign and a candrabindu', 'कककक\u093e\u0901क', ['ककक', 'का\u0901क']],
    ['a reph र् before its consonant', 'कककर्क', ['ककक', 'र्क']],
    ['a Tamil vowel sign', 'சசசகா', ['சசச', 'கா']],
    ['a Latin letter with a combining tilde', 'abcq\u0303', ['abcq\u0303']],
    ['a Latin letter with two combining marks', 'abcdq\u0323\u0303', ['abcd', 'q\u0323\u0303']],
    ['Bengali ক্ষ', 'কককক্ষ', ['ককক', 'ক্ষ']],
  ])('keeps %s whole', (_, text, expected) => {
    expect(pieces(text)).toEqual(expected);
  });

  it('puts a cluster wider than its column on a line of its own, cut off, and goes on', () => {
    expect(pieces('क्क्क्क्क्कक')).toEqual(['क्क्क्क्क्क', 'क']);
  });

  it('finds in a long text the clusters it finds word by word', () => {
    // The segmenter is given windows of a long text; no window edge may split a cluster.
    const word = 'क्षत्रिय पनीर्टिक्का ';
    const once = clusterBoundaries(word).slice(0, -1);
    const expected = Array.from({ length: 300 }, (_, n) => once.map((b) => b + n * word.length));
    expect(clusterBoundaries(word.repeat(300))).toEqual([...expected.flat(), 300 * word.length]);
  });

  it.each([
    ['क्ष', [0, 3]],
    ['कि', [0, 2]],
    ['a\u0301b', [0, 2, 3]],
    ['', [0]],
    ['त्रिय', [0, 4, 5]],
  ])('finds the clusters of %s', (text, bounds) => {
    expect(clusterBoundaries(text)).toEqual(bounds);
  });
});

describe('a raster line in bytes', () => {
  const line = (width: number, height: number, dotsAt: [number, number][] = []) => {
    const l = blankRasterLine(width, height);
    for (const [x, y] of dotsAt) l.dots[y * width + x] = 1;
    const out = new ByteWriter();
    writeRasterLine(out, l);
    return hex(out.take());
  };

  it.each([
    [
      'a 24-dot line advances 30 dots, as a text line does',
      line(2, 24, [
        [0, 0],
        [1, 23],
      ]),
      '1B 33 1E 1B 2A 21 02 00 80 00 00 00 00 01 0A 1B 32',
    ],
    ['font B, 17 dots, advances 30 too', line(1, 17), '1B 33 1E 1B 2A 21 01 00 00 00 00 0A 1B 32'],
    [
      'a 48-dot line is two abutting bands',
      line(1, 48, [[0, 47]]),
      '1B 33 00 1B 2A 21 01 00 00 00 00 0A 1B 2A 21 01 00 00 00 01 0A 1B 32',
    ],
  ])('%s', (_, bytes, expected) => {
    expect(bytes).toBe(expected);
  });
});

describe('raster lines in a ticket', () => {
  it('leaves a Latin-1 ticket to the code page even with a shaper', () => {
    const shaper = new MemoryTextShaper();
    const builder = new TicketBuilder('mm58', shaper);
    expect(hex(builder.textLine('Tea'))).toBe('1B 24 00 00 1C 2E 54 65 61 0A');
    expect(shaper.drawn).toEqual([]);
  });

  it('prints a decomposed é as the code page’s é, not as a picture', () => {
    const shaper = new MemoryTextShaper();
    const builder = new TicketBuilder('mm58', shaper);
    expect(hex(builder.textLine('Cafe\u0301'))).toBe('1B 24 00 00 1C 2E 43 61 66 E9 0A');
    expect(builder.printsBeyondAscii).toBe(true);
  });

  it('sends the style commands its text would have, so the next line is unchanged', () => {
    const builder = new TicketBuilder('mm58', new MemoryTextShaper());
    const drawn = hex(builder.textLine('चाय', { bold: true, align: 'center' }));
    expect(drawn.startsWith('1B 61 31 1B 45 01 1C 2E 1B 33 1E 1B 2A 21 80 01')).toBe(true);
    // Centre and bold are in force: the next line in that style sends none of them.
    expect(hex(builder.textLine('Tea', { bold: true, align: 'center' }))).toBe(
      '1B 24 00 00 1C 2E 54 65 61 0A',
    );
  });

  it('wraps a long text line itself, as the printer would wrap its text', () => {
    const shaper = new MemoryTextShaper();
    new TicketBuilder('mm58', shaper).textLine('क'.repeat(40), { align: 'right' });
    expect(shaper.drawn.map((p) => [p.text.length, p.x])).toEqual([
      [32, 0],
      [8, 384 - 8 * 12],
    ]);
  });

  // A lone full-width column is aligned across the whole paper, as the printer aligns its text,
  // not inside a column that keeps a gap at its right.
  it.each([
    ['right', 2, [[2, 384 - 2 * 12]]],
    ['center', 2, [[2, (384 - 2 * 12) / 2]]],
    [
      'right',
      40,
      [
        [32, 0],
        [8, 384 - 8 * 12],
      ],
    ],
  ] as const)(
    'places a full-width row aligned %s of %i letters as its text line',
    (align, count, placed) => {
      const shaper = new MemoryTextShaper();
      new TicketBuilder('mm58', shaper).row([
        { text: 'क'.repeat(count), width: 12, style: { align } },
      ]);
      expect(shaper.drawn.map((p) => [p.text.length, p.x])).toEqual(placed);
      const line = new MemoryTextShaper();
      new TicketBuilder('mm58', line).textLine('क'.repeat(count), { align });
      expect(line.drawn.map((p) => [p.text.length, p.x])).toEqual(placed);
    },
  );

  // 58 mm holds 384 dots: 32 cells of 12, 16 of double width. A cell 24 dots high is one band
  // of the bit image, 48 dots two.
  it.each([
    ['double width only', { width: 2 }, { widthFactor: 2, heightFactor: 1 }, [16, 4], 2],
    ['double height only', { height: 2 }, { widthFactor: 1, heightFactor: 2 }, [20], 2],
    [
      'double width and height',
      { width: 2, height: 2 },
      { widthFactor: 2, heightFactor: 2 },
      [16, 4],
      4,
    ],
  ] as const)(
    'draws a text line of %s in the cell its text would have',
    (_, size, cell, lengths, bands) => {
      const shaper = new MemoryTextShaper();
      const drawn = hex(new TicketBuilder('mm58', shaper).textLine('क'.repeat(20), size));
      expect(shaper.drawn.map((piece) => piece.text.length)).toEqual(lengths);
      for (const piece of shaper.drawn) expect(piece.cell).toMatchObject(cell);
      expect(drawn.split('1B 2A 21').length - 1).toBe(bands);
    },
  );

  it('abandons the line, with nothing sent, for a character no font covers', () => {
    const builder = new TicketBuilder('mm58', new MemoryTextShaper(new Set(['中'])));
    builder.textLine('Tea', { bold: true });
    expect(() =>
      builder.row([
        { text: 'चाय', width: 6 },
        { text: 'Tea 中', width: 6 },
      ]),
    ).toThrow(UnencodableCharacterError);
    try {
      builder.row([
        { text: 'चाय', width: 6 },
        { text: 'Tea 中', width: 6 },
      ]);
    } catch (error) {
      expect(error).toMatchObject({ text: 'Tea 中', index: 4, shown: '"中" (U+4E2D)' });
    }
    // Bold stays in force as before the refused row.
    expect(hex(builder.textLine('x', { bold: true }))).toBe('1B 24 00 00 1C 2E 78 0A');
  });

  it('abandons a ticket whose text would be more than 2000 lines of pictures', () => {
    const builder = new TicketBuilder('mm58', new MemoryTextShaper());
    // 32 cells a line on 58 mm: 1000 lines, then 1001 more.
    expect(() => builder.textLine('क'.repeat(32 * 1000), { bold: true })).not.toThrow();
    expect(() => builder.textLine('क'.repeat(32 * 1001), { bold: true })).toThrow(
      RasterTooLongError,
    );
    // The refused line left nothing behind: bold is in force from the line before it.
    expect(hex(builder.textLine('x', { bold: true }))).toBe('1B 24 00 00 1C 2E 78 0A');
  });

  it('without a shaper abandons as before', () => {
    expect(() => new TicketBuilder('mm58').textLine('चाय')).toThrow(UnencodableCharacterError);
  });

  it('stores a payment text beyond Latin-1 in the QR code as UTF-8', () => {
    const builder = new TicketBuilder('mm58');
    builder.styleChange({ align: 'center' });
    // "₹5": E2 82 B9 35, four bytes; the store command counts them and its own three.
    expect(hex(builder.qrCode('₹5'))).toBe(
      '1C 2E 1D 28 6B 03 00 31 43 04 1D 28 6B 03 00 31 45 30 1D 28 6B 07 00 31 50 30 E2 82 B9 35 1D 28 6B 03 00 31 51 30',
    );
    expect(builder.qrCodeLength('₹5')).toBe(4);
    expect(builder.qrCodeLength('é5')).toBe(2);
  });
});

describe('unbroken columns in a raster row', () => {
  const right = { align: 'right' } as const;
  const row = (name: string, amount: string, count = '1'): Column[] => [
    { text: name, width: 5 },
    { text: amount, width: 3, style: right, unbroken: true },
    { text: count, width: 1, style: { align: 'center' }, unbroken: true },
    { text: amount, width: 3, style: right, unbroken: true },
  ];
  const label = (text: string, amount: string): Column[] => [
    { text, width: 9, style: right },
    { text: amount, width: 3, style: right, unbroken: true },
  ];

  // The memory shaper draws every letter in a 12-dot cell, as font A prints one: a row with
  // its Devanagari drawn must put each piece where the same row in Latin prints its text.
  it.each<[string, 'mm58' | 'mm80', Column[]]>([
    ['a long name beside long amounts on 58 mm', 'mm58', row('क'.repeat(22), '127250000.25')],
    ['a long name beside a long amount on 80 mm', 'mm80', row('क'.repeat(30), '127250000.25')],
    ['the name beside empty columns', 'mm58', row('क'.repeat(22), '', '')],
    ['a label that gives way', 'mm58', label('क'.repeat(21), '127250000.25')],
    ['an amount longer than the line', 'mm58', label('ककक', '1'.repeat(40))],
  ])('%s', (_why, paper, columns) => {
    const shaper = new MemoryTextShaper();
    new TicketBuilder(paper, shaper).row(columns);
    const latin = columns.map((column) => ({ ...column, text: column.text.replace(/क/g, 'k') }));
    const printed = printedLines(new TicketBuilder(paper).row(latin))
      .flat()
      .filter((segment) => segment.text !== '');
    expect(shaper.drawn.map(({ x, text }) => ({ at: x, text: text.replace(/क/g, 'k') }))).toEqual(
      printed,
    );
  });
});
