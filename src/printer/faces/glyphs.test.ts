import { describe, expect, it } from 'vitest';
import { glyphRows } from './glyphs.js';

function art(font: 'A' | 'B', code: number): string[] {
  const width = font === 'A' ? 12 : 9;
  return Array.from(glyphRows(font, code), (mask) =>
    Array.from({ length: width }, (_, x) => ((mask >> (width - 1 - x)) & 1 ? '#' : '.')).join(''),
  );
}

describe('printer font glyphs', () => {
  it('unpacks font A "A" as the 12 × 24 source glyph', () => {
    expect(art('A', 0x41)).toEqual([
      '............',
      '............',
      '.....##.....',
      '.....##.....',
      '.....##.....',
      '....#.##....',
      '....#.##....',
      '....#.##....',
      '....#..##...',
      '...#...##...',
      '...#...##...',
      '...#...##...',
      '..#.....##..',
      '..#.....##..',
      '..########..',
      '..#.....##..',
      '.#.......##.',
      '.#.......##.',
      '.#.......##.',
      '.#.......##.',
      '###.....####',
      '............',
      '............',
      '............',
    ]);
  });

  it('unpacks font B "g" into 17 rows, its descender in the last three', () => {
    expect(art('B', 0x67)).toEqual([
      '.........',
      '.........',
      '.........',
      '.........',
      '.........',
      '.........',
      '.........',
      '..####.#.',
      '.#....#..',
      '.#....#..',
      '.#....#..',
      '..####...',
      '.#.......',
      '..#####..',
      '.#.....#.',
      '.#.....#.',
      '..#####..',
    ]);
  });

  it.each([
    ['A', 0xff],
    ['B', 0xff],
    ['A', 0xe9],
  ] as const)('has a glyph for font %s byte %s', (font, code) => {
    expect(art(font, code).join('')).toContain('#');
  });

  it.each(['A', 'B'] as const)('prints font %s byte A0 as a space and 85 as a box', (font) => {
    expect(art(font, 0xa0)).toEqual(art(font, 0x20));
    const box = art(font, 0x85);
    expect(box[3]).toMatch(/^\.#+#\.$/);
    expect(box[5]).toMatch(/^\.#\.+#\.$/);
  });
});
