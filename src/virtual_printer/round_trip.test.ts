import { describe, expect, it } from 'vitest';
import { type Raster, type TextStyle, TicketBuilder } from '../escpos/index.js';
import { dotAt } from './bitmap.js';
import { interpret } from './interpreter.js';
import type { Paper, PrintedLine } from './paper.js';

type PaperSize = 'mm58' | 'mm80';
const WIDTH = { mm58: 384, mm80: 576 } as const;

/** The paper printed from the operations, each run on one builder in order. */
function print(paper: PaperSize, ...operations: ((t: TicketBuilder) => Uint8Array)[]): Paper {
  const builder = new TicketBuilder(paper);
  return interpret(Buffer.concat(operations.map((operation) => operation(builder))), paper);
}

function lines(paper: Paper): PrintedLine[] {
  return paper.items.filter((item): item is PrintedLine => item.kind === 'line');
}

const reset = (t: TicketBuilder) => t.reset();

describe('text lines in every style', () => {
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
  const cases = (['mm58', 'mm80'] as const).flatMap((paper) =>
    styles.map((style) => [paper, JSON.stringify(style), style] as const),
  );

  it.each(cases)('on %s, %s, prints as the style says', (paper, _, style) => {
    const printed = print(paper, reset, (t) => t.textLine('Ab', style));
    const font = style.font ?? 'A';
    const charWidth = (font === 'A' ? 12 : 9) * (style.width ?? 1);
    const free = WIDTH[paper] - 2 * charWidth;
    const x = style.align === 'center' ? Math.floor(free / 2) : style.align === 'right' ? free : 0;
    expect(printed.diagnostics).toEqual([]);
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
    const printed = print('mm58', reset, (t) => t.textLine('Chef’s »crème« • ½'));
    expect(lines(printed)).toMatchObject([{ spans: [{ text: 'Chef\'s "crème« . ½' }] }]);
  });

  it('leaves a text longer than the line to the printer, which wraps it', () => {
    const printed = print('mm58', reset, (t) => t.textLine('x'.repeat(40), { align: 'center' }));
    expect(lines(printed)).toMatchObject([
      { y: 0, spans: [{ x: 0, text: 'x'.repeat(32) }] },
      { y: 30, spans: [{ x: 144, text: 'x'.repeat(8) }] },
    ]);
  });
});

describe('rows', () => {
  it('prints right-aligned columns where the builder placed them, moved by the line alignment', () => {
    const printed = print('mm58', reset, (t) =>
      t.row([
        { text: 'Sub Total:', width: 9, style: { align: 'right' } },
        { text: '12.00', width: 3, style: { align: 'right' } },
      ]),
    );
    // Positions 162 and 318; the line then ends at 378, and right alignment moves it 6 dots.
    expect(lines(printed)).toMatchObject([
      {
        alignment: 'right',
        shift: 6,
        spans: [
          { x: 168, text: 'Sub Total:' },
          { x: 324, text: '12.00' },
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

  it('shows that a printer ignores the alignment commands a row sends after its first column', () => {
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
    expect(printed.diagnostics.map((d) => d.kind)).toEqual(['ignored', 'ignored']);
  });
});

describe('feed, cut, image and QR code', () => {
  it('feeds one line and cuts after five more', () => {
    const printed = print(
      'mm58',
      reset,
      (t) => t.textLine('a'),
      (t) => t.feed(),
      (t) => t.cut(),
    );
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
    expect([first, second, third].map((line) => [line?.y, line?.height])).toEqual([
      [0, 24],
      [24, 24],
      [48, 24],
    ]);
    expect(text).toMatchObject({ y: 72, height: 30, alignment: 'left' });
    let wrong = 0;
    for (const [band, line] of [first, second, third].entries()) {
      const image = line?.spans[0];
      if (image?.kind !== 'image') throw new Error('no image in band');
      expect(image).toMatchObject({ x: 92, width: 200, height: 24 });
      for (let y = 0; y < 24; y++) {
        for (let x = 0; x < 200; x++) {
          const row = band * 24 + y;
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

  // A link that is all lower case goes in byte mode, the least compact: the capacity must hold
  // for it, and one byte more must need a symbol wider than the paper.
  it.each(['mm58', 'mm80'] as const)(
    'prints a QR code of the capacity on %s, none past it',
    (paper) => {
      const { qrCodeCapacity } = new TicketBuilder(paper);
      const qr = (length: number) =>
        print(paper, reset, (t) => t.qrCode('u'.repeat(length))).items.filter(
          (i) => i.kind === 'qr',
        );
      expect(qr(qrCodeCapacity)).toHaveLength(1);
      expect(qr(qrCodeCapacity + 1)).toEqual([]);
    },
  );
});
