// Timing of a print request from its JSON text to the ticket's bytes: reading, value kinds,
// layout and ESC/POS together, for the example bill (no logo) and kitchen ticket. Bounded:
// a fixed number of samples, each a batch long enough for the clock.
import { readFileSync } from 'node:fs';
import { ReceiptComposer } from '../src/modules/receipt_printing/receipt_composer.js';
import { type JsonObject, parseJson } from '../src/request/json.js';

const SAMPLES = 101;
const BATCH_NS = 1_000_000;
const MAX_BATCH = 100_000;
/** Runs before timing, so that the samples see compiled code rather than the warm-up. */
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

function nowNs(): number {
  return Number(process.hrtime.bigint());
}

async function bench(name: string, targetUs: number, text: string): Promise<void> {
  const run = () => composer.composeReceipt(parseJson(text) as JsonObject, 'mm80');
  let bytes = 0;
  for (let i = 0; i < WARM_UP_RUNS; i++) bytes = (await run()).length;
  let batch = 1;
  for (;;) {
    const start = nowNs();
    for (let i = 0; i < batch; i++) await run();
    if (nowNs() - start >= BATCH_NS || batch >= MAX_BATCH) break;
    batch *= 2;
  }
  const perOpUs: number[] = [];
  for (let sample = 0; sample < SAMPLES; sample++) {
    const start = nowNs();
    for (let i = 0; i < batch; i++) bytes = (await run()).length;
    perOpUs.push((nowNs() - start) / batch / 1000);
  }
  perOpUs.sort((a, b) => a - b);
  const median = perOpUs[SAMPLES >> 1] as number;
  const fastest = perOpUs[0] as number;
  console.log(
    `${name.padEnd(36)} median ${median.toFixed(1).padStart(8)} µs  fastest ${fastest.toFixed(1).padStart(8)} µs  ${String(bytes).padStart(7)} bytes  target < ${targetUs} µs: ${median < targetUs ? 'met' : 'MISSED'}`,
  );
}

/** The example requests end to end, JSON text in, ticket bytes out. */
export async function benchReceipts(): Promise<void> {
  await bench('example bill, JSON to bytes', 200, example('bill.json'));
  await bench('example kitchen ticket, JSON to bytes', 200, example('kot.json'));
}
