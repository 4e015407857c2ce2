/*
 * Runs JSON source text through parseJson and compares the printed result, so the number kinds the
 * parser preserves are covered together with the printing rules.
 */
import { describe, expect, it } from 'vitest';
import { parseJson } from './json.js';
import { jsonText, valueText } from './value_text.js';

describe('valueText', () => {
  it.each<[string, string]>([
    ['"Paneer Tikka"', 'Paneer Tikka'],
    ['""', ''],
    ['2', '2'],
    ['-7', '-7'],
    ['9223372036854775807', '9223372036854775807'],
    ['2.0', '2.0'],
    ['2.50', '2.5'],
    ['1e21', '1e+21'],
    ['true', 'true'],
    ['false', 'false'],
    ['null', 'null'],
    // Objects and lists have no text of their own; compact JSON with the same number rules.
    ['{"2":"a","10":2.0,"b":[1,null,true]}', '{"2":"a","10":2.0,"b":[1,null,true]}'],
    ['{"q":"say \\"hi\\""}', '{"q":"say \\"hi\\""}'],
    ['[]', '[]'],
  ])('%s prints as %s', (json, text) => {
    // The cases start from JSON text, not JavaScript literals, because 2 and 2.0 are the same
    // value as literals and the difference would be lost.
    expect(valueText(parseJson(json))).toBe(text);
  });

  // This case stands apart from the table because no JSON text parses to undefined.
  it('prints an absent value as null', () => {
    expect(valueText(undefined)).toBe('null');
  });
});

describe('jsonText', () => {
  it.each([
    ['keys keep their order', '{"b":1,"a":2}', '{"b":1,"a":2}'],
    ['a whole double keeps its ".0"', '[2.0,2,2.5,1e300]', '[2.0,2,2.5,1e+300]'],
    ['whole numbers beyond 2^53 stay exact', '9007199254740993', '9007199254740993'],
    ['strings are escaped', '"a\\"b\\n\\u00e9"', '"a\\"b\\né"'],
    [
      'nesting, booleans and null',
      ' { "x" : [ true , null , {} , [] ] } ',
      '{"x":[true,null,{},[]]}',
    ],
  ])('%s', (_why, text, expected) => {
    // The first column only names the case.
    expect(jsonText(parseJson(text))).toBe(expected);
  });
});
