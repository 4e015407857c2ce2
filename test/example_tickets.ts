// The example requests of examples/ and their tickets as the real layouts compose them. The
// examples carry no logo, so nothing is fetched.

import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { ReceiptComposer } from '../src/modules/receipt_printing/receipt_composer.js';
import { NodeTextRasterizer } from '../src/platform/node/text_raster/node_text_rasterizer.js';
import type { PaperSize } from '../src/printer/paper.js';
import { isJsonObject, type JsonObject, parseJson } from '../src/request/json.js';

export type ExampleName = 'bill' | 'kot' | 'bill-hindi' | 'kot-tamil';

export const EXAMPLES_DIR = new URL('../examples/', import.meta.url);

export function examplePath(name: ExampleName): string {
  return fileURLToPath(new URL(`${name}.json`, EXAMPLES_DIR));
}

export function exampleText(name: ExampleName): string {
  return readFileSync(examplePath(name), 'utf8');
}

export function exampleRequest(name: ExampleName): JsonObject {
  const request = parseJson(exampleText(name));
  if (!isJsonObject(request)) throw new Error(`examples/${name}.json is no JSON object`);
  return request;
}

const composer = new ReceiptComposer({
  http: { get: () => Promise.reject(new Error('the examples have no logo to fetch')) },
  decoder: { decode: () => Promise.reject(new Error('the examples have no logo to decode')) },
  log: { line: () => {} },
  rasterizer: new NodeTextRasterizer(),
});

export function exampleTicket(name: ExampleName, paper: PaperSize): Promise<Uint8Array> {
  return composer.composeReceipt(exampleRequest(name), paper);
}
