import { describe, expect, it } from 'vitest';
import { hex } from '../../../test/bytes.js';
import { type JsonObject, parseJson } from '../../request/json.js';
import { EmptyRequestError, ReceiptComposer } from './receipt_composer.js';

const composer = new ReceiptComposer({
  http: { get: () => Promise.reject(new Error('no logo here')) },
  decoder: { decode: () => Promise.reject(new Error('no logo here')) },
  log: { line: () => {} },
});
const request = (json: string) => parseJson(json) as JsonObject;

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

  it.each(['mm58', 'mm80'] as const)('composes the test ticket on %s', (paper) => {
    // Reset; position 0; centre; font A named; FS .; the 18 bytes of the text; LF; cut.
    expect(hex(composer.composeTestTicket(paper))).toBe(
      '1B 40 1B 24 00 00 1B 61 31 1B 4D 00 1C 2E ' +
        '4C 75 6D 61 63 65 74 20 74 65 73 74 20 70 72 69 6E 74 0A ' +
        '0A 0A 0A 0A 0A 1D 56 30',
    );
  });
});
