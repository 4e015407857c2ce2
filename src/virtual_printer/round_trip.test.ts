/*
 * Builds ticket bytes with the ESC/POS builder, runs them through the virtual printer's
 * interpreter and checks the paper that comes out: what was printed, at which dot and in which
 * style. The small cases share one helper, which runs operations in order on one builder and
 * interprets their bytes as a single stream. A property test sets generated rows against positions
 * read from the row's own bytes. The last part prints whole example tickets and compares them,
 * line by line, with tables worked out by hand. Nearly every case also expects an empty
 * diagnostics list, so a command the printer would ignore fails the test even where the text looks
 * right.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { printedLines } from '../../test/bytes.js';
import { exampleTicket } from '../../test/example_tickets.js';
import { paperLines } from '../../test/paper_lines.js';
import { propertyParams } from '../../test/support/property_runs.js';
import { type Column, type Raster, type TextStyle, TicketBuilder } from '../escpos/index.js';
import { dotAt } from './bitmap.js';
import { interpret } from './interpreter.js';
import type { Paper, PrintedLine } from './paper.js';

type PaperSize = 'mm58' | 'mm80';
/**
 * Paper widths in dots. In font A, at 12 dots a character, they hold 32 and 48 characters, which
 * is where the dash counts of the rules below come from.
 */
const WIDTH = { mm58: 384, mm80: 576 } as const;

/** The paper printed from the operations, each run on one builder in order. */
function print(paper: PaperSize, ...operations: ((t: TicketBuilder) => Uint8Array)[]): Paper {
  // One builder serves all the operations because it remembers the font in force: a rule after a
  // font B line must come out as 42 dashes, not 32. A new builder for each operation would lose
  // that.
  const builder = new TicketBuilder(paper);
  return interpret(Buffer.concat(operations.map((operation) => operation(builder))), paper);
}

/**
 * Keeps the printed lines in paper order and drops feeds, cuts and symbols, so a test that uses it
 * says nothing about those.
 */
function lines(paper: Paper): PrintedLine[] {
  return paper.items.filter((item): item is PrintedLine => item.kind === 'line');
}

const reset = (t: TicketBuilder) => t.reset();

describe('text lines in every style', () => {
  // 4 alignments × 3 bold values × 3 fonts × 4 sizes give 144 styles, run on both papers. An
  // undefined entry is a style that doesn't name the property, which must print as the default
  // after a reset.
  const styles: TextStyle[] = [];
  for (const align of [undefined, 'left', 'center', 'right'] as const) {
    for (const bold of [undefined, false, true]) {
      for (const font of [undefined, 'A', 'B'] as const) {
        for (const [width, height] of [
          [1, 1],
          [2, 1],
          [1, 2],
          [2, 2],
        ] as const) {
          styles.push({ align, bold, font, width, height });
        }
      }
    }
  }
  // The JSON text is there for the test's title. Undefined properties vanish from it, so a title
  // shows just what the style names.
  const cases = (['mm58', 'mm80'] as const).flatMap((paper) =>
    styles.map((style) => [paper, JSON.stringify(style), style] as const),
  );

  it.each(cases)('on %s, %s, prints as the style says', (paper, _, style) => {
    const printed = print(paper, reset, (t) => t.textLine('Ab', style));
    const font = style.font ?? 'A';
    const charWidth = (font === 'A' ? 12 : 9) * (style.width ?? 1);
    // Dots left over beside the two characters. Font B at double width takes 18 dots each, so on
    // mm58 free is 384 − 36 = 348, and the text starts at 174 centred or 348 right-aligned. Both
    // terms are even, so the halving never has a fraction to round.
    const free = WIDTH[paper] - 2 * charWidth;
    const x = style.align === 'center' ? Math.floor(free / 2) : style.align === 'right' ? free : 0;
    expect(printed.diagnostics).toEqual([]);
    // The array must match in length, so a stray feed or a second span fails here, while
    // properties left out of the pattern go unchecked. The paper model spells the alignment
    // 'centre' where the builder's style says 'center'.
    expect(printed.items).toMatchObject([
      {
        kind: 'line',
        alignment: style.align === 'center' ? 'centre' : (style.align ?? 'left'),
        spans: [
          {
            x,
            text: 'Ab',
            style: {
              bold: style.bold ?? false,
              font,
              width: style.width ?? 1,
              height: style.height ?? 1,
            },
          },
        ],
      },
    ]);
  });
});

describe('style tracking across operations', () => {
  it('keeps the font in force for a line whose style names none, and the rule', () => {
    const printed = print(
      'mm58',
      reset,
      (t) => t.textLine('one', { font: 'B', bold: true }),
      (t) => t.textLine('two'),
      (t) => t.rule(),
      reset,
      (t) => t.rule(),
    );
    // Bold ends with the first line but font B stays, so the first rule has 42 dashes of 9 dots,
    // 378 in all; a 43rd would need 387 of the 384 there are. The reset brings back font A and 32
    // dashes of 12. Lines are 30 dots apart, which puts the rules at 60 and 90.
    expect(lines(printed)).toMatchObject([
      { spans: [{ text: 'one', style: { font: 'B', bold: true } }] },
      { spans: [{ text: 'two', style: { font: 'B', bold: false } }] },
      { y: 60, spans: [{ x: 0, text: '-'.repeat(42), width: 378, style: { font: 'B' } }] },
      { y: 90, spans: [{ x: 0, text: '-'.repeat(32), width: 384, style: { font: 'A' } }] },
    ]);
    expect(printed.diagnostics).toEqual([]);
  });

  it('puts a style change into effect for the text that follows', () => {
    const printed = print(
      'mm80',
      reset,
      (t) => t.styleChange({ bold: true, width: 2, height: 2 }),
      (t) => t.textLine('big', { bold: true, width: 2, height: 2 }),
    );
    expect(lines(printed)).toMatchObject([
      { height: 48, spans: [{ style: { bold: true, width: 2, height: 2 }, width: 72 }] },
    ]);
  });

  it('prints the replacement marks and Latin-1 letters of a text', () => {
    const printed = print(
      'mm58',
      reset,
      () => TicketBuilder.LATIN1_CODE_PAGE,
      (t) => t.textLine('Chef’s »crème« • ½'),
    );
    // The typographic apostrophe and the bullet come out as a plain apostrophe and a full stop,
    // while letters such as è and the sign ½ survive as they are.
    expect(lines(printed)).toMatchObject([{ spans: [{ text: 'Chef\'s "crème« . ½' }] }]);
  });

  it('leaves a text longer than the line to the printer, which wraps it', () => {
    const printed = print('mm58', reset, (t) => t.textLine('x'.repeat(40), { align: 'center' }));
    // The first 32 characters fill all 384 dots and so start at 0. The 8 left over take 96 dots
    // and are centred on their own, at (384 − 96) / 2 = 144.
    expect(lines(printed)).toMatchObject([
      { y: 0, spans: [{ x: 0, text: 'x'.repeat(32) }] },
      { y: 30, spans: [{ x: 144, text: 'x'.repeat(8) }] },
    ]);
  });
});

describe('rows', () => {
  it('prints right-aligned columns where the builder placed them', () => {
    // The nine-twelfths column ends at 9 × 32 − 1 = 287, so ten characters of 12 dots start at 287
    // − 5 − 120 = 162. The line itself must stay left-aligned: an alignment applied by the printer
    // would move the columns a second time.
    const printed = print('mm58', reset, (t) =>
      t.row([
        { text: 'Sub Total:', width: 9, style: { align: 'right' } },
        { text: '12.00', width: 3, style: { align: 'right' } },
      ]),
    );
    // Positions 162 and 318, ending 5 dots before the next column and the paper's edge.
    expect(lines(printed)).toMatchObject([
      {
        alignment: 'left',
        shift: 0,
        spans: [
          { x: 162, text: 'Sub Total:' },
          { x: 318, text: '12.00' },
        ],
      },
    ]);
    expect(printed.diagnostics).toEqual([]);
  });

  it('continues a long column on the next line in its own column', () => {
    const printed = print('mm58', reset, (t) =>
      t.row([
        { text: 'y'.repeat(40), width: 9 },
        { text: '5', width: 3 },
      ]),
    );
    // The second column starts at 287, so 23 characters (276 dots) fit before it and a 24th,
    // ending at 288, would not. The other 17 go below, on a line with no span for the short
    // column, which has run out of text.
    expect(lines(printed)).toMatchObject([
      {
        y: 0,
        spans: [
          { x: 0, text: 'y'.repeat(23) },
          { x: 287, text: '5' },
        ],
      },
      { y: 30, spans: [{ x: 0, text: 'y'.repeat(17) }] },
    ]);
  });

  it('places centred and right columns by position alone, with nothing for the printer to ignore', () => {
    const printed = print('mm80', reset, (t) =>
      t.row([
        { text: 'Paneer Tikka', width: 6 },
        { text: '2', width: 2, style: { align: 'center' } },
        { text: '240.00', width: 4, style: { align: 'right' } },
      ]),
    );
    // Centre of (6, 2): 287 + (378 − 287) / 2 − 6 = 326.5, rounded to 327; right end of (8, 4):
    // 575 − 5 − 72 = 498.
    expect(lines(printed)).toMatchObject([
      {
        alignment: 'left',
        shift: 0,
        spans: [
          { x: 0, text: 'Paneer Tikka' },
          { x: 327, text: '2' },
          { x: 498, text: '240.00' },
        ],
      },
    ]);
    expect(printed.diagnostics).toEqual([]);
  });
});

describe('no column moves', () => {
  const widths = fc
    .array(fc.integer({ min: 1, max: 12 }), { minLength: 1, maxLength: 12 })
    .map((parts) => {
      // Cut the parts down to a total of exactly 12.
      const out: number[] = [];
      // Parts 5, 9, 3 become 5 and 7, and the 3 is never reached. Stopping at 0 keeps a column of
      // no width out of the row.
      let left = 12;
      for (const part of parts) {
        if (left === 0) break;
        out.push(Math.min(part, left));
        left -= out[out.length - 1] as number;
      }
      // Parts that fall short get one more column for the rest: a lone 3 becomes 3 and 9.
      if (left > 0) out.push(left);
      return out;
    });
  // Leaves height out, so generated rows vary in alignment, weight, font and width but do not ask
  // for double height.
  const style = fc.record({
    align: fc.constantFrom(undefined, 'left', 'center', 'right'),
    bold: fc.boolean(),
    font: fc.constantFrom(undefined, 'A', 'B'),
    width: fc.constantFrom(1, 2),
  }) as fc.Arbitrary<TextStyle>;
  // Chained because the number of columns depends on the widths drawn first. Texts run from empty
  // to 40 characters, so both columns with nothing to print and columns that wrap over several
  // lines turn up.
  const row = widths.chain((ws) =>
    fc.tuple(
      ...ws.map((width) =>
        fc.record({
          text: fc.string({ unit: fc.constantFrom('a', 'W', '1', ' '), maxLength: 40 }),
          width: fc.constant(width),
          style,
        }),
      ),
    ),
  );

  // Whatever alignment the line before it left in force, every column of a row prints at the
  // position its ESC $ gives it, on every line it takes, with nothing for the printer to ignore.
  it('prints every column of every row line at its ESC $ position, on both papers', () => {
    fc.assert(
      fc.property(
        fc.constantFrom('mm58', 'mm80'),
        fc.constantFrom<TextStyle['align']>('left', 'center', 'right'),
        row,
        (paper, before, columns: Column[]) => {
          const builder = new TicketBuilder(paper);
          // The line printed first leaves its alignment in force, the state a row has to cope
          // with. These calls must come before the row is built, since the builder follows the
          // state it has sent.
          const start = Buffer.concat([builder.reset(), builder.textLine('x', { align: before })]);
          // Kept apart from the other bytes so that the expected positions are read from the row
          // alone.
          const bytes = builder.row(columns);
          const printed = interpret(Buffer.concat([start, bytes, builder.textLine('end')]), paper);
          expect(printed.diagnostics).toEqual([]);
          // Drops the line printed before the row; the pop that follows drops the closing 'end'.
          const [, ...rowLines] = lines(printed);
          rowLines.pop();
          const expected = printedLines(bytes).map((segments) =>
            segments.filter((segment) => segment.text !== ''),
          );
          // The widths add up to 12, so a single column is one that spans the whole paper.
          const full = columns.length === 1;
          // Taking the shift off gives the position before the printer aligned the line, which is
          // what can be compared with the bytes.
          const got = rowLines.map((line) =>
            line.spans.map((span) => ({
              at: span.x - line.shift,
              text: span.kind === 'text' ? span.text : '',
            })),
          );
          // A lone full-width column keeps its alignment; any other row line prints left.
          if (!full) for (const line of rowLines) expect(line.shift).toBe(0);
          // Lines with no text are left out of the expected side because the paper records them as
          // feeds, which lines() has already dropped.
          expect(joinRuns(got)).toEqual(
            joinRuns(expected.filter((segments) => segments.length > 0)),
          );
        },
      ),
      propertyParams(300),
    );
  });
});

/** Spans of one style split where the style changes; compare positions of whole texts only. */
function joinRuns(lines: { at: number; text: string }[][]): string[] {
  // Makes one string a line, such as '0:aW 95:1', so a failure shows position and text together
  // and the order of the spans counts too.
  return lines.map((segments) => segments.map((s) => `${s.at}:${s.text}`).join(' '));
}

describe('feed, cut, image and QR code', () => {
  it('feeds one line and cuts after five more', () => {
    const printed = print(
      'mm58',
      reset,
      (t) => t.textLine('a'),
      (t) => t.feed(),
      (t) => t.cut(),
    );
    // One feed asked for and five made by the cut give six of 30 dots, from 30 to 180. The cut
    // lands where the last one ends, at 210.
    expect(printed.items).toEqual([
      expect.objectContaining({ kind: 'line', y: 0, height: 30 }),
      ...[30, 60, 90, 120, 150, 180].map((y) => ({ kind: 'feed', y, height: 30 })),
      { kind: 'cut', y: 210, partial: false },
    ]);
  });

  it('prints an image centred, in abutting bands, dot for dark pixel', () => {
    // 200 × 48 grey pixels: dark where x + y is a multiple of 7; three bands, the last blank.
    const raster: Raster = {
      width: 200,
      height: 48,
      channels: 1,
      data: Uint8Array.from({ length: 200 * 48 }, (_, i) =>
        ((i % 200) + Math.floor(i / 200)) % 7 === 0 ? 0 : 255,
      ),
    };
    const printed = print(
      'mm58',
      reset,
      (t) => t.image(raster),
      (t) => t.textLine('after'),
    );
    const [first, second, third, text] = lines(printed);
    // Each band starts where the one before it ends. At the 30 dots of a text line there would be
    // white stripes of 6 dots through the picture.
    expect([first, second, third].map((line) => [line?.y, line?.height])).toEqual([
      [0, 24],
      [24, 24],
      [48, 24],
    ]);
    // The text after the image is back to 30 dots and left alignment, so neither the bands'
    // spacing nor their centring leaks into it.
    expect(text).toMatchObject({ y: 72, height: 30, alignment: 'left' });
    // Mismatches are counted and checked once at the end, instead of running an expectation for
    // each of the 14,400 dots.
    let wrong = 0;
    for (const [band, line] of [first, second, third].entries()) {
      const image = line?.spans[0];
      if (image?.kind !== 'image') throw new Error('no image in band');
      expect(image).toMatchObject({ x: 92, width: 200, height: 24 });
      for (let y = 0; y < 24; y++) {
        for (let x = 0; x < 200; x++) {
          const row = band * 24 + y;
          // Rows 48 to 71 lie below the picture, so the whole third band must be blank.
          const dark = row < 48 && (x + row) % 7 === 0;
          if (dotAt(image, x, y) !== dark) wrong++;
        }
      }
    }
    expect(wrong).toBe(0);
    expect(printed.diagnostics).toEqual([]);
  });

  it('prints the QR code centred, module size 4, level L, with its text', () => {
    // 42 bytes: a version 3 symbol, 29 modules of 4 dots, centred at (576 − 116) / 2.
    const text = 'upi://pay?pa=resto@bank&pn=Café&am=240.00';
    const printed = print(
      'mm80',
      reset,
      (t) => t.qrCode(text),
      (t) => t.feed(),
    );
    expect(printed.items).toEqual([
      { kind: 'qr', y: 0, x: 230, data: text, moduleSize: 4, errorLevel: 'L', modules: 29 },
      { kind: 'feed', y: 116, height: 30 },
    ]);
    expect(printed.diagnostics).toEqual([]);
  });

  // A link that is all lower case goes in byte mode, the least compact: at each module size
  // the largest text the builder allows must print, and one byte more must need a symbol wider
  // than the paper (or larger than the largest version).
  it.each([
    ['mm58', 4, 792],
    ['mm58', 3, 1465],
    ['mm58', 2, 2953],
    ['mm80', 4, 1840],
    ['mm80', 3, 2953],
  ] as const)(
    'prints a QR code of %s at module size %i up to %i bytes, none past it',
    (paper, size, most) => {
      const builder = new TicketBuilder(paper);
      // On mm58 at size 4 at most 96 modules fit across. Version 19 has 93 and holds 792 bytes at
      // level L, while version 20 has 97 and would need 388 dots. Asked about 792 bytes, the
      // builder must therefore answer 4.
      expect(builder.qrModuleSizeFor(most)).toBe(size);
      // The size is passed explicitly, so the extra byte is tried at the same module size. Each
      // call prints on a builder of its own.
      const qr = (length: number) =>
        print(paper, reset, (t) => t.qrCode('u'.repeat(length), size)).items.filter(
          (i) => i.kind === 'qr',
        );
      expect(qr(most)).toHaveLength(1);
      expect(qr(most + 1)).toEqual([]);
    },
  );

  it.each(['mm58', 'mm80'] as const)('has no module size for 2954 bytes on %s', (paper) => {
    // 2953 bytes is the most that the largest QR version holds in byte mode at level L, so no
    // module size can help with one more.
    expect(new TicketBuilder(paper).qrModuleSizeFor(2954)).toBeUndefined();
  });
});

const UPI = 'upi://pay?pa=spiceroute@okaxis&pn=Spice%20Route%20Kitchen&am=864.00&cu=INR&tn=B-0815';

// Worked out from the layouts' rules, not read off the output. Column positions are s × W / 12
// − 1 (80 mm: 47, 383, 431; 58 mm: 31, 255, 287); a right-aligned text ends 5 dots before the
// next column, and no line alignment moves a row away from its positions.
const BILL_MM80 = [
  '189 SPICE ROUTE {bold B 2x2}',
  '171 Kitchen & Bar {bold B 2x2}',
  '138 12, FC Road, Shivajinagar',
  '186 Pune, Maharashtra',
  '144 FSSAI No: 11521999000123',
  '150 GST No: 27ABCDE1234F1Z5',
  '120 Mo.:9822012345, 020-25531234',
  '0 BILL NO:B-0815',
  '0 DATE :15-08-2024 20:42',
  '0 ORDER NO:1024 | 474 TOK #:37',
  '0 TABLE:T4 | 450 O. by:Ravi',
  '0 Name: Anita Desai',
  '0 Mobile: 9876543210',
  `0 ${'-'.repeat(48)}`,
  '0 PARTICULARS {bold} | 330 RATE QTY {bold} | 534 AMT {bold}',
  `0 ${'-'.repeat(48)}`,
  // The count is centred in (8, 1): 383 + (431 − 5 − 383) / 2 − 6 = 398.5, rounded up.
  '0 1.Paneer Tikka | 306 280.00 | 399 1 | 498 280.00',
  '47 Spice: Medium',
  '0 2.Butter Naan | 318 60.00 | 399 3 | 498 180.00',
  '0 3.Dal Makhani | 306 240.00 | 399 1 | 498 240.00',
  // 27 characters fit in (1, 7); the rest continues below in the same column.
  '47 Add-ons: Extra butter,Jeera',
  '47  rice',
  `0 ${'-'.repeat(48)}`,
  '306 Sub Total: | 498 700.00',
  '150 Coupon Discount 10.0 %: | 498 -70.00',
  '126 Service Charge On 630.00: | 510 31.50',
  '222 Packaging Charge: | 510 20.00',
  '246 Discount 5.0 %: | 498 -31.50',
  '282 CGST #2.5 %: | 510 16.25',
  '282 SGST #2.5 %: | 510 16.25',
  '294 Food Total: {bold} | 498 682.50 {bold}',
  `0 ${'-'.repeat(48)}`,
  '0 PARTICULARS {bold} | 330 RATE QTY {bold} | 534 AMT {bold}',
  `0 ${'-'.repeat(48)}`,
  '0 1.Mineral Water 1L | 318 20.00 | 399 2 | 510 40.00',
  '0 2.Fresh Lime Soda | 318 85.00 | 399 1 | 510 85.00',
  '47 Style: Sweet',
  `0 ${'-'.repeat(48)}`,
  '306 Sub Total: | 498 125.00',
  '294 VAT #5.0 %: | 522 6.25',
  '246 Non Food Total: {bold} | 498 131.25 {bold}',
  '294 Tip Amount: | 510 50.00',
  `0 ${'-'.repeat(48)}`,
  '306 Round Off: | 522 0.25',
  '270 Invoice Total {bold} | 498 864.00 {bold}',
  '222 Scan to pay',
  // 84 bytes need a version 5 symbol at level L: 37 modules of 4 dots, centred.
  `qr 214 ${UPI} 4 L`,
  '114 Thank you for dining with us!',
  '192 Have a nice day!',
  'cut',
];

/**
 * An entry is a start dot and its text, with bars between spans and braces round a style. The
 * double-width font B heading has 11 characters of 18 dots, so it starts at (384 − 198) / 2 = 93.
 * The count is centred at 255 + (287 − 5 − 255) / 2 − 6 = 262.5, rounded to 263. The table stops
 * at the food total and is compared with the start of the printout.
 */
const BILL_MM58_TO_FOOD_TOTAL = [
  '93 SPICE ROUTE {bold B 2x2}',
  '75 Kitchen & Bar {bold B 2x2}',
  '42 12, FC Road, Shivajinagar',
  '90 Pune, Maharashtra',
  '48 FSSAI No: 11521999000123',
  '54 GST No: 27ABCDE1234F1Z5',
  '24 Mo.:9822012345, 020-25531234',
  '0 BILL NO:B-0815',
  '0 DATE :15-08-2024 20:42',
  '0 ORDER NO:1024 | 282 TOK #:37',
  '0 TABLE:T4 | 258 O. by:Ravi',
  '0 Name: Anita Desai',
  '0 Mobile: 9876543210',
  `0 ${'-'.repeat(32)}`,
  '0 PARTICULARS {bold} | 186 RATE QTY {bold} | 342 AMT {bold}',
  `0 ${'-'.repeat(32)}`,
  // 12 characters fit in (0, 5), 18 in (1, 7).
  '0 1.Paneer Tik | 178 280.00 | 263 1 | 306 280.00',
  '0 ka',
  '31 Spice: Medium',
  '0 2.Butter Naa | 190 60.00 | 263 3 | 306 180.00',
  '0 n',
  '0 3.Dal Makhan | 178 240.00 | 263 1 | 306 240.00',
  '0 i',
  '31 Add-ons: Extra but',
  '31 ter,Jeera rice',
  `0 ${'-'.repeat(32)}`,
  '162 Sub Total: | 306 700.00',
  '6 Coupon Discount 10.0 %: | 306 -70.00',
  // 23 characters fit in (0, 9); the last 2 continue below, ending where the column ends.
  '6 Service Charge On 630.0 | 318 31.50',
  '258 0:',
  '78 Packaging Charge: | 318 20.00',
  '102 Discount 5.0 %: | 306 -31.50',
  '138 CGST #2.5 %: | 318 16.25',
  '138 SGST #2.5 %: | 318 16.25',
  '150 Food Total: {bold} | 306 682.50 {bold}',
];

/**
 * In the total's label, one of the two spaces before the brace is printed text and counts in its
 * width: ten characters from 306 end at 426, 5 dots before the column at 431.
 */
const KOT_MM80 = [
  '228 KOT - K-58 {bold}',
  '216 Token No: 37',
  '0 Table No: T4 / 1024',
  '0 Date: 15-08-2024 20:35',
  '0 O. by: Ravi',
  `0 ${'-'.repeat(48)}`,
  '0 No {bold} | 47 Item {bold} | 479 Qty {bold}',
  `0 ${'-'.repeat(48)}`,
  '0 1 | 47 Paneer Tikka | 479 1',
  '47 - Medium spicy',
  '47 - No onion',
  '47 Serve first',
  '0 2 | 47 Butter Naan | 479 3',
  '0 3 | 47 Dal Makhani | 479 1',
  '47 - Extra butter',
  `0 ${'-'.repeat(48)}`,
  '306 Total Qty  {bold} | 510 5 nos {bold}',
  'cut',
];

describe('the example requests, as the layouts meant them', () => {
  it.each([
    ['bill', 'mm58'],
    ['bill', 'mm80'],
    ['kot', 'mm58'],
    ['kot', 'mm80'],
  ] as const)('%s on %s leaves nothing for a printer to ignore', async (example, paper) => {
    expect(interpret(await exampleTicket(example, paper), paper).diagnostics).toEqual([]);
  });

  it.each([
    ['bill', 'mm80', 'all', BILL_MM80],
    ['bill', 'mm58', 'the top', BILL_MM58_TO_FOOD_TOTAL],
    ['kot', 'mm80', 'all', KOT_MM80],
  ] as const)('%s on %s prints %s of the table', async (example, paper, part, expected) => {
    const paperOut = interpret(await exampleTicket(example, paper), paper);
    const printed = paperLines(paperOut);
    // For a partial table just as many printed lines are compared as it has entries. A printout
    // that stops short of the table still fails, as the slice is then shorter.
    expect(part === 'all' ? printed : printed.slice(0, expected.length)).toEqual(expected);
    expect(paperOut.diagnostics).toEqual([]);
  });
});
