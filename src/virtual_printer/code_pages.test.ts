import { describe, expect, it } from 'vitest';
import { bytes } from '../../test/byte_vector.js';
import { ReceiptComposer } from '../modules/receipt_printing/receipt_composer.js';
import { codePage } from '../printer/code_pages.js';
import { glyphRows } from '../printer/faces/glyphs.js';
import { type JsonObject, parseJson } from '../request/json.js';
import { interpret } from './interpreter.js';
import type { Paper } from './paper.js';

function printedText(paper: Paper): string[] {
  return paper.items.flatMap((item) =>
    item.kind === 'line'
      ? [item.spans.map((span) => (span.kind === 'text' ? span.text : '')).join('')]
      : [],
  );
}

describe('code pages', () => {
  it.each([
    ['PC437 at power-on', '"Caf" E9 0A', 'CafΘ'],
    ['ESC t 16, WPC1252', '1B 74 10 "Caf" E9 " " 80 " " 85 0A', 'Café € …'],
    ['ESC t 19, PC858, has the euro at D5', '1B 74 13 D5 " " 82 0A', '€ é'],
    ['ESC t 2, PC850, has a dotless i at D5', '1B 74 02 D5 0A', 'ı'],
    ['ESC t 0 goes back to PC437', '1B 74 10 1B 74 00 B0 0A', '░'],
    ['ESC @ goes back to PC437', '1B 74 10 1B 40 F8 0A', '°'],
    ['ESC t 16 then ESC @ prints ½ as PC437 AB', '1B 74 10 1B 40 BD 0A', '╜'],
    ['bytes WPC1252 leaves undefined', '1B 74 10 81 0A', '\ufffd'],
    ['WPC1252 quotes, single at 91 92, double at 93 94', '1B 74 10 91 92 93 "ok" 94 0A', '‘’“ok”'],
  ])('%s', (_, vector, text) => {
    expect(printedText(interpret(bytes(vector), 'mm58'))).toEqual([text]);
  });

  it('reports a code page it lacks and keeps the one in force', () => {
    const paper = interpret(bytes('1B 74 10 1B 74 07 E9 0A'), 'mm58');
    expect(printedText(paper)).toEqual(['é']);
    expect(paper.diagnostics).toEqual([
      { offset: 3, kind: 'ignored', message: 'ESC t 7 names a code page this printer lacks' },
    ]);
  });

  it.each([
    ['A', '░'],
    ['B', '╜'],
    ['A', 'Θ'],
    ['B', '€'],
  ] as const)('draws font %s %s with a glyph of its own, not the hollow box', (font, char) => {
    const glyph = Array.from(glyphRows(font, char.charCodeAt(0)));
    expect(glyph.some((row) => row !== 0)).toBe(true);
    expect(glyph).not.toEqual(Array.from(glyphRows(font, 0xfffd)));
  });

  it('has 128 characters in every table', () => {
    for (const n of [0, 2, 16, 19]) expect(codePage(n)?.upper.length).toBe(128);
  });
});

describe('a Latin-1 ticket', () => {
  const composer = new ReceiptComposer({
    http: { get: () => Promise.reject(new Error('no logo')) },
    decoder: { decode: () => Promise.reject(new Error('no logo')) },
    log: { line: () => {} },
  });
  const request = parseJson(
    JSON.stringify({
      dataType: 'KOT',
      data: [
        { kotnumber: 1, itemName: 'Café Señor ½', instruction: '25°C', count: 1, options: {} },
      ],
    }),
  ) as JsonObject;

  it('prints as written: it selects WPC1252 after its reset', async () => {
    const lines = printedText(interpret(await composer.composeReceipt(request, 'mm80'), 'mm80'));
    expect(lines).toContain('1Café Señor ½1');
    expect(lines).toContain('25°C');
  });

  it('would come out as PC437 symbols without the code-page command', async () => {
    const ticket = await composer.composeReceipt(request, 'mm80');
    expect(Array.from(ticket.subarray(0, 5))).toEqual([0x1b, 0x40, 0x1b, 0x74, 0x10]);
    const withoutCodePage = Uint8Array.of(0x1b, 0x40, ...ticket.subarray(5));
    const lines = printedText(interpret(withoutCodePage, 'mm80'));
    expect(lines).toContain('1CafΘ Se±or ╜1');
    expect(lines).toContain('25░C');
  });
});
