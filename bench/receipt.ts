// Timing of a print request from its JSON text to the ticket's bytes: reading, value kinds,
// layout and ESC/POS together, for the example bill (no logo) and kitchen ticket, and for the
// Hindi bill, whose lines in Devanagari are shaped and drawn as bit images: its first ticket
// (which loads the shaping engine and the font) once, then its later ones.
import { readFileSync } from 'node:fs';
import { ReceiptComposer } from '../src/modules/receipt_printing/receipt_composer.js';
import { NodeTextRasterizer } from '../src/platform/node/text_raster/node_text_rasterizer.js';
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
const shaping = new ReceiptComposer({ ...noLogo, rasterizer: new NodeTextRasterizer() });

function example(name: string): string {
  return readFileSync(new URL(`../../examples/${name}`, import.meta.url), 'utf8');
}

/** The example requests end to end, JSON text in, ticket bytes out. */
export async function benchReceipts(): Promise<void> {
  // First, before anything in this process has loaded the shaping engine.
  const hindi = example('bill-hindi.json');
  const start = performance.now();
  const first = await shaping.composeReceipt(parseJson(hindi) as JsonObject, 'mm80');
  const firstMs = performance.now() - start;
  console.log(
    `${'Hindi bill, first ticket of a process'.padEnd(36)} ${firstMs.toFixed(1).padStart(8)} ms  (engine and font loaded)  ${String(first.length).padStart(7)} bytes`,
  );
  await bench({
    name: 'Hindi bill, later tickets',
    targetUs: 2_000,
    warmUpRuns: 200,
    run: () => shaping.composeReceipt(parseJson(hindi) as JsonObject, 'mm80'),
  });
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
