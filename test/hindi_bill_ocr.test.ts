// An independent reader of the raster lines: Tesseract, with Debian's Hindi data, reads the
// virtual printer's picture of the Hindi example bill on 80 mm paper, dot for pixel. If the
// shaping broke conjuncts or vowel signs, or the lines were cut or misplaced, the dish names
// would not come back.

import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { interpret } from '../src/virtual_printer/interpreter.js';
import { renderPng } from '../src/virtual_printer/render.js';
import { exampleTicket } from './example_tickets.js';
import { skipOnWindows } from './support/platform.js';

const run = promisify(execFile);
const dir = mkdtempSync(join(tmpdir(), 'lumacet-ocr-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe.skipIf(skipOnWindows('the Windows run has no Tesseract'))('the Hindi bill', () => {
  it('reads back with every dish name and the customer', async () => {
    const picture = join(dir, 'bill-hindi-mm80.png');
    writeFileSync(picture, renderPng(interpret(await exampleTicket('bill-hindi', 'mm80'), 'mm80')));
    // Two threads: other test files run beside this one.
    const { stdout } = await run('tesseract', [picture, '-', '-l', 'hin+eng'], {
      env: { ...process.env, OMP_THREAD_LIMIT: '2' },
      timeout: 60_000,
    });
    for (const name of ['पनीर टिक्का', 'मक्खन नान', 'दाल मखनी', 'मसाला डोसा', 'मसाला छाछ']) {
      expect(stdout).toContain(name);
    }
    expect(stdout).toContain('अनीता देसाई');
    expect(stdout).toContain('Sub Total');
  }, 90_000);
});
