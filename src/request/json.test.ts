import { describe, expect, it } from 'vitest';
import { JsonSyntaxError, type JsonValue, MAX_JSON_LENGTH, parseJson } from './json.js';

// A compact picture of the tree: whole numbers as 7n, doubles as numbers, objects as [key, value] pairs.
function plain(value: JsonValue): unknown {
  switch (value.kind) {
    case 'object':
      return [...value.entries].map(([k, v]) => [k, plain(v)]);
    case 'array':
      return value.items.map(plain);
    case 'null':
      return null;
    case 'hugeWhole':
      return `huge ${value.literal}`;
    default:
      return value.value;
  }
}

describe('parseJson', () => {
  it.each<[string, unknown]>([
    ['2', 2n],
    ['2.0', 2],
    ['-0', 0n],
    ['1e2', 100],
    ['-1.5E-3', -0.0015],
    ['9223372036854775807', 9223372036854775807n],
    ['-9223372036854775808', -9223372036854775808n],
    ['"a\\u00e9\\n\\"\\\\\\/"', 'aé\n"\\/'],
    ['"\\ud800"', '\ud800'],
    [' [true, false, null] ', [true, false, null]],
    ['{}', []],
    ['[]', []],
  ])('reads %s', (text, expected) => {
    expect(plain(parseJson(text))).toEqual(expected);
  });

  it('tells a whole number from a double of the same value', () => {
    expect(parseJson('2')).toEqual({ kind: 'whole', value: 2n });
    expect(parseJson('2.0')).toEqual({ kind: 'double', value: 2 });
  });

  it('keeps object keys in text order, integer-like keys included', () => {
    expect(plain(parseJson('{"2":"a","10":"b","b":"c"}'))).toEqual([
      ['2', 'a'],
      ['10', 'b'],
      ['b', 'c'],
    ]);
  });

  it('lets the last of a repeated key win', () => {
    expect(plain(parseJson('{"a":1,"b":2,"a":3}'))).toEqual([
      ['a', 3n],
      ['b', 2n],
    ]);
  });

  it('treats __proto__ as an ordinary key', () => {
    const value = parseJson('{"__proto__":{"x":1}}');
    expect(plain(value)).toEqual([['__proto__', [['x', 1n]]]]);
  });

  it.each<[string, number]>([
    ['', 0],
    ['{', 1],
    ['{"a" 1}', 5],
    ['{"a":1,}', 7],
    ['[1,]', 3],
    ['[1 2]', 3],
    ['01', 0],
    ['-', 1],
    ['1.', 2],
    ['1e', 2],
    ['.5', 0],
    ['+1', 0],
    ['NaN', 0],
    ['tru', 0],
    ["'a'", 0],
    ['"a', 2],
    ['"\t"', 1],
    ['"\\x"', 1],
    ['"\\u12G4"', 1],
    ['{a:1}', 1],
    ['1 2', 2],
    ['\ufeff{}', 0],
  ])('rejects %j at offset %i, as standard JSON does', (text, offset) => {
    expect(() => JSON.parse(text)).toThrow();
    const error = catchError(() => parseJson(text));
    expect(error).toBeInstanceOf(JsonSyntaxError);
    expect((error as JsonSyntaxError).offset).toBe(offset);
    expect((error as JsonSyntaxError).message).toContain(`offset ${offset}`);
  });

  // Refused only where a layout reads them (RequestObject): a key nobody reads may hold one.
  it.each<[string, unknown]>([
    ['9223372036854775807', 9223372036854775807n],
    ['9223372036854775808', 'huge 9223372036854775808'],
    ['-9223372036854775808', -9223372036854775808n],
    ['-9223372036854775809', 'huge -9223372036854775809'],
    ['123456789012345678901234567890', 'huge 123456789012345678901234567890'],
    ['[1, 99999999999999999999]', [1n, 'huge 99999999999999999999']],
  ])('keeps the whole number in %s as written when it is beyond 64 bits', (text, expected) => {
    expect(plain(parseJson(text))).toEqual(expected);
  });

  it('accepts nesting up to the limit and refuses one level more', () => {
    const nested = (n: number) => `${'['.repeat(n)}${']'.repeat(n)}`;
    // Written out, not taken from the code: a changed bound must fail here.
    expect(() => parseJson(nested(64))).not.toThrow();
    expect(() => parseJson(nested(65))).toThrow(/Nesting deeper than 64 levels/);
    expect(() => parseJson(`{"a":${nested(63)}}`)).not.toThrow();
    expect(() => parseJson(`{"a":${nested(64)}}`)).toThrow(/Nesting deeper than 64 levels/);
    // Far deeper than any stack: still a clean error, not a RangeError.
    expect(() => parseJson(nested(100_000))).toThrow(JsonSyntaxError);
  });

  it('refuses a text over the size limit before reading it', () => {
    const big = `"${'x'.repeat(MAX_JSON_LENGTH)}"`;
    expect(() => parseJson(big)).toThrow(JsonSyntaxError);
    expect(() => parseJson(`"${'x'.repeat(MAX_JSON_LENGTH - 2)}"`)).not.toThrow();
  });
});

function catchError(fn: () => unknown): unknown {
  try {
    fn();
  } catch (error) {
    return error;
  }
  throw new Error('expected a throw');
}
