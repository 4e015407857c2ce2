import { describe, expect, it } from 'vitest';
import { parseJson } from './json.js';
import { valueText } from './value_text.js';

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
    expect(valueText(parseJson(json))).toBe(text);
  });

  it('prints an absent value as null', () => {
    expect(valueText(undefined)).toBe('null');
  });
});
