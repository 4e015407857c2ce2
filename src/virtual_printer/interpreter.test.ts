import { describe, expect, it } from 'vitest';
import { bytes } from '../../test/byte_vector.js';
import { dotAt } from './bitmap.js';
import { interpret, TruncatedCommandError } from './interpreter.js';
import type { ImageSpan, PaperItem } from './paper.js';

const A = { bold: false, font: 'A', width: 1, height: 1, underline: 0, reverse: false } as const;
const B = { ...A, font: 'B' } as const;
const x = (n: number) => 'x'.repeat(n);
const ff = (n: number) => 'FF '.repeat(n);

function items(vector: string, paper: 'mm58' | 'mm80' = 'mm58'): readonly PaperItem[] {
  return interpret(bytes(vector), paper).items;
}

/** The burned dots of an image, one string a row, '#' for a dot. */
function dots(image: ImageSpan, rows: number, columns: number): string[] {
  return Array.from({ length: rows }, (_, y) =>
    Array.from({ length: columns }, (_, x) => (dotAt(image, x, y) ? '#' : '.')).join(''),
  );
}

function onlyImage(vector: string): ImageSpan {
  const [line] = items(vector);
  if (line?.kind !== 'line' || line.spans[0]?.kind !== 'image') throw new Error('no image line');
  return line.spans[0];
}

describe('text lines on 58 mm paper', () => {
  it.each([
    ['text starts at the left end', '"Hi" 0A', [{ x: 0, text: 'Hi', style: A, width: 24 }]],
    ['ESC $ sets the position in the line', '1B 24 64 00 "ab" 0A', [{ x: 100, text: 'ab' }]],
    ['ESC $ reads nL + nH × 256', '1B 24 2C 01 "a" 0A', [{ x: 300, text: 'a' }]],
    [
      'ESC $ back prints over earlier text',
      '"abcd" 1B 24 0C 00 "X" 0A',
      [
        { x: 0, text: 'abcd' },
        { x: 12, text: 'X' },
      ],
    ],
    [
      'bold, font B and sizes each make a span of their own',
      '"a" 1B 45 01 "b" 1B 45 00 1B 4D 01 "c" 1D 21 11 "d" 0A',
      [
        { x: 0, text: 'a', style: A, width: 12, height: 24 },
        { x: 12, text: 'b', style: { ...A, bold: true }, width: 12, height: 24 },
        { x: 24, text: 'c', style: B, width: 9, height: 17 },
        { x: 33, text: 'd', style: { ...B, width: 2, height: 2 }, width: 18, height: 34 },
      ],
    ],
    [
      'ESC M takes the digits 0 and 1 too',
      '1B 4D 31 "b" 1B 4D 30 "a" 0A',
      [
        { x: 0, text: 'b', style: B },
        { x: 9, text: 'a', style: A },
      ],
    ],
    [
      'ESC E looks at the lowest bit only',
      '1B 45 03 "a" 1B 45 02 "b" 0A',
      [
        { text: 'a', style: { ...A, bold: true } },
        { text: 'b', style: A },
      ],
    ],
    [
      'GS ! 01 doubles the height, 10 the width',
      '1D 21 01 "a" 1D 21 10 "b" 0A',
      [
        { x: 0, style: { ...A, height: 2 }, width: 12, height: 48 },
        { x: 12, style: { ...A, width: 2 }, width: 24, height: 24 },
      ],
    ],
    [
      'GS ! 77 is eight times each way',
      '1D 21 77 "a" 0A',
      [{ style: { ...A, width: 8, height: 8 }, width: 96, height: 192 }],
    ],
    [
      'a style command that changes nothing keeps the span whole',
      '"a" 1B 45 00 1D 21 00 1B 4D 00 1C 2E "b" 0A',
      [{ x: 0, text: 'ab' }],
    ],
    [
      'bytes are read in the code page selected, here WPC1252',
      '1B 74 10 "café ½" 0A',
      [{ text: 'café ½', width: 72 }],
    ],
  ])('%s', (_, vector, spans) => {
    const [line, ...rest] = items(vector);
    expect(rest).toEqual([]);
    expect(line).toMatchObject({ kind: 'line', y: 0, alignment: 'left', shift: 0 });
    expect(line?.kind === 'line' && line.spans).toMatchObject(spans);
  });

  it.each([
    ['ESC a 1 centres', '1B 61 01 "abc" 0A', 'centre', 174],
    ['ESC a "1" centres', '1B 61 31 "abc" 0A', 'centre', 174],
    ['ESC a 2 aligns right', '1B 61 02 "abc" 0A', 'right', 348],
    [
      'an odd margin is split with the extra dot on the right',
      '1B 61 01 1B 4D 01 "abc" 0A',
      'centre',
      178,
    ],
    ['ESC a "0" after another alignment is left again', '1B 61 32 1B 61 30 "abc" 0A', 'left', 0],
    [
      'ESC a after ESC $ still counts as the start of the line',
      '1B 24 0A 00 1B 61 32 "abc" 0A',
      'right',
      338,
    ],
  ] as const)('%s', (_, vector, alignment, shift) => {
    expect(items(vector)).toMatchObject([{ alignment, shift, spans: [{ text: 'abc' }] }]);
  });

  it('aligns space skipped with ESC $ together with the text after it', () => {
    // Right edge 318 + 5 × 12 = 378: right alignment moves the whole line 6 dots.
    const vector = '1B 24 A2 00 1B 61 32 1C 2E "Sub Total:" 1B 24 3E 01 1C 2E "12.00" 0A';
    expect(items(vector)).toMatchObject([
      {
        alignment: 'right',
        shift: 6,
        spans: [
          { x: 168, text: 'Sub Total:' },
          { x: 324, text: '12.00' },
        ],
      },
    ]);
  });

  it('ignores ESC a in the middle of a line, for that line and the next', () => {
    const paper = interpret(bytes('"ab" 1B 61 01 "c" 0A "d" 0A'), 'mm58');
    expect(paper.items).toMatchObject([
      { alignment: 'left', spans: [{ x: 0, text: 'abc' }] },
      { alignment: 'left', spans: [{ x: 0, text: 'd' }] },
    ]);
    expect(paper.diagnostics).toMatchObject([{ offset: 2, kind: 'ignored' }]);
  });

  it.each([
    ['ESC a 3', '1B 61 03 "a" 0A'],
    ['ESC a "3"', '1B 61 33 "a" 0A'],
    ['ESC M 2', '1B 4D 02 "a" 0A'],
    ['GS ! 80', '1D 21 80 "a" 0A'],
    ['GS ! 08', '1D 21 08 "a" 0A'],
    ['ESC $ at the line end', '1B 24 80 01 "a" 0A'],
  ])('ignores %s, out of range, and says so', (_, vector) => {
    const paper = interpret(bytes(vector), 'mm58');
    expect(paper.items).toMatchObject([{ alignment: 'left', spans: [{ x: 0, style: A }] }]);
    expect(paper.diagnostics).toMatchObject([{ offset: 0, kind: 'ignored' }]);
  });

  it.each([
    ['32 font A characters fill the line; the 33rd wraps', `"${x(33)}" 0A`, 'mm58', 32, 1],
    ['48 fill an 80 mm line', `"${x(49)}" 0A`, 'mm80', 48, 1],
    ['font B fits 42 characters of 9 dots', `1B 4D 01 "${x(43)}" 0A`, 'mm58', 42, 1],
    ['double width fits 16', `1D 21 10 "${x(20)}" 0A`, 'mm58', 16, 4],
  ] as const)('%s', (_, vector, paper, first, second) => {
    expect(items(vector, paper)).toMatchObject([
      { y: 0, height: 30, spans: [{ x: 0, text: x(first) }] },
      { y: 30, height: 30, spans: [{ x: 0, text: x(second) }] },
    ]);
  });

  it('keeps the alignment on the line that wrapped text continues on', () => {
    expect(items(`1B 61 01 "${x(40)}" 0A`)).toMatchObject([
      { shift: 0, spans: [{ x: 0, text: x(32) }] },
      { shift: 144, spans: [{ x: 144, text: x(8) }] },
    ]);
  });

  it('prints an empty line when ESC $ leaves no room for the next character', () => {
    expect(items('1B 24 7A 01 "ab" 0A')).toMatchObject([
      { kind: 'feed', y: 0, height: 30 },
      { kind: 'line', y: 30, spans: [{ x: 0, text: 'ab' }] },
    ]);
  });
});

describe('paper feed and line spacing', () => {
  it.each([
    [
      'a line feed on an empty line feeds one line',
      '0A 0A',
      [
        { kind: 'feed', y: 0, height: 30 },
        { kind: 'feed', y: 30, height: 30 },
      ],
      60,
    ],
    [
      'ESC d 3 prints the line and feeds two more',
      '"a" 1B 64 03',
      [
        { kind: 'line', y: 0, height: 30 },
        { kind: 'feed', y: 30, height: 60 },
      ],
      90,
    ],
    [
      'ESC d 1 on an empty line feeds one line',
      '1B 64 01',
      [{ kind: 'feed', y: 0, height: 30 }],
      30,
    ],
    [
      'ESC d 0 prints the line without feeding beyond it',
      '"a" 1B 64 00 "b" 0A',
      [
        { kind: 'line', y: 0, height: 24, spans: [{ text: 'a' }] },
        { kind: 'line', y: 24, height: 30, spans: [{ text: 'b' }] },
      ],
      54,
    ],
    [
      'ESC 3 sets the spacing, ESC 2 restores 30',
      '1B 33 32 "a" 0A 1B 32 "b" 0A',
      [
        { kind: 'line', y: 0, height: 50 },
        { kind: 'line', y: 50, height: 30 },
      ],
      80,
    ],
    [
      'a spacing below the content height feeds the content height',
      '1B 33 0A "a" 0A 0A',
      [
        { kind: 'line', y: 0, height: 24, contentHeight: 24 },
        { kind: 'feed', y: 24, height: 10 },
      ],
      34,
    ],
    [
      'the tallest span sets the line height',
      '"a" 1D 21 01 "b" 0A',
      [{ kind: 'line', y: 0, height: 48, contentHeight: 48 }],
      48,
    ],
    ['ESC 3 0 makes a line feed on an empty line move nothing', '1B 33 00 0A', [], 0],
  ])('%s', (_, vector, expected, length) => {
    const paper = interpret(bytes(vector), 'mm58');
    expect(paper.items).toMatchObject(expected);
    expect(paper.items).toHaveLength(expected.length);
    expect(paper.lengthDots).toBe(length);
  });
});

describe('bit images', () => {
  it('reads ESC * 33 as three bytes a column, top dot in the most significant bit', () => {
    const image = onlyImage('1B 2A 21 02 00 80 00 01 F0 00 00 0A');
    expect(image).toMatchObject({ x: 0, width: 2, height: 24 });
    expect(dots(image, 24, 2)).toEqual(['##', '.#', '.#', '.#', ...Array(19).fill('..'), '#.']);
  });

  it.each([
    ['13 columns, across two blocks of eight', '', 13, 13],
    ['the 4 columns left at the line end', '1B 24 7C 01', 13, 4],
  ])(
    'puts every dot of an ESC * 33 band where its column byte says: %s',
    (_, move, columns, width) => {
      const data = Array.from({ length: columns * 3 }, (_, i) => (i * 151 + 29) & 0xff);
      const hexData = data.map((byte) => byte.toString(16).padStart(2, '0')).join(' ');
      const image = onlyImage(
        `${move} 1B 2A 21 ${columns.toString(16).padStart(2, '0')} 00 ${hexData} 0A`,
      );
      expect(image.width).toBe(width);
      const expected = Array.from({ length: 24 }, (_, y) =>
        Array.from({ length: width }, (_, x) =>
          ((data[x * 3 + (y >> 3)] as number) & (0x80 >> (y & 7))) !== 0 ? '#' : '.',
        ).join(''),
      );
      expect(dots(image, 24, width)).toEqual(expected);
    },
  );

  it.each([
    ['m 0: each bit 2 dots wide and 3 tall', '1B 2A 00 01 00 81', 2, ['##', '##', '##', '..']],
    ['m 1: each bit 1 dot wide and 3 tall', '1B 2A 01 01 00 81', 1, ['#', '#', '#', '.']],
    [
      'm 32: each bit 2 dots wide and 1 tall',
      '1B 2A 20 01 00 80 00 01',
      2,
      ['##', '..', '..', '..'],
    ],
  ])('%s', (_, vector, width, top) => {
    const image = onlyImage(`${vector} 0A`);
    expect(image.width).toBe(width);
    expect(dots(image, 4, width)).toEqual(top);
    expect(dots(image, 24, width).at(-1)).toBe('#'.repeat(width));
  });

  it('stacks 24-dot bands without gaps under ESC 3 0', () => {
    const band = `1B 2A 21 01 00 ${ff(3)} 0A`;
    const paper = interpret(bytes(`1B 33 00 ${band} ${band} 1B 32 "a" 0A`), 'mm58');
    expect(paper.items).toMatchObject([
      { y: 0, height: 24, spans: [{ kind: 'image' }] },
      { y: 24, height: 24, spans: [{ kind: 'image' }] },
      { y: 48, height: 30, spans: [{ kind: 'text' }] },
    ]);
  });

  it('centres an image like text', () => {
    expect(items(`1B 61 01 1B 2A 21 0A 00 ${ff(30)} 0A`)).toMatchObject([
      { shift: 187, spans: [{ kind: 'image', x: 187, width: 10 }] },
    ]);
  });

  it('drops the columns of an image that run past the line end', () => {
    const paper = interpret(bytes(`1B 24 7C 01 1B 2A 21 0A 00 ${ff(30)} 0A`), 'mm58');
    expect(paper.items).toMatchObject([{ spans: [{ kind: 'image', x: 380, width: 4 }] }]);
    expect(paper.diagnostics).toMatchObject([{ offset: 4, kind: 'lost' }]);
  });

  it('reads what follows an unknown image mode as data', () => {
    const paper = interpret(bytes('1B 2A 05 "ab" 0A'), 'mm58');
    expect(paper.items).toMatchObject([{ spans: [{ kind: 'text', text: 'ab' }] }]);
    expect(paper.diagnostics).toMatchObject([{ offset: 0, kind: 'ignored' }]);
  });
});

describe('cuts', () => {
  it.each([
    ['GS V 48: full cut', '1D 56 30', [{ kind: 'cut', y: 0, partial: false }]],
    ['GS V 0: full cut', '1D 56 00', [{ kind: 'cut', y: 0, partial: false }]],
    ['GS V 1: partial cut', '1D 56 01', [{ kind: 'cut', y: 0, partial: true }]],
    ['GS V 49: partial cut', '1D 56 31', [{ kind: 'cut', y: 0, partial: true }]],
    [
      'GS V 65 n: feed n dots, full cut',
      '1D 56 41 10',
      [
        { kind: 'feed', y: 0, height: 16 },
        { kind: 'cut', y: 16, partial: false },
      ],
    ],
    ['GS V 66 0: partial cut, no feed', '1D 56 42 00', [{ kind: 'cut', y: 0, partial: true }]],
    [
      'GS V 104 n: feed n dots, partial cut',
      '1D 56 68 08',
      [
        { kind: 'feed', y: 0, height: 8 },
        { kind: 'cut', y: 8, partial: true },
      ],
    ],
    [
      'a cut after five line feeds is 150 dots down',
      '0A 0A 0A 0A 0A 1D 56 30',
      [
        ...[0, 30, 60, 90, 120].map((y) => ({ kind: 'feed', y, height: 30 })),
        { kind: 'cut', y: 150, partial: false },
      ],
    ],
  ])('%s', (_, vector, expected) => {
    const paper = interpret(bytes(vector), 'mm58');
    expect(paper.items).toEqual(expected);
    expect(paper.diagnostics).toEqual([]);
  });

  it.each([
    ['in the middle of a line', '"a" 1D 56 30 0A', 1],
    ['of a mode that does not exist', '1D 56 07 "a" 0A', 0],
  ])('ignores a cut %s', (_, vector, offset) => {
    const paper = interpret(bytes(vector), 'mm58');
    expect(paper.items).toMatchObject([{ kind: 'line', spans: [{ text: 'a' }] }]);
    expect(paper.diagnostics).toMatchObject([{ offset, kind: 'ignored' }]);
  });
});

describe('QR symbols', () => {
  const store = (data: string) => {
    const length = data.length + 3;
    const pl = (length & 0xff).toString(16).padStart(2, '0');
    const ph = (length >> 8).toString(16).padStart(2, '0');
    return `1D 28 6B ${pl} ${ph} 31 50 30 "${data}"`;
  };
  const PRINT = '1D 28 6B 03 00 31 51 30';

  it('prints the stored data with the default module size 3 and level L at the left', () => {
    const paper = interpret(bytes(`${store('abc')} ${PRINT}`), 'mm58');
    expect(paper.items).toEqual([
      { kind: 'qr', y: 0, x: 0, data: 'abc', moduleSize: 3, errorLevel: 'L', modules: 21 },
    ]);
    expect(paper.lengthDots).toBe(63);
  });

  it('prints the payment code as the bill sends it: centred, module size 4, level L', () => {
    const vector = `1B 61 31 1C 2E 1D 28 6B 03 00 31 43 04 1D 28 6B 03 00 31 45 30
      1D 28 6B 11 00 31 50 30 "upi://pay?pa=x" ${PRINT} 1B 64 01`;
    expect(items(vector)).toEqual([
      {
        kind: 'qr',
        y: 0,
        x: 150,
        data: 'upi://pay?pa=x',
        moduleSize: 4,
        errorLevel: 'L',
        modules: 21,
      },
      { kind: 'feed', y: 84, height: 30 },
    ]);
  });

  it.each([
    ['31 45 30', 'L', 21],
    ['31 45 31', 'M', 25],
    ['31 45 32', 'Q', 25],
    ['31 45 33', 'H', 29],
  ] as const)('function 169 with %s selects level %s', (fn, level, modules) => {
    // 16 bytes: a version 1 symbol holds them at level L only, version 2 at M and Q.
    const [qr] = items(`1D 28 6B 03 00 ${fn} ${store(x(16))} ${PRINT}`);
    expect(qr).toMatchObject({ kind: 'qr', errorLevel: level, modules });
  });

  it.each([
    ['1D 28 6B 03 00 31 43 01', 1],
    ['1D 28 6B 03 00 31 43 10', 16],
  ])('function 167 %s sets the module size to %i', (vector, moduleSize) => {
    expect(items(`${vector} ${store('abc')} ${PRINT}`)).toMatchObject([{ moduleSize }]);
  });

  it('keeps the data bytes as Latin-1', () => {
    expect(items(`${store('çé')} ${PRINT}`)).toMatchObject([{ data: 'çé', modules: 21 }]);
  });

  it.each([
    ['module size 0', `1D 28 6B 03 00 31 43 00 ${store('abc')} ${PRINT}`, 0, 'qr'],
    ['module size 17', `1D 28 6B 03 00 31 43 11 ${store('abc')} ${PRINT}`, 0, 'qr'],
    ['error level 52', `1D 28 6B 03 00 31 45 34 ${store('abc')} ${PRINT}`, 0, 'qr'],
    ['model 1', `1D 28 6B 04 00 31 41 31 00 ${store('abc')} ${PRINT}`, 0, 'qr'],
    ['a print with nothing stored', PRINT, 0, null],
    ['a print in the middle of a line', `${store('abc')} "a" ${PRINT} 0A`, 12, 'line'],
    ['a symbol wider than the line', `1D 28 6B 03 00 31 43 10 ${store(x(40))} ${PRINT}`, 56, null],
    ['data that fits no symbol', `1D 28 6B 03 00 31 45 33 ${store(x(3000))} ${PRINT}`, 3016, null],
    ['stored data after ESC @', `${store('abc')} 1B 40 ${PRINT}`, 13, null],
  ])('ignores %s and says so', (_, vector, offset, printed) => {
    const paper = interpret(bytes(vector), 'mm58');
    expect(paper.items.map((item) => item.kind)).toEqual(printed === null ? [] : [printed]);
    if (printed === 'qr') expect(paper.items).toMatchObject([{ moduleSize: 3, errorLevel: 'L' }]);
    expect(paper.diagnostics).toMatchObject([{ offset, kind: 'ignored' }]);
  });

  it('brings module size and level back to their defaults on ESC @', () => {
    const vector = `1D 28 6B 03 00 31 43 08 1D 28 6B 03 00 31 45 33 1B 40 ${store('abc')} ${PRINT}`;
    expect(items(vector)).toMatchObject([{ moduleSize: 3, errorLevel: 'L' }]);
  });

  it('accepts the model 2 command without a word', () => {
    const paper = interpret(bytes(`1D 28 6B 04 00 31 41 32 00 ${store('abc')} ${PRINT}`), 'mm58');
    expect(paper.diagnostics).toEqual([]);
  });

  it.each([
    ['another symbology of GS ( k', '1D 28 6B 03 00 30 41 00'],
    ['QR function 182, which answers the host', '1D 28 6B 03 00 31 52 30'],
    ['another GS ( group', '1D 28 4B 04 00 30 45 20 20'],
  ])('skips %s by its length and reports it', (_, vector) => {
    const paper = interpret(bytes(`${vector} "a" 0A`), 'mm58');
    expect(paper.items).toMatchObject([{ spans: [{ x: 0, text: 'a' }] }]);
    expect(paper.diagnostics).toMatchObject([{ offset: 0, kind: 'unknown' }]);
  });
});

describe('ESC @', () => {
  it('discards a line not yet printed', () => {
    const paper = interpret(bytes('"ab" 1B 40 "c" 0A'), 'mm58');
    expect(paper.items).toMatchObject([{ y: 0, spans: [{ x: 0, text: 'c' }] }]);
    expect(paper.diagnostics).toMatchObject([{ offset: 2, kind: 'lost' }]);
  });

  it('brings style, alignment and line spacing back to their defaults', () => {
    const vector = '1B 45 01 1D 21 11 1B 4D 01 1B 61 02 1B 33 00 1B 40 "a" 0A';
    expect(items(vector)).toEqual([
      {
        kind: 'line',
        y: 0,
        height: 30,
        contentHeight: 24,
        alignment: 'left',
        shift: 0,
        spans: [{ kind: 'text', x: 0, text: 'a', style: A, width: 12, height: 24 }],
      },
    ]);
  });
});

describe('what the printer does not print', () => {
  it.each([
    [
      'an unknown ESC command, then its parameter as a control byte',
      '1B 01 00 "a" 0A',
      [
        {
          offset: 0,
          kind: 'unknown',
          message: 'ESC 01: no such command; the bytes after it are read as data',
        },
        { offset: 2, kind: 'unknown', message: 'control byte 00' },
      ],
    ],
    [
      'an unknown GS command, its parameter read as text',
      '1D 7E "a" 0A',
      [
        {
          offset: 0,
          kind: 'unknown',
          message: 'GS 7E: no such command; the bytes after it are read as data',
        },
      ],
    ],
    ['an unknown FS command', '1C 7E "a" 0A', [{ offset: 0, kind: 'unknown' }]],
    ['an unknown DLE command', '10 7E "a" 0A', [{ offset: 0, kind: 'unknown' }]],
    [
      'an unknown ESC c command',
      '1B 63 39 "a" 0A',
      [
        {
          offset: 0,
          kind: 'unknown',
          message: 'ESC 63 39: no such command; the bytes after it are read as data',
        },
      ],
    ],
  ])('reports %s', (_, vector, diagnostics) => {
    const paper = interpret(bytes(vector), 'mm58');
    expect(paper.diagnostics).toMatchObject(diagnostics);
    expect(paper.diagnostics).toHaveLength(diagnostics.length);
    expect(paper.items).toMatchObject([{ spans: [{ text: expect.stringMatching(/a$/) }] }]);
  });

  it.each([
    ['the three status questions before a line', '10 04 01 10 04 02 10 04 04 "a" 0A', []],
    ['a status question in the middle of a line', '"a" 10 04 04 "b" 0A', []],
    ['DLE alone', '10 "a" 0A', [{ offset: 0, kind: 'unknown' }]],
  ])('prints nothing for %s', (_, vector, diagnostics) => {
    const paper = interpret(bytes(vector), 'mm58');
    expect(paper.diagnostics).toMatchObject(diagnostics);
    expect(paper.diagnostics).toHaveLength(diagnostics.length);
    expect(paper.items).toMatchObject([{ spans: [{ text: expect.stringMatching(/^a(b)?$/) }] }]);
  });

  it('reports a last line that no line feed ended, and does not print it', () => {
    const paper = interpret(bytes('"a" 0A "b"'), 'mm58');
    expect(paper.items).toMatchObject([{ spans: [{ text: 'a' }] }]);
    expect(paper.diagnostics).toMatchObject([{ offset: 2, kind: 'lost' }]);
  });
});

describe('a stream far longer than any ticket', () => {
  // What a peer on the network can send is bounded in bytes; the paper model must be too.
  it('stops at the end of the roll and says how many bytes were not printed', () => {
    const paper = interpret(new Uint8Array(4000).fill(0x0a), 'mm80');
    // 3334 feeds of 30 dots are the first to reach 100 000 dots.
    expect(paper.items).toHaveLength(3334);
    expect(paper.lengthDots).toBe(100_020);
    expect(paper.diagnostics).toEqual([
      {
        offset: 3334,
        kind: 'lost',
        message: 'the paper ran out after 100020 dots; 666 bytes were not printed',
      },
    ]);
  });

  it('lists the first thousand diagnostics and counts the rest', () => {
    const paper = interpret(new Uint8Array(2500).fill(0x01), 'mm58');
    expect(paper.diagnostics).toHaveLength(1000);
    expect(paper.diagnostics[998]).toMatchObject({ offset: 998, kind: 'unknown' });
    expect(paper.diagnostics[999]).toEqual({
      offset: 999,
      kind: 'unknown',
      message: '1501 more diagnostics from here on are not listed',
    });
  });

  it('cuts once where the paper is already cut', () => {
    const paper = interpret(bytes('1D 56 30 1D 56 31 0A 1D 56 30'), 'mm58');
    expect(paper.items).toEqual([
      { kind: 'cut', y: 0, partial: false },
      { kind: 'feed', y: 0, height: 30 },
      { kind: 'cut', y: 30, partial: false },
    ]);
    expect(paper.diagnostics).toMatchObject([{ offset: 3, kind: 'ignored' }]);
  });
});

describe('a command cut off by the end of the stream', () => {
  const COMMANDS: [string, string][] = [
    ['ESC @', '1B 40'],
    ['ESC $', '1B 24 10 00'],
    ['ESC a', '1B 61 01'],
    ['ESC E', '1B 45 01'],
    ['ESC M', '1B 4D 01'],
    ['ESC d', '1B 64 01'],
    ['ESC 3', '1B 33 00'],
    ['ESC *', '1B 2A 21 02 00 FF FF FF FF FF FF'],
    ['ESC *', '1B 2A 00 02 00 FF FF'],
    ['GS !', '1D 21 11'],
    ['GS V', '1D 56 30'],
    ['GS V', '1D 56 41 10'],
    ['GS ( k', '1D 28 6B 06 00 31 50 30 61 62 63'],
    ['GS ( k', '1D 28 6B 03 00 31 51 30'],
    ['FS .', '1C 2E'],
    ['ESC !', '1B 21 00'],
    ['ESC D', '1B 44 01 00'],
    ['ESC p', '1B 70 00 32 64'],
    ['GS k', '1D 6B 43 02 31 32'],
    ['GS k', '1D 6B 02 31 32 00'],
    ['GS v 0', '1D 76 30 00 01 00 01 00 FF'],
    ['GS ( L', '1D 28 4C 02 00 30 32'],
    ['GS 8 L', '1D 38 4C 02 00 00 00 30 32'],
    ['DLE EOT', '10 04 07 01'],
  ];
  const cases = COMMANDS.flatMap(([name, vector]) => {
    const full = vector.split(' ');
    return full.slice(1).map((_, i) => {
      const kept = full.slice(0, i + 1);
      const command =
        kept.length === 1
          ? { '1B': 'ESC', '1D': 'GS', '1C': 'FS', '10': 'DLE' }[kept[0] as string]
          : name.startsWith('GS ( ') && kept.length === 2
            ? 'GS ('
            : name;
      return [kept.join(' '), command] as const;
    });
  });

  it.each(cases)('%s is a TruncatedCommandError for %s', (vector, command) => {
    let error: unknown;
    try {
      interpret(bytes(`"ab" 0A ${vector}`), 'mm58');
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(TruncatedCommandError);
    expect(error).toMatchObject({ command, offset: 3 });
    const partial = (error as TruncatedCommandError).partial;
    expect(partial.items).toMatchObject([{ kind: 'line', spans: [{ text: 'ab' }] }]);
  });

  it('each complete command reads without error', () => {
    for (const [, vector] of COMMANDS) {
      expect(() => interpret(bytes(vector), 'mm58')).not.toThrow();
    }
  });
});

describe('the test ticket', () => {
  const TICKET =
    '1B 40 1B 24 00 00 1B 61 31 1B 4D 00 1C 2E "Lumacet test print" 0A 0A 0A 0A 0A 0A 1D 56 30';

  it.each([
    ['mm58', 84],
    ['mm80', 180],
  ] as const)('on %s is one centred line, five feeds and a full cut', (paper, x) => {
    const result = interpret(bytes(TICKET), paper);
    expect(result.diagnostics).toEqual([]);
    expect(result.items).toEqual([
      {
        kind: 'line',
        y: 0,
        height: 30,
        contentHeight: 24,
        alignment: 'centre',
        shift: x,
        spans: [{ kind: 'text', x, text: 'Lumacet test print', style: A, width: 216, height: 24 }],
      },
      ...[30, 60, 90, 120, 150].map((y) => ({ kind: 'feed', y, height: 30 })),
      { kind: 'cut', y: 180, partial: false },
    ]);
  });
});

describe('the command table', () => {
  // Each row: the command, bytes sent on 58 mm paper, the items they give, and the kinds of the
  // diagnostics they leave. Items are matched on the fields named.
  const U1 = { ...A, underline: 1 };
  const EAN13 = '1D 6B 43 0C "590123412345"';
  it.each<[string, string, object[], string[]]>([
    [
      'ESC ! sets font B, emphasis, double height and width, underline at once',
      '1B 21 01 "a" 1B 21 08 "b" 1B 21 30 "c" 1B 21 80 "d" 1B 21 00 "e" 0A',
      [
        {
          spans: [
            { x: 0, text: 'a', style: B, width: 9 },
            { x: 9, text: 'b', style: { ...A, bold: true } },
            { x: 21, text: 'c', style: { ...A, width: 2, height: 2 }, width: 24, height: 48 },
            { x: 45, text: 'd', style: U1 },
            { x: 57, text: 'e', style: A },
          ],
        },
      ],
      [],
    ],
    [
      'ESC - 1, ESC - "2" and ESC - 0 underline one dot, two dots, none',
      '1B 2D 01 "a" 1B 2D 32 "b" 1B 2D 30 "c" 0A',
      [
        {
          spans: [
            { text: 'a', style: U1 },
            { text: 'b', style: { ...A, underline: 2 } },
            { text: 'c', style: A },
          ],
        },
      ],
      [],
    ],
    ['ESC - 3 names no underline', '1B 2D 03 "a" 0A', [{ spans: [{ style: A }] }], ['ignored']],
    [
      'FS - underlines two-byte characters only: the text stays as it is',
      '1C 2D 01 "a" 0A',
      [{ spans: [{ text: 'a', style: A }] }],
      [],
    ],
    [
      'ESC G double strike prints bold, and ESC E 0 does not end it',
      '1B 47 01 "a" 1B 45 00 "b" 1B 47 00 "c" 0A',
      [
        {
          spans: [
            { text: 'ab', style: { ...A, bold: true } },
            { text: 'c', style: A },
          ],
        },
      ],
      [],
    ],
    [
      'GS B 1 prints white on black, GS B 0 ends it',
      '1D 42 01 "a" 1D 42 00 "b" 0A',
      [
        {
          spans: [
            { text: 'a', style: { ...A, reverse: true } },
            { text: 'b', style: A },
          ],
        },
      ],
      [],
    ],
    [
      'ESC t 19 selects PC858: byte D5 is the euro sign',
      '1B 74 13 D5 0A',
      [{ spans: [{ text: '€' }] }],
      [],
    ],
    [
      'ESC t 3 names a code page this printer lacks: PC437 stays',
      '1B 74 03 82 0A',
      [{ spans: [{ text: 'é' }] }],
      ['ignored'],
    ],
    [
      'ESC { 1 is reported, ESC { 0 is the default',
      '1B 7B 01 1B 7B 00 "a" 0A',
      [{ spans: [{ text: 'a' }] }],
      ['ignored'],
    ],
    [
      'ESC V 1 is reported, ESC V 0 is the default',
      '1B 56 01 1B 56 30 "a" 0A',
      [{ spans: [{ text: 'a' }] }],
      ['ignored'],
    ],
    [
      'CR is ignored',
      '"a" 0D 0A 0D "b" 0D 0A',
      [
        { y: 0, spans: [{ text: 'a' }] },
        { y: 30, spans: [{ text: 'b' }] },
      ],
      [],
    ],
    [
      'ESC J n prints the line and feeds n dots in all',
      '"a" 1B 4A 28 1B 4A 0A',
      [
        { kind: 'line', y: 0, height: 40 },
        { kind: 'feed', y: 40, height: 10 },
      ],
      [],
    ],
    [
      'HT moves to the next of the stops every 8 characters',
      '"a" 09 "b" 09 09 "c" 0A',
      [
        {
          spans: [
            { x: 0, text: 'a' },
            { x: 96, text: 'b' },
            { x: 288, text: 'c' },
          ],
        },
      ],
      [],
    ],
    [
      'ESC D sets the stops in characters, ended by NUL',
      '1B 44 02 05 00 "a" 09 "b" 09 "c" 09 "d" 0A',
      [
        {
          spans: [
            { x: 0, text: 'a' },
            { x: 24, text: 'b' },
            { x: 60, text: 'cd' },
          ],
        },
      ],
      ['ignored'],
    ],
    [
      'ESC p: a drawer pulse, an event and nothing on the paper',
      '1B 70 00 32 64',
      [
        {
          kind: 'event',
          offset: 0,
          event: 'drawer kick',
          detail: 'ESC p: pin 2, 100 ms on, 200 ms off',
        },
      ],
      [],
    ],
    [
      'DLE EOT n and DLE EOT 7 m: answered by the server, nothing on the paper',
      '10 04 01 10 04 07 01 "a" 0A',
      [{ kind: 'line', spans: [{ text: 'a' }] }],
      [],
    ],
    [
      'DLE ENQ n: a status request',
      '10 05 02',
      [{ kind: 'event', event: 'status request', detail: 'DLE ENQ 2' }],
      [],
    ],
    [
      'GS r and GS a: status requests',
      '1D 72 01 1D 61 0F',
      [
        { kind: 'event', event: 'status request', detail: 'GS r 1' },
        { kind: 'event', event: 'status request', detail: 'GS a 0F: automatic status back' },
      ],
      [],
    ],
    ['ESC i cuts partly, one point left', '1B 69', [{ kind: 'cut', y: 0, partial: true }], []],
    ['ESC m cuts partly, three points left', '1B 6D', [{ kind: 'cut', y: 0, partial: true }], []],
    [
      'GS V 97 n cuts once the paper has moved n dots on',
      '1D 56 61 14 0A',
      [
        { kind: 'feed', y: 0, height: 30 },
        { kind: 'cut', y: 20, partial: false },
      ],
      [],
    ],
    [
      'GS V 98 n never reached: lost',
      '1D 56 62 64 0A',
      [{ kind: 'feed', y: 0, height: 30 }],
      ['lost'],
    ],
    [
      'GS V 103 n feeds n dots and cuts',
      '1D 56 67 10',
      [
        { kind: 'feed', y: 0, height: 16 },
        { kind: 'cut', y: 16, partial: false },
      ],
      [],
    ],
    [
      'GS v 0: a raster image on a line of its own, as tall as it is',
      '1D 76 30 00 01 00 02 00 F0 0F "a" 0A',
      [
        { kind: 'line', y: 0, height: 2, spans: [{ kind: 'image', x: 0, width: 8, height: 2 }] },
        { kind: 'line', y: 2, spans: [{ text: 'a' }] },
      ],
      [],
    ],
    [
      'GS v 0 mode 3 doubles both ways, and is centred like a line',
      '1B 61 01 1D 76 30 03 01 00 02 00 F0 0F',
      [{ height: 4, shift: 184, spans: [{ kind: 'image', x: 184, width: 16, height: 4 }] }],
      [],
    ],
    [
      'GS v 0 wider than the line keeps what fits and reports the rest',
      `1D 76 30 00 64 00 01 00 ${ff(100)}`,
      [{ kind: 'line', height: 1, spans: [{ kind: 'image', x: 0, width: 384, height: 1 }] }],
      ['lost'],
    ],
    [
      'GS v 0 in the middle of a line is ignored',
      '"a" 1D 76 30 00 01 00 01 00 FF 0A',
      [{ spans: [{ text: 'a' }] }],
      ['ignored'],
    ],
    [
      'GS ( L function 112 stores a raster, function 50 prints it',
      '1D 28 4C 0C 00 30 70 30 01 01 31 08 00 02 00 F0 0F 1D 28 4C 02 00 30 32',
      [{ kind: 'line', height: 2, spans: [{ kind: 'image', width: 8, height: 2 }] }],
      [],
    ],
    [
      'GS 8 L: the same with a four-byte length; bx 2 by 2 doubles it',
      '1D 38 4C 0C 00 00 00 30 70 30 02 02 31 08 00 02 00 F0 0F 1D 28 4C 02 00 30 02',
      [{ kind: 'line', height: 4, spans: [{ kind: 'image', width: 16, height: 4 }] }],
      [],
    ],
    [
      'GS ( L multiple-tone graphics are not drawn',
      '1D 28 4C 0C 00 30 70 34 01 01 31 08 00 02 00 F0 0F 1D 28 4C 02 00 30 32',
      [],
      ['ignored', 'ignored'],
    ],
    [
      'GS k EAN-13 with its check digit worked out, GS h 50, GS w 2, text below',
      `1D 48 02 1D 68 32 1D 77 02 ${EAN13}`,
      [
        {
          kind: 'barcode',
          y: 0,
          x: 0,
          symbology: 'EAN-13',
          text: '5901234123457',
          moduleWidth: 2,
          barHeight: 50,
          hri: 'below',
          hriFont: 'A',
          height: 74,
        },
      ],
      [],
    ],
    [
      'GS k centred, text above and below in font B (GS H "3", GS f 1)',
      `1B 61 01 1D 48 33 1D 66 01 1D 68 32 1D 77 02 ${EAN13}`,
      [{ kind: 'barcode', x: 97, hri: 'both', hriFont: 'B', height: 84 }],
      [],
    ],
    [
      'GS k form A EAN-8: data ended by NUL, the defaults 162 dots and 3-dot modules',
      '1D 6B 03 "9638507" 00',
      [
        {
          kind: 'barcode',
          symbology: 'EAN-8',
          text: '96385074',
          moduleWidth: 3,
          barHeight: 162,
          hri: 'none',
          height: 162,
        },
      ],
      [],
    ],
    [
      'GS k form A UPC-A',
      '1D 6B 00 "12345678901" 00',
      [{ kind: 'barcode', symbology: 'UPC-A', text: '123456789012' }],
      [],
    ],
    [
      'GS k CODE39, its start and stop characters given',
      '1D 6B 45 07 "*ABC-1*"',
      [{ kind: 'barcode', symbology: 'CODE39', text: 'ABC-1' }],
      [],
    ],
    ['GS k ITF', '1D 6B 46 04 "1234"', [{ kind: 'barcode', symbology: 'ITF', text: '1234' }], []],
    [
      'GS k CODE128 in code sets B and C',
      '1D 6B 49 09 7B 42 "No." 7B 43 0C 22',
      [{ kind: 'barcode', symbology: 'CODE128', text: 'No.1234' }],
      [],
    ],
    [
      'GS k UPC-E is read by its length and reported',
      '1D 6B 42 06 "123456" "a" 0A',
      [{ kind: 'line', spans: [{ text: 'a' }] }],
      ['ignored'],
    ],
    [
      'GS k CODE128 without a code set',
      '1D 6B 49 03 "abc" "a" 0A',
      [{ kind: 'line', spans: [{ text: 'a' }] }],
      ['ignored'],
    ],
    ['GS k EAN-13 of 11 digits', '1D 6B 43 0B "12345678901"', [], ['ignored']],
    ['GS k ITF of an odd count of digits', '1D 6B 46 03 "123"', [], ['ignored']],
    [
      'GS k in the middle of a line',
      `"a" ${EAN13} 0A`,
      [{ kind: 'line', spans: [{ text: 'a' }] }],
      ['ignored'],
    ],
    ['GS k wider than the line', `1D 77 06 ${EAN13}`, [], ['ignored']],
    [
      'settings without effect on the paper: ESC =, ESC U, ESC c 3/4/5, GS b, GS P, FS !, ESC S',
      '1B 3D 01 1B 55 01 1B 63 33 0F 1B 63 34 01 1B 63 35 00 1D 62 01 1D 50 B4 B4 1C 21 00 1B 53 "a" 0A',
      [{ kind: 'line', spans: [{ x: 0, text: 'a', style: A }] }],
      [],
    ],
    [
      'defaults sent again are no news: ESC R 0, ESC SP 0, GS L 0',
      '1B 52 00 1B 20 00 1D 4C 00 00 "a" 0A',
      [{ kind: 'line', spans: [{ x: 0, text: 'a' }] }],
      [],
    ],
    [
      'what is not drawn is reported: ESC R 3, ESC SP 2, GS L 10, GS W, ESC e, FS &, ESC L',
      '1B 52 03 1B 20 02 1D 4C 0A 00 1D 57 00 02 1B 65 01 1C 26 1B 4C "a" 0A',
      [{ kind: 'line', spans: [{ x: 0, text: 'a' }] }],
      ['ignored', 'ignored', 'ignored', 'ignored', 'ignored', 'ignored', 'ignored'],
    ],
    [
      'DLE DC4 1 m t: a drawer pulse; DLE DC4 2 is reported',
      '10 14 01 00 03 10 14 02 01 08',
      [{ kind: 'event', event: 'drawer kick', detail: 'DLE DC4 1: pin 2, 300 ms' }],
      ['ignored'],
    ],
    [
      'GS I n asks for the printer ID',
      '1D 49 01',
      [{ kind: 'event', event: 'status request', detail: 'GS I 1: printer ID' }],
      [],
    ],
    [
      'HT past the last stop of ESC D is reported and moves nothing',
      '1B 44 02 00 "abc" 09 "d" 0A',
      [{ kind: 'line', spans: [{ x: 0, text: 'abcd' }] }],
      ['ignored'],
    ],
    ['GS V 98 0 cuts partly at once', '1D 56 62 00', [{ kind: 'cut', y: 0, partial: true }], []],
  ])('%s', (_, vector, expected, kinds) => {
    const paper = interpret(bytes(vector), 'mm58');
    expect(paper.items).toMatchObject(expected);
    expect(paper.items).toHaveLength(expected.length);
    expect(paper.diagnostics.map((d) => d.kind)).toEqual(kinds);
  });

  it.each([
    // EAN-13: start guard 101, then 9 in the left-hand odd set, 0001011; ends on the guard.
    ['EAN-13', EAN13, 95, '1010001011', '101'],
    // EAN-8: guard 101, 9 in the odd set; 67 modules.
    ['EAN-8', '1D 6B 03 "9638507" 00', 67, '1010001011', '101'],
    // ITF: start 1010, two pairs of 18 modules, stop 11101.
    ['ITF', '1D 6B 46 04 "1234"', 45, '1010', '11101'],
  ])('draws the %s modules of the symbology', (_, vector, length, start, end) => {
    const [barcode] = items(vector);
    if (barcode?.kind !== 'barcode') throw new Error('no barcode');
    expect(barcode.modules).toHaveLength(length);
    expect(barcode.modules.startsWith(start)).toBe(true);
    expect(barcode.modules.endsWith(end)).toBe(true);
  });
});
