import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { generatedRequestText } from '../../test/support/generated_requests.js';
import { propertyParams, propertyTimeout } from '../../test/support/property_runs.js';
import {
  doubleValue,
  entriesOf,
  isJsonList,
  isJsonObject,
  JsonSyntaxError,
  type JsonValue,
  jsonKind,
  keysOf,
  MAX_JSON_LENGTH,
  numberText,
  parseJson,
  readJson,
  valueAt,
  wholeValue,
} from './json.js';

// A compact picture of the tree: whole numbers as 7n, doubles as numbers, objects as [key, value] pairs.
function plain(value: JsonValue): unknown {
  if (isJsonList(value)) return value.map(plain);
  if (isJsonObject(value)) return keysOf(value).map((k) => [k, plain(valueAt(value, k) ?? null)]);
  switch (jsonKind(value)) {
    case 'whole':
      return wholeValue(value);
    case 'double':
      return doubleValue(value);
    case 'hugeWhole':
      return `huge ${numberText(value)}`;
    default:
      return value;
  }
}

/** The tree as it is stored: numbers kept as written shown as such, objects with their key order. */
function stored(value: JsonValue): unknown {
  if (isJsonList(value)) return value.map(stored);
  if (isJsonObject(value)) return entriesOf(value).map(([k, v]) => [k, stored(v)]);
  const text = numberText(value);
  return text === undefined ? value : { written: text };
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
    expect(jsonKind(parseJson('2'))).toBe('whole');
    expect(jsonKind(parseJson('2.0'))).toBe('double');
    expect(plain(parseJson('[2, 2.0]'))).toEqual([2n, 2]);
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

  it.each([
    ['engine', '{"__proto__":{"x":1}}'],
    ['reader', '{"__proto__":{"x":1},"7":0}'],
  ])('treats __proto__ as an ordinary key (%s)', (_path, text) => {
    const value = parseJson(text) as Record<string, JsonValue>;
    expect((plain(value) as unknown[])[0]).toEqual(['__proto__', [['x', 1n]]]);
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
  });

  it('reads an object of the key "\\u0000" as an object, not as a number kept as written', () => {
    expect(plain(parseJson('{"\\u0000":"2.0"}'))).toEqual([['\u0000', '2.0']]);
    expect(plain(parseJson('[{"\\u0000":"2.0","a":1}]'))).toEqual([
      [
        ['\u0000', '2.0'],
        ['a', 1n],
      ],
    ]);
  });

  it.each([
    ['engine', '{"a":1}'],
    ['reader', '{"1":1}'],
  ])('reads no inherited property as a key (%s)', (_path, text) => {
    const value = parseJson(text);
    if (!isJsonObject(value)) throw new Error('not an object');
    for (const key of ['constructor', 'toString', '__proto__', 'hasOwnProperty', 'valueOf']) {
      expect(valueAt(value, key)).toBeUndefined();
    }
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

// Most texts go through the engine's JSON.parse, the numbers it would misread read from their
// source text; the rest through the module's own reader. Both must give the same tree.
describe('the JSON.parse path and the reader agree', () => {
  it.each<[string, string]>([
    // Doubles of whole value: the engine reads them as the whole number.
    ['a fraction of zeros', '{"rate":280.0,"price":1.000}'],
    ['negative zero, double and whole', '[-0.0,-0,0,0.0]'],
    ['an exponent', '[1e2,1E+2,2.5e-3,1e-400,1e999,-1e999]'],
    [
      '16 digits and more',
      '[9007199254740993,999999999999999.99,1234567890123456,0.1234567890123456]',
    ],
    ['64-bit edges', '[9223372036854775807,-9223372036854775808,9223372036854775808]'],
    ['a whole text', '2.0'],
    ['numbers in every place', '{"a":[ 2.0 ,{"b" : -0 }],"c":\n1e2\t}'],
    // Texts that look like such numbers, in strings: false alarms stay strings.
    ['strings like numbers', '{"a":"280.0","b":"1e5","c":":2.0,","d":"9822012345678901"}'],
    ['escaped quotes before a number', '{"a":"x\\"","b":2.0,"c":"\\\\","d":3.0}'],
    // Keys the engine orders apart, or that it cannot tell from the marker.
    ['integer-like keys', '{"b":1,"12":2,"2":3,"a":4}'],
    ['an integer-like key in a nested object', '{"x":{"y":{"10":1,"9":2}},"z":2.0}'],
    ['a key written with an escaped digit', '{"b":1,"\\u0031":2}'],
    ['the marker key itself', '{"\\u0000":"2.0","a":2.0}'],
    ['repeated keys', '{"a":1.0,"b":2,"a":3}'],
    ['a repeated integer-like key', '{"b":1,"1":2.0,"1":3}'],
    ['inherited names', '{"constructor":1,"toString":2.0,"__proto__":[3.0]}'],
    // Nesting at the bound and past it.
    ['64 levels', `${'['.repeat(63)}{"a":2.0}${']'.repeat(63)}`],
    ['brackets in strings', '{"a":"[[[[{{{{","b":"]]]}}}","c":[2.0]}'],
    ['64 levels of objects in lists', `${'[{"a":'.repeat(32)}2.0${'}]'.repeat(32)}`],
    ['64 levels, the deepest at the end of a list', `[1,${'['.repeat(62)}2.0${']'.repeat(62)}]`],
    ['text beyond Latin-1', '{"a":"पनीर","b":[2.0,1]}'],
    ['wide characters and numbers', '{"ककक":[2.0,"ख\\"ग",-0]}'],
    ['keys like 12', '{"b":1,"12":2, "7" :[{"0":"x"}],"1a":2.0}'],
    ['a key of digits in an object in a list', '[{"a":1},{"5":2.0}]'],
    ['an escaped NUL in a key', '{"a\\u0000":2,"b":1}'],
    // Some encoders write <, > and & so; no key of digits is written with them.
    [
      'escaped characters other than NUL and digits',
      '{"a":"\\u003cb\\u003e \\u0026 \\u003A","b":2.0}',
    ],
    ['-0, many times', `[${Array(5000).fill('-0').join(',')}]`],
    ['a bare -0', '-0'],
    ['a text ending in a number', '1e5'],
    [
      'a bill of 500 items',
      generatedRequestText({ kind: 'bill', items: 500, script: 'latin1', seed: 3 }),
    ],
  ])('%s', (_why, text) => {
    expect(stored(parseJson(text))).toEqual(stored(readJson(text)));
  });

  it.each<[string, unknown]>([
    ['280.0', 280],
    ['1e2', 100],
    ['-0.0', -0],
    ['999999999999999.99', 1e15],
  ])('keeps %s a double', (text, value) => {
    const read = parseJson(`[${text}]`) as JsonValue[];
    expect(jsonKind(read[0] as JsonValue)).toBe('double');
    expect(doubleValue(read[0])).toBe(value);
  });

  it.each<[string, unknown]>([
    ['-0', 0n],
    ['9007199254740993', 9007199254740993n],
    ['-9223372036854775808', -9223372036854775808n],
  ])('keeps %s a whole number, exactly', (text, value) => {
    const read = parseJson(`{"n":${text}}`);
    if (!isJsonObject(read)) throw new Error('not an object');
    expect(jsonKind(read.n as JsonValue)).toBe('whole');
    expect(wholeValue(read.n)).toBe(value);
  });

  it.each([
    ['a string left open', '{"a":"2.0'],
    ['a bad escape', '{"a":"\\x","b":2.0}'],
    ['a trailing comma', '[2.0,]'],
    ['65 levels', `${'['.repeat(65)}${']'.repeat(65)}`],
    ['65 levels of objects in lists', `${'[{"a":'.repeat(32)}[2.0]${'}]'.repeat(32)}`],
    ['65 levels, the deepest at the end of a list', `[1,${'['.repeat(64)}${']'.repeat(64)}]`],
    ['a broken number', '[1.]'],
    ['a string left open at the end', '["abc'],
    ['a backslash at the end', '["abc\\'],
  ])('refuses %s as the reader does', (_why, text) => {
    const error = catchError(() => parseJson(text));
    expect(error).toBeInstanceOf(JsonSyntaxError);
    expect(error).toEqual(catchError(() => readJson(text)));
  });

  const token = fc.constantFrom(
    ...'0 -0 2 2.0 -2.50 0.0 1e2 1E-2 -1.5e+3 1e-400 1e999 12.34 999999999999999.99 9007199254740993 123456789012345 -9223372036854775809 0.1234567890123456'.split(
      ' ',
    ),
  );
  // Keys and texts as they stand in the JSON text (escapes written out); some break the text.
  const key = fc.constantFrom(
    ...['a', 'rate', '12', '0', '01', '-1', '1a', '__proto__', 'toString', '\\u0031', '\\u0000'],
    ...['x\\"y', '', '\\ud800'],
  );
  const text = fc.constantFrom(
    ...['', 'Tea', '2.0', '1e5', '12', '[{', ']}', 'a\\\\', '\\u00e9', ': 2.0,', '\\"', '\\x'],
  );
  const space = fc.constantFrom('', ' ', '\n\t');
  const json: fc.Arbitrary<string> = fc.letrec<{ value: string }>((tie) => ({
    value: fc.oneof(
      { depthSize: 'small' },
      token,
      text.map((t) => `"${t}"`),
      fc.constantFrom('true', 'false', 'null'),
      fc
        .array(fc.tuple(space, tie('value')), { maxLength: 4 })
        .map((items) => `[${items.map(([s, v]) => `${s}${v}`).join(',')}]`),
      fc
        .array(fc.tuple(key, space, tie('value')), { maxLength: 4 })
        .map((entries) => `{${entries.map(([k, s, v]) => `"${k}"${s}:${s}${v}`).join(',')}}`),
    ),
  })).value;

  const RUNS = 300;
  it(
    'on decimals of up to 15 digits, read without the engine converting them',
    () => {
      const decimal = fc
        .tuple(
          fc.boolean(),
          fc.stringMatching(/^(0|[1-9]\d{0,13})$/),
          fc.stringMatching(/^\d{1,14}$/),
        )
        .filter(([, int, fraction]) => int.length + fraction.length <= 15)
        .map(([negative, int, fraction]) => `${negative ? '-' : ''}${int}.${fraction}`);
      fc.assert(
        fc.property(decimal, (text) => {
          expect(readJson(`[${text}]`)).toEqual(parseJson(`[${text}]`));
        }),
        propertyParams(RUNS),
      );
    },
    propertyTimeout(RUNS, 5),
  );

  it(
    'on random texts',
    () => {
      fc.assert(
        fc.property(json, (t) => {
          expect(outcome(() => parseJson(t))).toEqual(outcome(() => readJson(t)));
        }),
        propertyParams(RUNS),
      );
    },
    propertyTimeout(RUNS, 5),
  );

  it(
    'on generated requests',
    () => {
      fc.assert(
        fc.property(
          fc.record({
            kind: fc.constantFrom<'bill' | 'kot'>('bill', 'kot'),
            items: fc.integer({ min: 0, max: 40 }),
            script: fc.constantFrom<'ascii' | 'latin1' | 'raster'>('ascii', 'latin1', 'raster'),
            seed: fc.integer(),
            printable: fc.boolean(),
          }),
          (shape) => {
            const t = generatedRequestText(shape);
            expect(stored(parseJson(t))).toEqual(stored(readJson(t)));
          },
        ),
        propertyParams(100),
      );
    },
    propertyTimeout(100, 20),
  );
});

/** The stored tree, or the error's reason and offset. */
function outcome(read: () => JsonValue): unknown {
  try {
    return stored(read());
  } catch (error) {
    if (!(error instanceof JsonSyntaxError)) throw error;
    return { reason: error.reason, offset: error.offset };
  }
}

function catchError(fn: () => unknown): unknown {
  try {
    fn();
  } catch (error) {
    return error;
  }
  throw new Error('expected a throw');
}
