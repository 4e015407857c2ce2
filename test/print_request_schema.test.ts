import { readFileSync } from 'node:fs';
import { Validator } from '@cfworker/json-schema';
import { describe, expect, it } from 'vitest';

const read = (path: string) =>
  JSON.parse(readFileSync(new URL(`../${path}`, import.meta.url), 'utf8'));
const schema = read('docs/print-request.schema.json');
const validator = new Validator(schema, '2020-12', false);
const valid = (value: unknown) => validator.validate(value).valid;

describe('the JSON Schema of the print request', () => {
  it.each(['examples/bill.json', 'examples/kot.json'])('takes %s', (path) => {
    expect(validator.validate(read(path)).errors).toEqual([]);
  });

  const bill = read('examples/bill.json');
  const kot = read('examples/kot.json');
  const withValue = (base: unknown, path: (string | number)[], value: unknown) => {
    const copy = structuredClone(base) as Record<string | number, unknown>;
    let at = copy;
    for (const key of path.slice(0, -1)) at = at[key] as Record<string | number, unknown>;
    const last = path.at(-1) as string | number;
    if (value === undefined) delete at[last];
    else at[last] = value;
    return copy;
  };

  // Each row is a request that render refuses; the schema must refuse it too.
  it.each([
    ['no keys', {}],
    ['a list', []],
    ['a bill without its footer', withValue(bill, ['data', 'footer'], undefined)],
    [
      'a section without its taxes',
      withValue(bill, ['data', 'foodSection', 'taxDetails'], undefined),
    ],
    [
      'an amount that is no number',
      withValue(bill, ['data', 'foodSection', 'orderInfo', 0, 'rate'], '12,50'),
    ],
    ['a tip sent as text', withValue(bill, ['data', 'footer', 'tipAmount'], '5')],
    ['a count with a fraction', withValue(kot, ['data', 0, 'count'], 2.5)],
    ['a kitchen item without options', withValue(kot, ['data', 1, 'options'], undefined)],
    ['kitchen data as an object', withValue(kot, ['data'], {})],
  ])('refuses %s', (_, request) => {
    expect(valid(request)).toBe(false);
  });

  it.each([
    ['a count as a string of digits', withValue(kot, ['data', 0, 'count'], '-3')],
    [
      'an amount as decimal text',
      withValue(bill, ['data', 'foodSection', 'orderInfo', 0, 'rate'], '12.50'),
    ],
    ['another data type, which prints an empty ticket', { dataType: 'NOTE' }],
  ])('takes %s', (_, request) => {
    expect(valid(request)).toBe(true);
  });
});
