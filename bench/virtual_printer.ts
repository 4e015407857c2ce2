// The virtual printer's benchmark entries, each from ESC/POS bytes to a PNG picture (interpret,
// render, encode): the example bill with a 576 × 200 logo, composed once by the real layouts, and
// the peer encoder's bill of the encoder benchmark, with its table columns, QR code and cut.

import { readFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import { ReceiptComposer } from '../src/modules/receipt_printing/receipt_composer.js';
import { JimpImageDecoder } from '../src/platform/node/jimp_image_decoder.js';
import { type JsonObject, parseJson } from '../src/request/json.js';
import { blankBitmap, burn } from '../src/virtual_printer/bitmap.js';
import { encodePng, interpret, renderBitmap, renderPng } from '../src/virtual_printer/index.js';
import { peerBill } from './encoders.js';
import { interleave, ratioLine, ratios, report, spread } from './interleave.js';

const LOGO_LINK = 'https://logo.invalid/logo.png';

/** A 576 × 200 logo as a PNG file: a ring and a band of stripes. */
function logoPng(): Uint8Array {
  const logo = blankBitmap(576, 200);
  for (let y = 0; y < logo.height; y++) {
    for (let x = 0; x < logo.width; x++) {
      const r = Math.hypot(x - 288, y - 100);
      if ((r > 70 && r < 90) || (y > 150 && y < 180 && x % 12 < 6)) burn(logo, x, y, 1, 1);
    }
  }
  return encodePng(logo);
}

async function exampleBillWithLogo(): Promise<Uint8Array> {
  const text = readFileSync(new URL('../../examples/bill.json', import.meta.url), 'utf8');
  const request = parseJson(
    text.replace('"restoName":', `"logoLink": "${LOGO_LINK}", "restoName":`),
  ) as JsonObject;
  const logo = logoPng();
  const composer = new ReceiptComposer({
    // The logo is served from memory: the benchmark touches no network.
    http: {
      get: (url) =>
        String(url) === LOGO_LINK ? Promise.resolve(logo) : Promise.reject(new Error(`no ${url}`)),
    },
    decoder: new JimpImageDecoder(),
    log: { line: (line) => console.error(line) },
  });
  return composer.composeReceipt(request, 'mm80');
}

const BILL = await exampleBillWithLogo();
const printed = interpret(BILL, 'mm80');
if (!printed.items.some((item) => item.kind === 'line' && item.spans[0]?.kind === 'image')) {
  throw new Error('the benchmark bill lost its logo');
}

/** The whole of the virtual printer's work on the bill: bytes to paper to PNG file. */
export function billToPng(): Uint8Array {
  return renderPng(interpret(BILL, 'mm80'));
}

const PEER_BILL = peerBill();
const peerPrinted = interpret(PEER_BILL, 'mm80');
if (peerPrinted.diagnostics.length > 0 || !peerPrinted.items.some((item) => item.kind === 'qr')) {
  throw new Error(
    `the peer's bill does not print cleanly: ${JSON.stringify(peerPrinted.diagnostics)}`,
  );
}

/** The same work on the bill that the peer encoder writes. */
export function peerBillToPng(): Uint8Array {
  return renderPng(interpret(PEER_BILL, 'mm80'));
}

/** The picture's PNG rows (a filter byte, then the dots, 1 black), made once for the floor. */
function pngRows(paperBytes: Uint8Array): Uint8Array {
  const { width, height, stride, dots } = renderBitmap(interpret(paperBytes, 'mm80'));
  const rowBytes = (width + 7) >> 3;
  const raw = new Uint8Array((rowBytes + 1) * height);
  for (let y = 0; y < height; y++) {
    raw.set(dots.subarray(y * stride, y * stride + rowBytes), y * (rowBytes + 1) + 1);
  }
  return raw;
}

/** Bytes to PNG beside zlib alone compressing the same picture, interleaved. */
export async function benchVirtualPrinter(): Promise<void> {
  for (const [name, bytes, toPng] of [
    ['example bill + 576 × 200 logo', BILL, billToPng],
    ["receipt-printer-encoder's bill", PEER_BILL, peerBillToPng],
  ] as const) {
    const rows = pngRows(bytes);
    const [ours, floor] = (await interleave(
      [
        { label: 'bytes to PNG', run: toPng },
        { label: 'zlib alone', run: () => deflateSync(rows) },
      ],
      { warmUpRuns: 20 },
    )) as [number[], number[]];
    console.log(
      `${name}: bytes to PNG ${(spread(ours).median / 1000).toFixed(2)} ms, zlib alone ${(spread(floor).median / 1000).toFixed(2)} ms`,
    );
    report(
      ratioLine(`virtual printer: ${name}, bytes → PNG ÷ zlib`, ratios(ours, floor), {
        atMost: 1.5,
      }),
    );
  }
}
