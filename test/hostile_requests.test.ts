import { readFileSync } from 'node:fs';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { Raster } from '../src/escpos/index.js';
import { ReceiptComposer } from '../src/modules/receipt_printing/receipt_composer.js';
import type { PaperSize } from '../src/printer/paper.js';
import {
  entriesOf,
  isJsonList,
  isJsonObject,
  type JsonObject,
  type JsonValue,
  jsonObject,
  parseJson,
  valueAt,
} from '../src/request/json.js';
import { RequestFormatError } from '../src/request/request_format_error.js';
import { childPath } from '../src/request/request_object.js';
import { propertyParams, propertyTimeout } from './support/property_runs.js';
import { wholeTicketFaults } from './support/whole_ticket.js';

// The example bill and kitchen ticket, damaged a few values at a time the way a buggy POS
// damages them. Whatever the damage, the layouts give a whole ticket or a typed error that
// names where the request went wrong: never part of a ticket, never an error of another kind.

const exampleRequest = (file: string) =>
  parseJson(readFileSync(new URL(`../examples/${file}`, import.meta.url), 'utf8')) as JsonObject;

const LOGO: Raster = { width: 48, height: 30, channels: 1, data: new Uint8Array(48 * 30) };
const logoLoader = {
  http: { get: async () => new Uint8Array(0) },
  decoder: { decode: async () => LOGO },
};

/** The example bill with a logo, so that the image path is damaged too. */
function billWithLogo(): JsonObject {
  const bill = exampleRequest('bill.json');
  const data = valueAt(bill, 'data') as JsonObject;
  const restoInfo = valueAt(data, 'restoInfo') as Record<string, JsonValue>;
  restoInfo.logoLink = 'https://pos.example/logo.png';
  return bill;
}

const BASES: Record<'bill' | 'kot', JsonObject> = {
  bill: billWithLogo(),
  kot: exampleRequest('kot.json'),
};

type Step = string | number;

/** Every place in the tree, as the steps from the root to it. */
function placesIn(value: JsonValue, at: Step[] = []): Step[][] {
  const children: [Step, JsonValue][] = isJsonObject(value)
    ? entriesOf(value)
    : isJsonList(value)
      ? value.map((item, i) => [i, item])
      : [];
  return children.flatMap(([step, child]) => [[...at, step], ...placesIn(child, [...at, step])]);
}

/** The key path of a place, written as the layouts write it in their errors. */
function pathOf(steps: readonly Step[]): string {
  let path = '';
  for (const step of steps)
    path = typeof step === 'number' ? `${path}[${step}]` : childPath(path, step);
  return path;
}

/** A copy of `value` with the place at `steps` replaced, or removed when `replacement` is undefined. */
function replaced(
  value: JsonValue,
  steps: readonly Step[],
  replacement: JsonValue | undefined,
): JsonValue {
  const [step, ...rest] = steps;
  if (step === undefined) return replacement ?? value;
  if (isJsonObject(value) && typeof step === 'string') {
    const child = valueAt(value, step);
    if (child === undefined) return value;
    const entries = entriesOf(value).flatMap(([key, item]): [string, JsonValue][] => {
      if (key !== step) return [[key, item]];
      if (rest.length === 0 && replacement === undefined) return [];
      return [[key, replaced(child, rest, replacement)]];
    });
    return jsonObject(entries);
  }
  if (isJsonList(value) && typeof step === 'number') {
    const items = [...value];
    const child = items[step];
    if (child === undefined) return value;
    // List elements are replaced, not removed: a removal would move the later ones' paths.
    items[step] =
      rest.length === 0 && replacement === undefined ? null : replaced(child, rest, replacement);
    return items;
  }
  return value;
}

const str = (value: string): JsonValue => value;
/** A number as the JSON text writes it (2.0 stays a double). */
const num = (text: string): JsonValue => parseJson(text);

/** What a buggy POS puts where a value should be. */
const badValue: fc.Arbitrary<JsonValue | undefined> = fc.oneof(
  // The key left out.
  fc.constant(undefined),
  // Null and the other kinds.
  fc.constantFrom<JsonValue>(
    null,
    jsonObject([]),
    [],
    [jsonObject([])],
    true,
    str(''),
    str('null'),
    str('PERC'),
  ),
  // Numbers: negative, at the 64-bit edges, and non-finite (1e999 reads as infinity).
  fc.constantFrom(
    num('-1'),
    num('0'),
    num('9223372036854775807'),
    num('-9223372036854775808'),
    num('-0.0'),
    num('-2.5'),
    num('2.0'),
    num('1e-7'),
    num('1e21'),
    num('1e999'),
    num('-1e999'),
  ),
  // Strings that look like numbers, and some that almost do.
  fc.constantFrom(
    str('12.5'),
    str('-0'),
    str('1e400'),
    str('0x10'),
    str(' 12'),
    str('9223372036854775808'),
    str('.'),
  ),
  // Characters outside Latin-1, a lone surrogate half, control characters.
  fc.constantFrom(str('₹ 240'), str('Chai 😀'), str('\uD800'), str('Tea\u001dV0'), str('\u0000')),
  // Huge texts.
  fc.constantFrom(10_000, 100_000).map((length) => str('W'.repeat(length))),
);

const damage = fc.constantFrom<'bill' | 'kot'>('bill', 'kot').chain((kind) => {
  const places = placesIn(BASES[kind]);
  return fc.record({
    kind: fc.constant(kind),
    paper: fc.constantFrom<PaperSize>('mm58', 'mm80'),
    changes: fc.array(fc.tuple(fc.constantFrom(...places), badValue), {
      minLength: 1,
      maxLength: 3,
    }),
  });
});

const composer = new ReceiptComposer({ ...logoLoader, log: { line: () => {} } });

/**
 * Whether `path` lies inside the object that holds `changed`, or inside the list that holds
 * that object: where its damage can show (a count too large shows in the total of the items).
 */
function near(path: string, changed: readonly Step[]): boolean {
  const parent = changed.slice(0, -1);
  const holder = pathOf(typeof parent.at(-1) === 'number' ? parent.slice(0, -1) : parent);
  return (
    holder === '' ||
    path === holder ||
    path.startsWith(`${holder}.`) ||
    path.startsWith(`${holder}[`)
  );
}

const RUNS = 400;

describe('damaged example requests', () => {
  it(
    'lay out as a whole ticket, or refuse with a typed error at a key path near the damage',
    async () => {
      await fc.assert(
        fc.asyncProperty(damage, async ({ kind, paper, changes }) => {
          let request: JsonValue = BASES[kind];
          for (const [steps, value] of changes) request = replaced(request, steps, value);
          const outcome = await composer.composeReceipt(request as JsonObject, paper).then(
            (bytes) => ({ bytes }),
            (error: unknown) => ({ error }),
          );

          if ('error' in outcome) {
            const { error } = outcome;
            expect(error, String(error)).toBeInstanceOf(RequestFormatError);
            const { path } = error as RequestFormatError;
            const paths = changes.map(([steps]) => pathOf(steps));
            expect(
              changes.some(([steps]) => near(path, steps)),
              `${path} is far from ${paths.join(', ')}`,
            ).toBe(true);
            return;
          }
          const dataType = valueAt(request as JsonObject, 'dataType');
          if (dataType === 'BILL' || dataType === 'KOT') {
            expect(wholeTicketFaults(outcome.bytes, paper)).toEqual([]);
          } else {
            expect([...outcome.bytes]).toEqual([0x1b, 0x40]);
          }
        }),
        propertyParams(RUNS),
      );
    },
    propertyTimeout(RUNS, 50),
  );
});
