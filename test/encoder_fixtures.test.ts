// Tickets written by two ESC/POS encoders from the npm registry (scripts/make-encoder-fixtures.mjs
// made them, through each encoder's documented API) print on the virtual printer as their code
// asked: a centred double-size bold title, plain, bold, underlined and inverted lines, a line
// aligned right, an EAN-13 barcode with its text below, a 64 × 48 picture, a QR code and a cut.

import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { dotAt, type ImageSpan, interpret } from '../src/virtual_printer/index.js';
import { paperLines } from './paper_lines.js';

const fixture = (name: string) =>
  readFileSync(new URL(`fixtures/encoders/${name}.bin`, import.meta.url));

const URL_TEXT = 'https://example.com/r/42';

// 80 mm, 576 dots. "CAFE" at 2 × 2 is 96 dots wide: centred at (576 − 96) / 2 = 240; "right"
// ends at the paper's edge, 576 − 5 × 12 = 516. EAN-13 of 590123412345 gains its check digit 7.
const TABLES: Record<string, string[]> = {
  // Centres and right-aligns with spaces in the line (its own choice), prints the picture as two
  // 24-dot bands of ESC * column images, and sends CR after every LF.
  'receipt-printer-encoder': [
    `0 ${' '.repeat(20)} | 240 CAFE {bold 2x2}`,
    '0 plain',
    '0 bold {bold}',
    '0 underline {underline 1}',
    '0 invert {reverse}',
    `0 ${' '.repeat(43)}right`,
    'barcode 0 EAN-13 5901234123457 3 × 60 text below',
    '0 [image 64 × 24]',
    '0 [image 64 × 24]',
    `qr 0 ${URL_TEXT} 4 M`,
    'cut',
  ],
  // Aligns with ESC a and prints the picture as one GS v 0 raster.
  'node-thermal-printer': [
    '240 CAFE {bold 2x2}',
    '0 plain',
    '0 bold {bold}',
    '0 underline {underline 1}',
    '0 invert {reverse}',
    '516 right',
    'barcode 0 EAN-13 5901234123457 3 × 60 text below',
    '0 [image 64 × 48]',
    `qr 0 ${URL_TEXT} 4 M`,
    'cut',
  ],
};

/** The script's picture: a frame two pixels wide around a 16-pixel square in the middle. */
function pictureDot(x: number, y: number): boolean {
  const frame = x < 2 || y < 2 || x >= 62 || y >= 46;
  return frame || (x >= 24 && x < 40 && y >= 16 && y < 32);
}

it('the committed tickets are what the script makes with the encoders installed', () => {
  const script = fileURLToPath(new URL('../scripts/make-encoder-fixtures.mjs', import.meta.url));
  const run = spawnSync(process.execPath, [script, '--check'], {
    encoding: 'utf8',
    timeout: 30_000,
  });
  expect({ status: run.status, stderr: run.stderr }).toEqual({ status: 0, stderr: '' });
});

describe.each(Object.keys(TABLES))('a ticket from %s', (name) => {
  const paper = interpret(fixture(name), 'mm80');

  it('prints with no diagnostic', () => {
    expect(paper.diagnostics).toEqual([]);
  });

  it('prints every line and object its code asked for', () => {
    expect(paperLines(paper)).toEqual(TABLES[name]);
  });

  it('burns the picture dot for dot', () => {
    const images = paper.items.flatMap((item) =>
      item.kind === 'line' ? item.spans.filter((s): s is ImageSpan => s.kind === 'image') : [],
    );
    let y = 0;
    let wrong = 0;
    for (const image of images) {
      for (let row = 0; row < image.height; row++, y++) {
        for (let x = 0; x < 64; x++) if (dotAt(image, x, row) !== pictureDot(x, y)) wrong++;
      }
    }
    expect({ rows: y, wrong }).toEqual({ rows: 48, wrong: 0 });
  });
});
