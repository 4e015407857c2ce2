/*
 * Runs the readers of `RequestObject` on small JSON texts and checks what they return or how they
 * refuse. Each row of the main table goes through `holder`, which parses the text under a nested
 * key, and then `outcome`, which turns a `RequestFormatError` into plain data that can be compared
 * like a result. The remaining tests cover key paths through lists, the shortening of long strings
 * in messages, and `isPositive`.
 */
import { describe, expect, it } from 'vitest';
import { doubleValue, type JsonObject, parseJson, wholeValue } from './json.js';
import { RequestFormatError } from './request_format_error.js';
import { childPath, isPositive, type RequestNumber, RequestObject } from './request_object.js';

/** `{"v": <json>}` inside data.section, so that errors show a nested path. */
function holder(json: string | undefined): RequestObject {
  // `undefined` leaves the key out, while the text 'null' writes an explicit null, so both forms
  // of a missing value can be tested. The text is spliced in unquoted: a JSON string needs its own
  // quotes, and 2.0 reaches the parser still written as 2.0.
  const inner = json === undefined ? '{}' : `{"v":${json}}`;
  const root = parseJson(`{"data":{"section":${inner}}}`) as JsonObject;
  // Stepping down through `object` links each object to its parent, and the path in an error is
  // built from those links.
  return RequestObject.root(root).object('data').object('section');
}

type Outcome = { value: unknown } | { error: string };

/** A number as 7n when it is whole, as 0.5 when it is a double. */
const numberOf = (n: RequestNumber | undefined) =>
  n === undefined ? n : (wholeValue(n) ?? doubleValue(n));

/**
 * Catches only the refusal a reader is meant to give; any other exception is rethrown, so a crash
 * fails the row instead of passing for an error result.
 */
function outcome(read: () => unknown): Outcome {
  try {
    return { value: read() };
  } catch (error) {
    if (!(error instanceof RequestFormatError)) throw error;
    // Checked here once for all refusals, which is why each read passed in must use the key `v` of
    // the object from `holder`.
    expect(error.path).toBe('data.section.v');
    // Keeps only the description of the value found; the wording of what was expected is not
    // compared here.
    return { error: error.actual };
  }
}

const ABSENT = 'nothing (absent or null)';

describe('value kinds', () => {
  // The same input can pass one kind and fail another: 2.0 is the text "2.0" but no whole number.
  // As an amount, the number 12.50 becomes "12.5" because it is printed from a double, whereas the
  // string "12.50" is returned untouched. The string 9223372036854775807 is 2^63 - 1, the largest
  // signed 64-bit value, so one more is refused.
  it.each<[string, string | undefined, (o: RequestObject) => unknown, Outcome]>([
    // text: anything, absent and null print "null"
    ['text', '"Tea"', (o) => o.text('v'), { value: 'Tea' }],
    ['text', '2.0', (o) => o.text('v'), { value: '2.0' }],
    ['text', undefined, (o) => o.text('v'), { value: 'null' }],
    ['text', 'null', (o) => o.text('v'), { value: 'null' }],
    // string: optional; any other kind abandons
    ['string', '""', (o) => o.string('v'), { value: '' }],
    ['string', undefined, (o) => o.string('v'), { value: undefined }],
    ['string', 'null', (o) => o.string('v'), { value: undefined }],
    ['string', '12', (o) => o.string('v'), { error: 'the number 12' }],
    ['string', '{}', (o) => o.string('v'), { error: 'an object' }],
    // number: optional; a string that holds a number still abandons
    ['number', '50', (o) => numberOf(o.number('v')), { value: 50n }],
    ['number', '0.4', (o) => numberOf(o.number('v')), { value: 0.4 }],
    ['number', undefined, (o) => o.number('v'), { value: undefined }],
    ['number', '"50"', (o) => o.number('v'), { error: 'the string "50"' }],
    ['number', '""', (o) => o.number('v'), { error: 'the string ""' }],
    ['number', 'true', (o) => o.number('v'), { error: 'the value true' }],
    ['required number', 'null', (o) => o.requiredNumber('v'), { error: ABSENT }],
    ['required number', '0', (o) => numberOf(o.requiredNumber('v')), { value: 0n }],
    // amount: number or decimal string, required; text kept for the amount format
    ['amount', '12', (o) => o.amount('v'), { value: '12' }],
    ['amount', '12.50', (o) => o.amount('v'), { value: '12.5' }],
    ['amount', '"12.50"', (o) => o.amount('v'), { value: '12.50' }],
    ['amount', '"-0.5"', (o) => o.amount('v'), { value: '-0.5' }],
    ['amount', '"1e3"', (o) => o.amount('v'), { value: '1e3' }],
    ['amount', '""', (o) => o.amount('v'), { error: 'the string ""' }],
    ['amount', '"12 INR"', (o) => o.amount('v'), { error: 'the string "12 INR"' }],
    ['amount', '"0x1F"', (o) => o.amount('v'), { error: 'the string "0x1F"' }],
    ['amount', 'true', (o) => o.amount('v'), { error: 'the value true' }],
    ['amount', undefined, (o) => o.amount('v'), { error: ABSENT }],
    ['amount', 'null', (o) => o.amount('v'), { error: ABSENT }],
    // decimal: number or decimal string, read as a double, required
    ['decimal', '0.025', (o) => o.decimal('v'), { value: 0.025 }],
    ['decimal', '10', (o) => o.decimal('v'), { value: 10 }],
    ['decimal', '"0.05"', (o) => o.decimal('v'), { value: 0.05 }],
    ['decimal', '"+.5e1"', (o) => o.decimal('v'), { value: 5 }],
    ['decimal', '"5%"', (o) => o.decimal('v'), { error: 'the string "5%"' }],
    ['decimal', '" 5"', (o) => o.decimal('v'), { error: 'the string " 5"' }],
    ['decimal', undefined, (o) => o.decimal('v'), { error: ABSENT }],
    // whole number: JSON whole number or a string of digits, 64-bit, required
    ['whole', '3', (o) => o.whole('v'), { value: 3n }],
    ['whole', '"2"', (o) => o.whole('v'), { value: 2n }],
    ['whole', '"-4"', (o) => o.whole('v'), { value: -4n }],
    ['whole', '"+0007"', (o) => o.whole('v'), { value: 7n }],
    ['whole', '"9223372036854775807"', (o) => o.whole('v'), { value: 9223372036854775807n }],
    [
      'whole',
      '"9223372036854775808"',
      (o) => o.whole('v'),
      { error: 'the string "9223372036854775808"' },
    ],
    ['whole', '2.0', (o) => o.whole('v'), { error: 'the number 2.0' }],
    ['whole', '2.5', (o) => o.whole('v'), { error: 'the number 2.5' }],
    ['whole', '"2.0"', (o) => o.whole('v'), { error: 'the string "2.0"' }],
    ['whole', '""', (o) => o.whole('v'), { error: 'the string ""' }],
    ['whole', undefined, (o) => o.whole('v'), { error: ABSENT }],
    // object and list: required
    ['object', '{}', (o) => o.object('v').path, { value: 'data.section.v' }],
    ['object', '[]', (o) => o.object('v'), { error: 'an empty list' }],
    ['object', 'null', (o) => o.object('v'), { error: ABSENT }],
    ['list', '[]', (o) => o.list('v').length, { value: 0 }],
    ['list', '{}', (o) => o.list('v'), { error: 'an object' }],
    ['list', '""', (o) => o.list('v'), { error: 'the string ""' }],
    ['list', undefined, (o) => o.list('v'), { error: ABSENT }],
  ])('%s from %s', (_kind, json, read, expected) => {
    // The read is wrapped in a function so that it throws inside the `try` of `outcome`, not
    // before the call.
    expect(outcome(() => read(holder(json)))).toEqual(expected);
  });

  it('names list elements by index and odd keys in brackets', () => {
    const root = RequestObject.root(
      parseJson('{"data":{"orderInfo":[{},{"rate":"x"}]}}') as JsonObject,
    );
    const items = root.object('data').list('orderInfo');
    // `toThrow` with a string looks for it anywhere in the message.
    expect(() => items.objectAt(1).amount('rate')).toThrow(
      'data.orderInfo[1].rate: expected an amount (a number, or a string holding one), got the string "x"',
    );
    // The list has two elements, so index 2 is past its end; the missing element is described like
    // an absent key, not as a range error.
    expect(() => items.objectAt(2)).toThrow('data.orderInfo[2]: expected an object, got nothing');
    // The key "2" starts with a digit, so it is quoted in brackets, which tells it from the list
    // index `[2]`.
    expect(childPath('data[0].options', '2')).toBe('data[0].options["2"]');
  });

  it('shortens a long string in the message', () => {
    // `number` refuses any string; of the 500 characters the first 40 are shown, then a single
    // ellipsis.
    const error = outcome(() => holder(JSON.stringify('x'.repeat(500))).number('v'));
    expect(error).toEqual({ error: `the string "${'x'.repeat(40)}…"` });
  });

  it.each<[string, boolean]>([
    ['1', true],
    ['0', false],
    ['-1', false],
    ['0.4', true],
    ['-0.4', false],
    ['0.0', false],
    ['5e-324', true],
  ])('%s is greater than 0: %s', (json, positive) => {
    // Fractions must not be cut to whole numbers before the comparison, or 0.4 would count as 0.
    // 5e-324 is the smallest double above 0.
    expect(isPositive(holder(json).requiredNumber('v'))).toBe(positive);
  });
});
