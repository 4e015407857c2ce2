/*
 * Runs the shaper with its real engine and fonts, first alone through layOut and draw, then inside
 * TicketBuilder rows. The tests check pen positions, dot counts and refusal offsets, not stored
 * pictures. For whole rows, the ticket bytes go through the virtual printer and the rendered dots
 * are compared. The tests share one shaper, so fonts and glyphs cached by one are reused by the
 * next.
 */
import { describe, expect, it } from 'vitest';
import {
  blankRasterLine,
  clusterBoundaries,
  type RasterCell,
  type TextStyle,
  TicketBuilder,
  UnencodableCharacterError,
} from '../../../escpos/index.js';
import { dotAt } from '../../../virtual_printer/bitmap.js';
import { interpret } from '../../../virtual_printer/interpreter.js';
import { renderBitmap } from '../../../virtual_printer/render.js';
import { loadHarfBuzzShaper } from './harfbuzz_shaper.js';

/**
 * Loading is asynchronous but layOut is not, so the wait happens once here, before a test is
 * declared.
 */
const shaper = await loadHarfBuzzShaper();
const layOut = (text: string, cell: RasterCell) =>
  shaper.layOut(text, cell, clusterBoundaries(text));
const FONT_A: RasterCell = { font: 0, widthFactor: 1, heightFactor: 1, bold: false };

/**
 * Dots are 0 or 1, so their sum is the number burned; glyphs that overlap count a shared dot once.
 * Whatever falls outside the 576-dot line is clipped and not counted.
 */
function dotCount(text: string, cell = FONT_A): number {
  const layout = layOut(text, cell);
  const line = blankRasterLine(576, 24 * cell.heightFactor);
  layout.draw(line, 0, 0, text.length);
  return line.dots.reduce((sum, dot) => sum + dot, 0);
}

describe('the HarfBuzz shaper', () => {
  it.each([
    ['Devanagari', 'पनीर टिक्का'],
    ['Bengali', 'মাছের ঝোল'],
    ['Gujarati', 'ઢોકળા'],
    ['Gurmukhi', 'ਸਰ੍ਹੋਂ ਦਾ ਸਾਗ'],
    ['Tamil', 'மசாலா தோசை'],
    ['Telugu', 'పెసరట్టు'],
    ['Kannada', 'ಬಿಸಿಬೇಳೆ ಬಾತ್'],
    ['Malayalam', 'അപ്പം'],
    ['Odia', 'ଛେନା ପୋଡ଼'],
    ['the rupee sign', '₹'],
  ])('draws %s', (_, text) => {
    const layout = layOut(text, FONT_A);
    expect(layout.advanceTo(text.length)).toBeGreaterThan(0);
    // A positive advance alone would also pass for a blank glyph; the dot count shows that
    // something was drawn.
    expect(dotCount(text)).toBeGreaterThan(20);
  });

  it('draws Latin-1 in the printer’s own cells: 12 dots a character in font A, 9 in B', () => {
    // Offset 4 lies after "Tea ", so 4 × 12 = 48: the space moves the pen though it draws nothing.
    // In font B at double width it is 4 × 9 × 2 = 72.
    expect(layOut('Tea ₹', FONT_A).advanceTo(4)).toBe(48);
    expect(layOut('Tea ₹', { ...FONT_A, font: 1, widthFactor: 2 }).advanceTo(4)).toBe(72);
  });

  it('bold and double height burn more dots', () => {
    expect(dotCount('पनीर', { ...FONT_A, bold: true })).toBeGreaterThan(dotCount('पनीर'));
    expect(dotCount('पनीर', { ...FONT_A, heightFactor: 2 })).toBeGreaterThan(dotCount('पनीर'));
  });

  it('allows no break inside what the shaping joins: the i-sign stands before its consonant', () => {
    const layout = layOut('टिक', FONT_A);
    // Both the consonant at 0 and its sign at 1 belong to cluster 0, so offset 1 never receives a
    // pen position and keeps the NaN the array was filled with. Offset 2 starts the next cluster.
    expect(layout.advanceTo(1)).toBeNaN();
    expect(layout.advanceTo(2)).toBeGreaterThan(0);
  });

  it.each([
    ['a Chinese character', 'चाय 中', 4],
    ['an emoji', 'Tea 😀', 4],
    ['Arabic', 'شاي', 0],
  ])('refuses %s, which no font covers, naming where it stands', (_, text, index) => {
    expect(() => layOut(text, FONT_A)).toThrow(UnencodableCharacterError);
    try {
      // Laid out a second time only to read the error's index; the expectation above has already
      // shown that it throws, so the catch is reached.
      layOut(text, FONT_A);
    } catch (error) {
      expect((error as UnencodableCharacterError).index).toBe(index);
    }
  });
});

describe('a row with a Devanagari first column', () => {
  const RIGHT: TextStyle = { align: 'right' };
  const row = (name: string) => {
    const builder = new TicketBuilder('mm80', shaper);
    const bytes = Buffer.concat([
      builder.reset(),
      builder.row([
        { text: name, width: 5 },
        { text: '280.00', width: 3, style: RIGHT },
        { text: '1', width: 1, style: { align: 'center' } },
        { text: '280.00', width: 3, style: RIGHT },
      ]),
    ]);
    return renderBitmap(interpret(bytes, 'mm80'));
  };

  it('prints its Latin amounts on the very dots of the same row in text', () => {
    const drawn = row('पनीर टिक्का');
    const text = row('Paneer Tikka');
    // Right of the first column (twelfth 5 at 5 × 48 − 1 = 239) the two lines are one.
    const dots = (bitmap: ReturnType<typeof row>) =>
      Array.from({ length: 24 }, (_, y) =>
        Array.from({ length: 576 - 239 }, (_, x) => (dotAt(bitmap, 239 + x, y) ? '#' : '.')).join(
          '',
        ),
      );
    // Without this, two blank areas would count as equal.
    expect(dots(drawn).join('')).toContain('#');
    expect(dots(drawn)).toEqual(dots(text));
  });
});

describe('a long Indic name in its column, shaped for real', () => {
  // The pieces each continuation line draws, read back through the layout's draw calls.
  const pieces = (text: string) => {
    const drawn: string[] = [];
    const recording = {
      layOut: (t: string, cell: RasterCell, clusters: readonly number[]) => {
        const layout = shaper.layOut(t, cell, clusters);
        return {
          advanceTo: (at: number) => layout.advanceTo(at),
          draw: (
            line: Parameters<typeof layout.draw>[0],
            x: number,
            start: number,
            end: number,
          ) => {
            // Draws left of dot 159 belong to the name's column; the "1" of the second column
            // starts further right and stays out.
            if (x < 159) drawn.push(t.slice(start, end));
            layout.draw(line, x, start, end);
          },
        };
      },
    };
    new TicketBuilder('mm58', recording).row([
      { text, width: 5 },
      { text: '1', width: 7 },
    ]);
    return drawn;
  };

  it.each([
    ['Hindi', 'श्री कृष्ण स्पेशल मलाई कोफ्ता क्षत्रिय थाली'],
    ['Tamil', 'ஸ்பெஷல் காஞ்சிபுரம் இட்லி சாம்பார் வடை'],
    ['Bengali', 'স্পেশাল চিংড়ি মালাইকারি ক্ষীর'],
  ])('in %s continues below, every line starting at a whole cluster', (_, text) => {
    const lines = pieces(text);
    expect(lines.length).toBeGreaterThan(1);
    // Joined without a separator, the pieces must give back the text, so no character, space
    // included, is lost or drawn twice at a line break.
    expect(lines.join('')).toBe(text);
    for (const line of lines) {
      // No line begins with a vowel sign or mark, nor ends on a virama that joins on (the
      // Tamil pulli does not: ட் is a letter of its own).
      expect(line).not.toMatch(/^\p{M}/u);
      expect(line).not.toMatch(/[\u094d\u09cd]$/);
    }
  });
});
