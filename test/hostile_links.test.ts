import { readFileSync } from 'node:fs';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { AppStrings } from '../src/common/app_strings.js';
import { ReceiptComposer } from '../src/modules/receipt_printing/receipt_composer.js';
import { isJsonObject, type JsonObject, parseJson, valueAt } from '../src/request/json.js';
import { createTestApp, SAVED_IP_PRINTER } from './support/app_harness.js';
import { propertyParams, propertyTimeout } from './support/property_runs.js';
import { wholeTicketFaults } from './support/whole_ticket.js';

// Whatever text a POS, a browser or a stranger opens as a link, the app neither crashes nor
// hangs, and the printer gets one whole ticket or nothing at all.

const example = (file: string) =>
  readFileSync(new URL(`../examples/${file}`, import.meta.url), 'utf8');
const BILL = example('bill.json');
const KOT = example('kot.json');

const noLogo = {
  http: { get: () => Promise.reject(new Error('no network in this test')) },
  decoder: { decode: () => Promise.resolve(undefined) },
};

/** A JSON text cut or spliced at a random place: the damage a truncated link does. */
const damaged = (text: string) =>
  fc
    .tuple(fc.nat({ max: text.length }), fc.constantFrom('', ',', '"', '}', ']', '\\', '\u0000'))
    .map(([at, insert]) => text.slice(0, at) + insert + text.slice(at + (insert ? 0 : 1)));

/** The example with one value replaced by a number a 64-bit reader cannot hold. */
const overflowing = fc
  .tuple(
    fc.constantFrom(
      '9223372036854775807',
      '9223372036854775808',
      '-9223372036854775809',
      '123456789012345678901234567890',
      '1e999',
      '-1e999',
      '4.9e-325',
    ),
    fc.constantFrom('"count": 1', '"orderNo": 1024', '"rate": 280', '"tipAmount": 0'),
  )
  .map(([number, key]) => {
    const text = key.includes('orderNo') || key.includes('rate') ? BILL : KOT;
    return text.replace(key, `${key.split(':')[0]}: ${number}`);
  });

/** Two items whose counts together leave the 64-bit range. */
const overflowingTotal = fc
  .constantFrom('9223372036854775807', '-9223372036854775808')
  .map((count) =>
    JSON.stringify({
      dataType: 'KOT',
      data: [
        { kotnumber: 1, itemName: 'A', count: 'PLACE', options: {} },
        { itemName: 'B', count: count.startsWith('-') ? -1 : 1, options: {} },
      ],
    }).replace('"PLACE"', count),
  );

const deepNesting = fc
  .tuple(fc.integer({ min: 1, max: 5000 }), fc.constantFrom('[', '{"a":'))
  .map(([depth, open]) => {
    const close = open === '[' ? ']' : '}';
    return `{"dataType":"KOT","data":${open.repeat(depth)}1${close.repeat(depth)}}`;
  });

const loneSurrogate = fc.constantFrom('\uD800', '\uDC00', '\\ud800', '\\udfff', '\\ud83d\\u0041');
const withSurrogate = loneSurrogate.map((s) => BILL.replace('SPICE ROUTE', `SPICE${s}ROUTE`));

/** JSON escapes of control characters inside a printed text: printer commands, if sent raw. */
const withControl = fc
  .tuple(
    fc.constantFrom('\\u001dV0', '\\u001b@', '\\u001d(k\\u00ff\\u00ff', '\\b', '\\n'),
    fc.boolean(),
  )
  .map(([control, bill]) =>
    bill
      ? BILL.replace('Paneer Tikka', `Paneer${control}Tikka`)
      : KOT.replace('No onion', `No${control}onion`),
  );

/** A text value far beyond any bill, up to past the reader's 1 MiB bound. */
const huge = fc
  .constantFrom(200_000, 1024 * 1024 - 200, 1024 * 1024 + 1)
  .map((length) => BILL.replace('"SPICE ROUTE"', `"${'W'.repeat(length - BILL.length)}"`));

const jsonTexts = fc.oneof(
  {
    arbitrary: fc.constantFrom(BILL, KOT, '{}', 'null', '', '[]', '"x"', '{"dataType":"X"}'),
    weight: 3,
  },
  { arbitrary: damaged(BILL), weight: 3 },
  { arbitrary: damaged(KOT), weight: 2 },
  { arbitrary: overflowing, weight: 2 },
  { arbitrary: overflowingTotal, weight: 1 },
  { arbitrary: deepNesting, weight: 2 },
  { arbitrary: withSurrogate, weight: 2 },
  { arbitrary: withControl, weight: 2 },
  { arbitrary: huge, weight: 1 },
  { arbitrary: fc.json({ maxDepth: 4 }), weight: 2 },
  { arbitrary: fc.string({ unit: 'binary', maxLength: 200 }), weight: 2 },
);

/**
 * Percent-encoded as a POS does; a lone surrogate, which has no UTF-8 form, as the three bytes
 * a careless encoder writes for it (%ED%A0%80 for U+D800).
 */
function posEncode(text: string): string {
  return text.replace(/[\uD800-\uDFFF]|[^\uD800-\uDFFF]+/gu, (part) => {
    if (part.length > 1 || !/[\uD800-\uDFFF]/.test(part)) return encodeURIComponent(part);
    const c = part.charCodeAt(0);
    const bytes = [0xe0 | (c >> 12), 0x80 | ((c >> 6) & 0x3f), 0x80 | (c & 0x3f)];
    return bytes.map((b) => `%${b.toString(16).toUpperCase()}`).join('');
  });
}

/** Escapes that a form decoder has to survive: broken, overlong, surrogate halves, NUL. */
const badEscape = fc.constantFrom(
  '%',
  '%%',
  '%G1',
  '%2',
  '%E2%82',
  '%ED%A0%80',
  '%C0%AF',
  '%FF%FE',
  '%00',
  '+',
);

const binaryJunk = fc.uint8Array({ maxLength: 64 }).map((bytes) => String.fromCharCode(...bytes));

/** The "data" value as it stands in the link: encoded as a POS would, or not, or broken. */
const dataValue = fc.oneof(
  { arbitrary: jsonTexts.map(posEncode), weight: 6 },
  { arbitrary: jsonTexts, weight: 2 },
  {
    arbitrary: fc.tuple(jsonTexts.map(posEncode), fc.nat(), badEscape).map(([text, at, bad]) => {
      const cut = at % (text.length + 1);
      return text.slice(0, cut) + bad + text.slice(cut);
    }),
    weight: 2,
  },
  { arbitrary: binaryJunk, weight: 1 },
);

const parameter = fc.oneof(
  { arbitrary: dataValue.map((value) => `data=${value}`), weight: 5 },
  {
    arbitrary: fc.constantFrom('data', 'data=', 'DATA=1', 'x=1', '=', '&', ';data=null'),
    weight: 1,
  },
  { arbitrary: binaryJunk, weight: 1 },
);

/** The first value four times in five, else one of the others. */
const mostly = <T>(usual: T, ...others: T[]) =>
  fc.oneof({ arbitrary: fc.constant(usual), weight: 4 }, fc.constantFrom(...others));

const linkText = fc
  .record({
    // Mostly print links, so that most runs reach the layouts.
    scheme: mostly('lumacet://', 'LUMACET://', 'lumacet:', 'http://', ''),
    host: mostly('print', 'PRINT', 'printer', '', 'print.', 'pr%69nt', 'print:9'),
    path: mostly('', '/', '/a/b', '//'),
    // Repeated "data" parameters: the last one counts.
    parameters: fc.array(parameter, { minLength: 0, maxLength: 4 }),
    fragment: fc.constantFrom('', '#', '#data={}', `#${'%'.repeat(3)}`),
  })
  .map(
    ({ scheme, host, path, parameters, fragment }) =>
      `${scheme}${host}${path}?${parameters.join('&')}${fragment}`,
  );

/** Every line the app may log for a link; anything else is an unforeseen failure. */
const EXPECTED_LOG = [
  /^DATA=/,
  /^AAA kotData=/,
  /^ERROR: /,
  /^Print link dropped: (JsonSyntaxError|PrintLinkError): /,
  /^Receipt abandoned: RequestFormatError: /,
];

const RUNS = 300;

describe('print links of any shape', () => {
  it(
    'never crash or hang the app, and print one whole ticket or nothing',
    async () => {
      await fc.assert(
        fc.asyncProperty(linkText, async (text) => {
          const t = createTestApp({
            launchLink: text,
            stored: SAVED_IP_PRINTER,
            composer: (log) => new ReceiptComposer({ ...noLogo, log }),
          });
          await t.start();
          // Far past the 5 s send limit and the 1.2 s to the exit: every job has ended by then.
          await t.clock.advance(10_000);

          for (const line of t.log.lines) {
            expect(
              EXPECTED_LOG.some((pattern) => pattern.test(line)),
              line,
            ).toBe(true);
          }
          expect(t.sent.tickets.length).toBeLessThanOrEqual(1);
          const accepted = t.log.lines.some((line) => line.startsWith('DATA='));
          const ticket = t.sent.tickets[0];
          if (ticket !== undefined) {
            const recorded = (await t.journal.recent(1))[0]?.request ?? '{}';
            const dataType = valueAt(parseJsonObject(recorded), 'dataType');
            const isTicket = dataType === 'BILL' || dataType === 'KOT';
            if (isTicket) expect(wholeTicketFaults(ticket.bytes, 'mm58')).toEqual([]);
            else expect([...ticket.bytes]).toEqual([0x1b, 0x40]);
            expect(t.toastTexts()).toEqual([AppStrings.receiptPrinted]);
            expect(t.exit.exits).toHaveLength(1);
          } else if (accepted) {
            // An accepted request that printed nothing was refused, empty, or abandoned with a log line.
            const refused = t.toastTexts().includes(AppStrings.emptyRequest);
            const abandoned = t.log.lines.some((line) => line.startsWith('Receipt abandoned: '));
            expect(refused || abandoned, t.log.lines.join('\n')).toBe(true);
          } else {
            expect(t.exit.exits).toEqual([]);
          }
          expect(t.clock.pendingTimers).toBe(0);
        }),
        propertyParams(RUNS),
      );
    },
    propertyTimeout(RUNS, 50),
  );
});

/** The request the record kept, as an object; an empty one for anything else. */
function parseJsonObject(text: string): JsonObject {
  const value = parseJson(text);
  return isJsonObject(value) ? value : parseJsonObject('{}');
}
