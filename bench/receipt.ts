// A print request from its JSON text to the ticket's bytes (reader, value kinds, layout and
// ESC/POS together), beside its floor: JSON.parse of the same text plus a copy of the same
// number of bytes, what any program must at least do with it. Timed interleaved at every size
// from 5 items to the reader's 1 MiB cap, and the example bill and kitchen ticket on their own.
import { readFileSync } from 'node:fs';
import { ReceiptComposer } from '../src/modules/receipt_printing/receipt_composer.js';
import { NodeTextRasterizer } from '../src/platform/node/text_raster/node_text_rasterizer.js';
import { type JsonObject, MAX_JSON_LENGTH, parseJson } from '../src/request/json.js';
import { generatedRequestText, largestBillWithin } from '../test/support/generated_requests.js';
import { interleave, ratioLine, ratios, report, spread, timeLine } from './interleave.js';

/** Logo fetches asked for: a request meant to have no logo that still names one is timed wrong. */
let fetches = 0;
const noLogo = {
  http: {
    get: () => {
      fetches++;
      return Promise.reject(new Error('the benchmark fetches nothing'));
    },
  },
  decoder: { decode: () => Promise.reject(new Error('the benchmark decodes nothing')) },
  log: { line: () => {} },
};
export const composer = new ReceiptComposer(noLogo);
const shaping = new ReceiptComposer({ ...noLogo, rasterizer: new NodeTextRasterizer() });

function example(name: string): string {
  return readFileSync(new URL(`../../examples/${name}`, import.meta.url), 'utf8');
}

export function requestToBytes(text: string): Promise<Uint8Array> {
  return composer.composeReceipt(parseJson(text) as JsonObject, 'mm80');
}

/** The floor of a request: parsed by JSON.parse, and as many bytes as its ticket copied out. */
export function floorOf(ticket: Uint8Array): (text: string) => Promise<Uint8Array> {
  return async (text) => {
    JSON.parse(text);
    const out = new Uint8Array(ticket.length);
    out.set(ticket);
    return out;
  };
}

/**
 * The request without its logo address, so that nothing is fetched: the key may stand anywhere
 * in its object, the last key too (then its comma is before it).
 */
export function withoutLogo(text: string): string {
  const out = text.replace(/"logoLink":"[^"]*",|,"logoLink":"[^"]*"/, '');
  if (out.includes('"logoLink"')) throw new Error('the request still names a logo');
  return out;
}

/** A bill of `items` items (no logo, so nothing is fetched), in JSON text. */
function billOf(items: number): string {
  return withoutLogo(
    generatedRequestText({
      kind: 'bill',
      items,
      script: 'ascii',
      seed: 7,
      printable: true,
    }),
  );
}

export async function benchReceipts(): Promise<void> {
  // First, before anything in this process has loaded the shaping engine.
  const hindi = example('bill-hindi.json');
  const start = performance.now();
  const first = await shaping.composeReceipt(parseJson(hindi) as JsonObject, 'mm80');
  console.log(
    `Hindi bill, first ticket of a process: ${(performance.now() - start).toFixed(1)} ms (engine and font loaded), ${first.length} bytes`,
  );
  const [later] = await interleave(
    [
      {
        label: 'Hindi bill',
        run: () => shaping.composeReceipt(parseJson(hindi) as JsonObject, 'mm80'),
      },
    ],
    { warmUpRuns: 200, rounds: 21 },
  );
  console.log(
    `Hindi bill, later tickets: median ${spread(later as number[]).median.toFixed(1)} µs (target < 2000 µs)`,
  );
  for (const [name, file, budgetUs] of [
    ['example bill', 'bill.json', 100],
    ['example kitchen ticket', 'kot.json', 200],
  ] as const) {
    const text = example(file);
    const [times] = await interleave([{ label: name, run: () => requestToBytes(text) }], {
      warmUpRuns: 5000,
      rounds: 21,
    });
    const line = timeLine(`${name}, JSON text → bytes`, spread(times as number[]), budgetUs);
    // The bill's budget is one of the run's figures; the kitchen ticket's is for reading here.
    if (file === 'bill.json') report(line);
    else console.log(line);
  }

  const largest = largestBillWithin(MAX_JSON_LENGTH, 7);
  const sizes: { items: number; text: string }[] = [5, 50, 500, 5000].map((items) => ({
    items,
    text: billOf(items),
  }));
  sizes.push({ items: largest.items, text: withoutLogo(largest.text) });
  const perItem: number[] = [];
  for (const { items, text } of sizes) {
    const ticket = await requestToBytes(text);
    const floor = floorOf(ticket);
    const [ours, bare] = (await interleave(
      [
        { label: 'this project', run: () => requestToBytes(text) },
        { label: 'floor', run: () => floor(text) },
      ],
      { warmUpRuns: Math.max(3, Math.ceil(20_000 / items)), rounds: items > 1000 ? 21 : 41 },
    )) as [number[], number[]];
    const us = spread(ours).median;
    perItem.push(us / items);
    console.log(
      `bill of ${items} items (${(text.length / 1024).toFixed(0)} KiB, ${ticket.length} ticket bytes): ${us.toFixed(1)} µs, ${(us / items).toFixed(2)} µs an item; floor ${spread(bare).median.toFixed(1)} µs`,
    );
    report(ratioLine(`request → bytes ÷ floor, ${items} items`, ratios(ours, bare), { atMost: 3 }));
  }
  if (fetches > 0) throw new Error(`${fetches} logo fetches: a timed request still names a logo`);
  const at500 = perItem[2] as number;
  const atCap = perItem.at(-1) as number;
  const growth = { median: atCap / at500, low: atCap / at500, high: atCap / at500 };
  report(
    ratioLine(`time an item at ${sizes.at(-1)?.items} items ÷ at 500 (linear: 1)`, growth, {
      atMost: 1.25,
    }),
  );
}
