/*
 * Parses each JSON text and writes it back with `jsonText`, comparing exact strings, so spacing,
 * key order, escapes and the spelling of numbers all count.
 */
import { describe, expect, it } from 'vitest';
import { parseJson } from './json.js';
import { jsonText } from './json_text.js';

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
    // `1e300` returns as `1e+300`: its exponent already marks it as a double, so no ".0" is added.
    expect(jsonText(parseJson(text))).toBe(expected);
  });
});
