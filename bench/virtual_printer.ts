// The virtual printer's benchmark entries, each from ESC/POS bytes to a PNG picture (interpret,
// render, encode): the example bill with a 576 × 200 logo, composed once by the real layouts, and
// the peer encoder's bill of the encoder benchmark, with its table columns, QR code and cut.

import { readFileSync } from 'node:fs';
import { ReceiptComposer } from '../src/modules/receipt_printing/receipt_composer.js';
import { JimpImageDecoder } from '../src/platform/node/jimp_image_decoder.js';
import { type JsonObject, parseJson } from '../src/request/json.js';
import { blankBitmap, burn } from '../src/virtual_printer/bitmap.js';
import { encodePng, interpret, renderPng } from '../src/virtual_printer/index.js';
import { peerBill } from './encoders.js';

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
