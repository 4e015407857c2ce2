import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { hex } from '../../../test/bytes.js';
import {
  MemoryTextRasterizer,
  MemoryTextShaper,
} from '../../platform/memory/memory_text_rasterizer.js';
import { type JsonObject, parseJson } from '../../request/json.js';
import { RequestFormatError } from '../../request/request_format_error.js';
import { EmptyRequestError, ReceiptComposer } from './receipt_composer.js';

const deps = {
  http: { get: () => Promise.reject(new Error('no logo here')) },
  decoder: { decode: () => Promise.reject(new Error('no logo here')) },
  log: { line: () => {} },
};
const composer = new ReceiptComposer(deps);
const request = (json: string) => parseJson(json) as JsonObject;
const example = (file: string) =>
  readFileSync(new URL(`../../../examples/${file}`, import.meta.url), 'utf8');
const EXAMPLE_BILL = example('bill.json');
const EXAMPLE_KOT = example('kot.json');

describe('ReceiptComposer', () => {
  it('refuses a request without keys', async () => {
    await expect(composer.composeReceipt(request('{}'), 'mm80')).rejects.toThrow(EmptyRequestError);
  });

  it.each([
    ['{"dataType":"X"}', 'an unknown type'],
    ['{"dataType":"bill","data":{}}', 'BILL in lower case'],
    ['{"dataType":"KOT ","data":[]}', 'KOT with a space'],
    ['{"data":[]}', 'no type at all'],
    ['{"dataType":null}', 'a null type'],
  ])('sends the reset alone for %s (%s)', async (json) => {
    expect(hex(await composer.composeReceipt(request(json), 'mm80'))).toBe('1B 40');
  });

  it('abandons {"dataType": "BILL"} with nothing else', async () => {
    await expect(composer.composeReceipt(request('{"dataType":"BILL"}'), 'mm80')).rejects.toThrow(
      'data: expected an object, got nothing (absent or null)',
    );
  });

  // A character that neither the code page nor a font carries is refused deep in the builder,
  // which knows no keys; the log line has to say which value of the request to mend. Without
  // a rasterizer every character beyond Latin-1 is such a character.
  const fontless = new MemoryTextRasterizer(new MemoryTextShaper(new Set(['中'])));
  const withFonts = new ReceiptComposer({ ...deps, rasterizer: fontless });
  it.each([
    ['no rasterizer', composer, '₹', 'U+20B9'],
    ['a rasterizer whose fonts lack 中', withFonts, '中', 'U+4E2D'],
  ])('with %s, abandons the bill naming the key path', async (_, which, char, code) => {
    for (const [from, to, path] of [
      ['"SPICE ROUTE"', `"SPICE ${char}"`, 'data.restoInfo.restoName'],
      [
        '"Extra butter"',
        `"Extra ${char}"`,
        'data.foodSection.orderInfo[2].optionGroups[0].options[0].title',
      ],
    ] as const) {
      const abandoned = which.composeReceipt(request(EXAMPLE_BILL.replace(from, to)), 'mm80');
      await expect(abandoned).rejects.toThrow(RequestFormatError);
      await expect(abandoned).rejects.toThrow(
        `${path}: expected text the printer can print (Latin-1, or a script its fonts cover), got "${char}" (${code}) in the string ${to}`,
      );
    }
  });

  it('puts a payment link beyond Latin-1 into the QR code as UTF-8', async () => {
    const json = EXAMPLE_BILL.replace('@okaxis', '@₹');
    const ticket = hex(await composer.composeReceipt(request(json), 'mm80'));
    expect(ticket).toContain(
      '31 50 30 75 70 69 3A 2F 2F 70 61 79 3F 70 61 3D 73 70 69 63 65 72 6F 75 74 65 40 E2 82 B9 26',
    );
  });

  it('prepares a request beyond the code page ahead: loads the shaper at once, draws its texts at the warm-up', async () => {
    const rasterizer = new MemoryTextRasterizer();
    const lazy = new ReceiptComposer({ ...deps, rasterizer });
    lazy.prepare(request(EXAMPLE_KOT));
    lazy.prepare(request(EXAMPLE_KOT.replace('Dal Makhani', 'दाल मखनी')));
    await new Promise((resolve) => setImmediate(resolve));
    expect(rasterizer.loads).toBe(1);
    // Drawing holds the thread: not while the printer connects, but once it is connected.
    expect(rasterizer.shaper.drawn).toEqual([]);
    await lazy.warmUp();
    expect(rasterizer.shaper.drawn.map((piece) => piece.text)).toEqual(['दाल मखनी']);
    await lazy.warmUp();
    expect(rasterizer.shaper.drawn).toHaveLength(1);
  });

  it('loads the rasterizer only for a request with text beyond the code page', async () => {
    const rasterizer = new MemoryTextRasterizer();
    const lazy = new ReceiptComposer({ ...deps, rasterizer });
    await lazy.composeReceipt(request(EXAMPLE_BILL.replace('Paneer', 'Café’s • Paneer')), 'mm80');
    expect(rasterizer.loads).toBe(0);
    await lazy.composeReceipt(request(EXAMPLE_KOT.replace('Paneer', 'पनीर')), 'mm80');
    expect(rasterizer.loads).toBe(1);
    expect(rasterizer.shaper.drawn.map((piece) => piece.text)).toContain('पनीर Tikka');
  });

  it('names the kitchen ticket option whose value is an object printed as text', async () => {
    const json = EXAMPLE_KOT.replace('"7": "No onion"', '"7": {"note": "No onion ₹"}');
    await expect(composer.composeReceipt(request(json), 'mm80')).rejects.toThrow(
      /^data\[0\]\.options\["7"\]: /,
    );
  });

  it.each(['mm58', 'mm80'] as const)('composes the test ticket on %s', (paper) => {
    // Reset; position 0; centre; font A named; FS .; the 18 bytes of the text; LF; cut.
    expect(hex(composer.composeTestTicket(paper))).toBe(
      '1B 40 1B 24 00 00 1B 61 31 1B 4D 00 1C 2E ' +
        '4C 75 6D 61 63 65 74 20 74 65 73 74 20 70 72 69 6E 74 0A ' +
        '0A 0A 0A 0A 0A 1D 56 30',
    );
  });
});
