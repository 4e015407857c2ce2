/*
 * Draws ESC/POS byte vectors and checks the outcome dot by dot. A vector goes through `bytes`,
 * `interpret` and `renderBitmap`; `region` then cuts out a rectangle as strings to compare with a
 * known shape, and `burned` counts dots over the whole picture. QR symbols and PNG files are read
 * back with separate decoders, so an error shared by drawing and checking can't hide. The last
 * test feeds seeded random streams through the same path and accepts a truncated command as the
 * one permitted failure.
 */
import { createRequire } from 'node:module';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { bytes } from '../../test/byte_vector.js';
import { glyphRows } from '../printer/faces/glyphs.js';
import { type Bitmap, dotAt } from './bitmap.js';
import { interpret, TruncatedCommandError } from './interpreter.js';
import type { Paper } from './paper.js';
import { encodePng } from './png.js';
import { MAX_RENDER_LENGTH, renderBitmap, renderPng } from './render.js';

// jsqr's CommonJS export is the reader function itself; its typings call it a default export.
type ReadQr = (
  rgba: Uint8ClampedArray,
  width: number,
  height: number,
) => { binaryData: number[] } | null;
const jsQR = createRequire(import.meta.url)('jsqr') as ReadQr;

/**
 * The vector must hold whole commands: a truncated one makes `interpret` throw before anything is
 * drawn.
 */
function render(vector: string, paper: 'mm58' | 'mm80' = 'mm58'): Bitmap {
  return renderBitmap(interpret(bytes(vector), paper));
}

/** A rectangle of the picture, one string a row, '#' for a burned dot. */
function region(bitmap: Bitmap, x: number, y: number, width: number, height: number): string[] {
  return Array.from({ length: height }, (_, row) =>
    Array.from({ length: width }, (_, column) =>
      dotAt(bitmap, x + column, y + row) ? '#' : '.',
    ).join(''),
  );
}

/**
 * Counts over the whole picture, which shows up stray dots outside the rectangle that a test
 * compares.
 */
function burned(bitmap: Bitmap): number {
  let count = 0;
  for (let y = 0; y < bitmap.height; y++) {
    for (let x = 0; x < bitmap.width; x++) if (dotAt(bitmap, x, y)) count++;
  }
  return count;
}

// Font A "A", cell by cell; its shape is checked against the source font in the faces' own test.
const GLYPH_A = Array.from(glyphRows('A', 0x41), (mask) =>
  Array.from({ length: 12 }, (_, x) => ((mask >> (11 - x)) & 1 ? '#' : '.')).join(''),
);

describe('text', () => {
  it('draws a font A character in its 12 × 24 cell at the span position', () => {
    // ESC $ takes its position low byte first: 64 00 is dot 100.
    const bitmap = render('1B 24 64 00 "A" 0A');
    expect(bitmap).toMatchObject({ width: 384, height: 30 });
    expect(region(bitmap, 100, 0, 12, 24)).toEqual(GLYPH_A);
    // The same number of dots as for an unmoved "A" means that none fell outside the cell compared
    // above.
    expect(burned(bitmap)).toBe(burned(render('"A" 0A')));
  });

  it('burns each dot of a bold character once more one dot to the right', () => {
    const rows = region(render('1B 45 01 "A" 0A'), 0, 0, 12, 24);
    // The glyph has dots 5 and 6 in this row; `row | row >> 1` adds dot 7.
    expect(rows[2]).toBe('.....###....');
    expect(rows[14]).toBe('..#########.');
    // The last dot stays within the 12-dot cell: the shift drops what would pass column 11, so
    // bold text never runs into the next character.
    expect(rows[20]).toBe('####....####');
  });

  // The high digit of the parameter is the width less 1, the low digit the height less 1: 32 is 4
  // wide and 3 tall. That case also takes the run-by-run path of `drawText`, as `drawTextCells`
  // handles widths of 1 and 2 only.
  it.each([
    ['GS ! 10', '1D 21 10', 2, 1],
    ['GS ! 01', '1D 21 01', 1, 2],
    ['GS ! 11', '1D 21 11', 2, 2],
    ['GS ! 32', '1D 21 32', 4, 3],
  ])('scales each dot of the glyph under %s', (_, command, sx, sy) => {
    const bitmap = render(`${command} "A" 0A`);
    // The expected picture repeats each character of a row `sx` times and then the row `sy` times,
    // so a dot becomes a block of `sx` by `sy`.
    const scaled = GLYPH_A.flatMap((row) =>
      Array(sy).fill(row.replace(/./g, (dot) => dot.repeat(sx))),
    );
    expect(region(bitmap, 0, 0, 12 * sx, 24 * sy)).toEqual(scaled);
  });

  it('draws font B characters 9 dots apart, 17 tall', () => {
    const bitmap = render('1B 4D 01 "--" 0A');
    const rows = region(bitmap, 0, 0, 18, 17);
    const dashed = rows.filter((row) => row.includes('#'));
    // Without this check the loop below would pass on a blank picture. Equal halves of 9 columns
    // then show that the second hyphen starts exactly 9 dots after the first.
    expect(dashed.length).toBeGreaterThan(0);
    for (const row of dashed) expect(row.slice(9)).toBe(row.slice(0, 9));
  });

  it('stands characters of a line on a common bottom edge', () => {
    // The second "A" is 48 dots tall and sets the height of the line, so the first one starts at
    // row 48 − 24 = 24.
    const bitmap = render('"A" 1D 21 01 "A" 0A');
    expect(region(bitmap, 0, 0, 12, 24).join('')).not.toContain('#');
    expect(region(bitmap, 0, 24, 12, 24)).toEqual(GLYPH_A);
  });

  it('moves the whole line by its alignment', () => {
    const bitmap = render('1B 61 01 "A" 0A');
    // Centred on 384 dots, a 12-dot character starts at (384 − 12) / 2 = 186.
    expect(region(bitmap, 186, 0, 12, 24)).toEqual(GLYPH_A);
  });
});

describe('bit images', () => {
  it('burns the dots of each band where the interpreter placed them', () => {
    // Two columns, centred on 58 mm at x 191; the second band abuts the first.
    const band = (a: string, b: string) => `1B 2A 21 02 00 ${a} ${b} 0A`;
    const bitmap = render(
      `1B 61 01 1B 33 00 ${band('C0 00 01', '80 00 00')} ${band('00 00 01', '00 00 03')}`,
    );
    expect(bitmap.height).toBe(48);
    // Each column is 3 bytes, top dot in the highest bit. C0 burns rows 0 and 1 of the left column
    // and 80 row 0 of the right one; the region starts one dot left of the image, so they show as
    // characters 1 and 2.
    expect(region(bitmap, 190, 0, 4, 3)).toEqual(['.##.', '.#..', '....']);
    expect(region(bitmap, 190, 22, 4, 4)).toEqual(['....', '.#..', '....', '....']);
    // The second band starts at row 24, so its bytes 01 and 03 in third place burn row 47 on the
    // left and rows 46 and 47 on the right.
    expect(region(bitmap, 190, 46, 4, 2)).toEqual(['..#.', '.##.']);
    // 3 + 1 dots in the first band and 1 + 2 in the second: no dot is lost or added where the
    // bands meet.
    expect(burned(bitmap)).toBe(7);
  });
});

describe('QR symbols', () => {
  // Turns dots into the RGBA samples the reader takes: black or white in three channels, with
  // alpha at 255. Returns null where no symbol is found, which then fails the comparison with the
  // stored bytes.
  function decode(bitmap: Bitmap): Uint8Array | null {
    const rgba = new Uint8ClampedArray(bitmap.width * bitmap.height * 4);
    for (let y = 0; y < bitmap.height; y++) {
      for (let x = 0; x < bitmap.width; x++) {
        const value = dotAt(bitmap, x, y) ? 0 : 255;
        rgba.fill(value, (y * bitmap.width + x) * 4, (y * bitmap.width + x) * 4 + 3);
        rgba[(y * bitmap.width + x) * 4 + 3] = 255;
      }
    }
    const found = jsQR(rgba, bitmap.width, bitmap.height);
    return found === null ? null : Uint8Array.from(found.binaryData);
  }

  it.each([
    ['module size 4, level L', '31 43 04', '31 45 30', 'upi://pay?pa=resto@bank&am=120.00'],
    ['module size 3, level H', '31 43 03', '31 45 33', 'https://example.org/bill/1234'],
    ['Latin-1 bytes, module size 5, level M', '31 43 05', '31 45 31', 'Café Lumière'],
  ])('draws a symbol that a reader decodes to the stored bytes: %s', (_, size, level, data) => {
    const stored = bytes(`"${data}"`);
    // The length counts the three bytes 31 50 30 before the data: 12 stored bytes give 15, written
    // 0f. Only the low length byte is computed, so the data of a case may not exceed 252 bytes.
    const length = (stored.length + 3).toString(16).padStart(2, '0');
    // The line feeds and the centring leave white paper round the symbol, the quiet zone a QR
    // reader needs to find it.
    const bitmap = render(
      `0A 0A 1B 61 01 1D 28 6B 03 00 ${size} 1D 28 6B 03 00 ${level}
       1D 28 6B ${length} 00 31 50 30 "${data}" 1D 28 6B 03 00 31 51 30 0A 0A`,
    );
    expect(decode(bitmap)).toEqual(stored);
  });

  it('draws modules of the module size, starting at the symbol corner', () => {
    // No module size is set here, so the symbol is drawn at the interpreter's initial size of 3
    // dots.
    const paper = interpret(bytes('1D 28 6B 06 00 31 50 30 "abc" 1D 28 6B 03 00 31 51 30'), 'mm58');
    const bitmap = renderBitmap(paper);
    // The finder pattern: a 7-module dark ring, 3 dots a module, from the top left corner.
    expect(region(bitmap, 0, 0, 24, 1)).toEqual([`${'#'.repeat(21)}...`]);
    // Dot row 3 is the second module row: a dark module, five light ones and a dark one, then the
    // light separator.
    expect(region(bitmap, 0, 3, 24, 1)).toEqual([`###${'.'.repeat(15)}###...`]);
    // Three bytes fit the smallest symbol, 21 modules a side: 21 × 3 = 63, with no feed after it.
    expect(bitmap.height).toBe(63);
  });
});

describe('underline, reverse and barcodes', () => {
  it.each([
    ['ESC - 1 burns the bottom row of the cell', '1B 2D 01', 1],
    ['ESC - 2 burns the bottom two rows', '1B 2D 02', 2],
  ])('%s', (_, command, rows) => {
    const cell = region(render(`${command} "A" 0A`), 0, 0, 12, 24);
    expect(cell.slice(0, 24 - rows)).toEqual(GLYPH_A.slice(0, 24 - rows));
    // The underline replaces the rows it covers, so they are solid across all 12 dots whatever the
    // glyph has there.
    expect(cell.slice(24 - rows)).toEqual(Array(rows).fill('#'.repeat(12)));
  });

  it('GS B 1 burns the cell but the glyph', () => {
    const cell = region(render('1D 42 01 "A" 0A'), 0, 0, 12, 24);
    const inverted = GLYPH_A.map((row) => row.replace(/./g, (dot) => (dot === '#' ? '.' : '#')));
    expect(cell).toEqual(inverted);
  });

  it('draws bars of the module width and the text centred under them', () => {
    // ITF 1234 at module width 2, 20 dots tall, text below: 45 modules, 90 dots.
    const bitmap = render('1D 77 02 1D 68 14 1D 48 02 1D 6B 46 04 "1234"');
    // The start pattern, two narrow bars and two narrow spaces, takes 8 dots; then comes the wide
    // first bar of digit 1, 3 modules or 6 dots, of which the region shows 4.
    expect(region(bitmap, 0, 0, 12, 1)).toEqual(['##..##..####']);
    // Row 19 is the last of the 20 rows of bars. Row 20 belongs to the text, which starts further
    // right, so it is blank here.
    expect(region(bitmap, 0, 19, 12, 2)).toEqual(['##..##..####', '............']);
    // The four digits, 48 dots, start at (90 − 48) / 2 = 21, in the 24 rows below the bars.
    const digit1 = Array.from(glyphRows('A', 0x31), (mask) =>
      Array.from({ length: 12 }, (_, x) => ((mask >> (11 - x)) & 1 ? '#' : '.')).join(''),
    );
    expect(region(bitmap, 21, 20, 12, 24)).toEqual(digit1);
  });
});

describe('cuts', () => {
  it('draws a full cut as a dashed line across the paper', () => {
    const bitmap = render('0A 1D 56 30');
    // The feed moves the paper 30 dots and the cut lies at row 30, past its end; `renderBitmap`
    // adds the one row needed to show it.
    expect(bitmap.height).toBe(31);
    const [row] = region(bitmap, 0, 30, 384, 1);
    expect(row?.slice(0, 28)).toBe('########......########......');
    // 27 dashes of 8 with gaps of 6, and 6 dots of a 28th at the edge of the 384-dot paper.
    expect(burned(bitmap)).toBe(27 * 8 + 6);
  });

  it('leaves the middle uncut for a partial cut', () => {
    const [full] = region(render('1D 56 30'), 0, 0, 384, 1);
    const [partial] = region(render('1D 56 31'), 0, 0, 384, 1);
    expect(partial?.slice(0, 176)).toBe(full?.slice(0, 176));
    // The bridge is 32 dots wide, from (384 − 32) / 2 = 176 up to but not including 208.
    expect(partial?.slice(176, 208)).toBe('.'.repeat(32));
    expect(partial?.slice(208)).toBe(full?.slice(208));
  });
});

describe('the picture', () => {
  it.each([
    ['mm58', 384],
    ['mm80', 576],
  ] as const)('is a PNG %s dots wide, black dots on white', (paper, width) => {
    const printed = interpret(bytes('1B 61 01 "A" 0A 1D 21 11 "Lumacet" 0A 1D 56 30'), paper);
    const bitmap = renderBitmap(printed);
    // Read back with an independent decoder.
    const png = PNG.sync.read(Buffer.from(renderPng(printed)));
    expect(png.width).toBe(width);
    expect(png.height).toBe(bitmap.height);
    // Differences are counted and checked once, as an `expect` for each pixel would be slow and
    // would report only the first one.
    let mismatches = 0;
    for (let y = 0; y < png.height; y++) {
      for (let x = 0; x < png.width; x++) {
        // The decoder gives four samples a pixel, of which the red one is compared; a missing
        // sample becomes −1 and counts as a mismatch.
        const value = png.data[(y * png.width + x) * 4] ?? -1;
        if (value !== (dotAt(bitmap, x, y) ? 0 : 255)) mismatches++;
      }
    }
    expect(mismatches).toBe(0);
  });

  it('is the same picture for a bitmap of any width and row stride', () => {
    // 13 dots wide in rows of 4 bytes: the encoder takes the 2 bytes of each row that hold dots.
    const bitmap = { width: 13, height: 3, stride: 4, dots: new Uint8Array(12) };
    // The FF bytes lie in the unused part of the first two rows and must not reach the picture. In
    // the first row, 80 is dot 0 and 08 in the second byte is dot 12, the last of the 13.
    bitmap.dots.set([0x80, 0x08, 0xff, 0xff, 0x00, 0x00, 0xff, 0xff, 0x55, 0xf8], 0);
    const png = PNG.sync.read(Buffer.from(encodePng(bitmap)));
    const rows = Array.from({ length: 3 }, (_, y) =>
      Array.from({ length: 13 }, (_, x) => (png.data[(y * 13 + x) * 4] === 0 ? '#' : '.')).join(''),
    );
    expect(rows).toEqual(['#...........#', '.............', '.#.#.#.######']);
  });

  it('refuses paper too long to draw', () => {
    const paper: Paper = {
      widthDots: 384,
      lengthDots: MAX_RENDER_LENGTH + 1,
      items: [],
      diagnostics: [],
    };
    // One dot over the limit is enough. The length is checked before the raster is allocated, so
    // this test needs no memory for it.
    expect(() => renderBitmap(paper)).toThrow(RangeError);
  });
});

/** Bytes between the end of one row's dots and the start of the next row that are not 0. */
function bytesPastRows(bitmap: Bitmap): number {
  // Rounded up to whole bytes: 13 dots take 2 bytes and 384 take 48.
  const rowBytes = (bitmap.width + 7) >> 3;
  let count = 0;
  for (let y = 0; y < bitmap.height; y++) {
    for (let i = rowBytes; i < bitmap.stride; i++) {
      // The last row's may lie past the end of the dots.
      if ((bitmap.dots[y * bitmap.stride + i] ?? 0) !== 0) count++;
    }
  }
  return count;
}

describe('any byte stream', () => {
  it('prints and draws, or stops at a truncated command, and never fails otherwise', () => {
    // Seeded, so that a failure repeats; bytes drawn mostly from the command bytes, so that
    // random parameters reach every command.
    let seed = 12345;
    // Gives a number from 0 to n − 1. The product may exceed 2 ** 53 and be rounded, but it is
    // rounded the same way on each run, so the sequence still repeats. One more call anywhere
    // shifts all the streams after it.
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    const POOL = [
      0x0a, 0x1b, 0x1d, 0x1c, 0x40, 0x24, 0x61, 0x45, 0x4d, 0x64, 0x33, 0x32, 0x2a, 0x21, 0x56,
      0x28, 0x6b, 0x31, 0x43, 0x45, 0x50, 0x51, 0x30, 0x00, 0x01, 0x03, 0x41,
    ];
    let truncated = 0;
    for (let run = 0; run < 400; run++) {
      // A stream has 1 to 300 bytes; about a third are drawn from all 256 values, the others from
      // the pool.
      const stream = Uint8Array.from({ length: 1 + random(300) }, () =>
        random(3) === 0 ? random(256) : (POOL[random(POOL.length)] as number),
      );
      for (const paper of ['mm58', 'mm80'] as const) {
        try {
          const bitmap = renderBitmap(interpret(stream, paper));
          expect(bitmap.width).toBe(paper === 'mm58' ? 384 : 576);
          expect(bytesPastRows(bitmap)).toBe(0);
        } catch (error) {
          // A failed `expect` in the block above also lands here and is thrown on. For a truncated
          // stream, the paper up to the cut must still draw: an error from the next line fails the
          // test.
          if (!(error instanceof TruncatedCommandError)) throw error;
          renderBitmap(error.partial);
          truncated++;
        }
      }
    }
    // Shows that the streams did reach the truncated case, which the loop alone would not tell.
    expect(truncated).toBeGreaterThan(0);
  });
});
