import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { hex } from '../../../test/bytes.js';
import { type JsonObject, parseJson } from '../../request/json.js';
import { RequestFormatError } from '../../request/request_format_error.js';
import { EmptyRequestError, ReceiptComposer } from './receipt_composer.js';

const composer = new ReceiptComposer({
  http: { get: () => Promise.reject(new Error('no logo here')) },
  decoder: { decode: () => Promise.reject(new Error('no logo here')) },
  log: { line: () => {} },
});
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

  // The printer's encoding refuses the character deep in the builder, which knows no keys; the
  // log line has to say which value of the request to mend.
  it.each([
    ['"SPICE ROUTE"', '"SPICE ₹"', 'data.restoInfo.restoName', 'the string "SPICE ₹"'],
    [
      '"Extra butter"',
      '"Extra ₹"',
      'data.foodSection.orderInfo[2].optionGroups[0].options[0].title',
      'the string "Extra ₹"',
    ],
    ['@okaxis', '@₹', 'data.footer.upiLink', 'the string "upi://pay?pa=spiceroute@₹&pn='],
  ])('abandons the bill with %s as %s, naming the key path', async (from, to, path, shown) => {
    const abandoned = composer.composeReceipt(request(EXAMPLE_BILL.replace(from, to)), 'mm80');
    await expect(abandoned).rejects.toThrow(RequestFormatError);
    await expect(abandoned).rejects.toThrow(
      `${path}: expected text the printer can print (ISO 8859-1), got "₹" (U+20B9) in ${shown}`,
    );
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
