// Timing of a print request from its JSON text to the ticket's bytes: reading, value kinds,
// layout and ESC/POS together, for the example bill (no logo) and kitchen ticket.
import { readFileSync } from 'node:fs';
import { ReceiptComposer } from '../src/modules/receipt_printing/receipt_composer.js';
import { type JsonObject, parseJson } from '../src/request/json.js';
import { bench } from './timing.js';

/** The composer is cold at first; its samples should see compiled code. */
const WARM_UP_RUNS = 5_000;

const noLogo = {
  http: { get: () => Promise.reject(new Error('the benchmark fetches nothing')) },
  decoder: { decode: () => Promise.reject(new Error('the benchmark decodes nothing')) },
  log: { line: () => {} },
};
const composer = new ReceiptComposer(noLogo);

function example(name: string): string {
  return readFileSync(new URL(`../../examples/${name}`, import.meta.url), 'utf8');
}

/** The example requests end to end, JSON text in, ticket bytes out. */
export async function benchReceipts(): Promise<void> {
  for (const [name, file] of [
    ['example bill, JSON to bytes', 'bill.json'],
    ['example kitchen ticket, JSON to bytes', 'kot.json'],
  ] as const) {
    const text = example(file);
    await bench({
      name,
      targetUs: 200,
      warmUpRuns: WARM_UP_RUNS,
      run: () => composer.composeReceipt(parseJson(text) as JsonObject, 'mm80'),
    });
  }
}
