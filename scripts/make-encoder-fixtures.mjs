// Writes the tickets of test/fixtures/encoders/: the same small receipt through two ESC/POS
// encoders from the npm registry, each through its documented API only. Run it again after
// updating either encoder (`node scripts/make-encoder-fixtures.mjs`) and look at what changed;
// the test beside the fixtures says what each ticket must print.

import { readFileSync, writeFileSync } from 'node:fs';
import ReceiptPrinterEncoder from '@point-of-sale/receipt-printer-encoder';
import ThermalPrinterModule from 'node-thermal-printer';
import { PNG } from 'pngjs';

const { ThermalPrinter, PrinterTypes } = ThermalPrinterModule;
const OUT = new URL('../test/fixtures/encoders/', import.meta.url);

/** A 64 × 48 picture: a black frame two pixels wide around a black square of 16. */
function picture() {
  const width = 64;
  const height = 48;
  const data = new Uint8ClampedArray(width * height * 4).fill(255);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const frame = x < 2 || y < 2 || x >= width - 2 || y >= height - 2;
      const square = x >= 24 && x < 40 && y >= 16 && y < 32;
      if (frame || square) data.fill(0, (y * width + x) * 4, (y * width + x) * 4 + 3);
    }
  }
  return { width, height, data };
}

function receiptPrinterEncoder() {
  const image = picture();
  const encoder = new ReceiptPrinterEncoder({ language: 'esc-pos', columns: 48 });
  return encoder
    .initialize()
    .align('center')
    .bold(true)
    .size(2, 2)
    .line('CAFE')
    .size(1, 1)
    .bold(false)
    .align('left')
    .line('plain')
    .bold(true)
    .line('bold')
    .bold(false)
    .underline(true)
    .line('underline')
    .underline(false)
    .invert(true)
    .line('invert')
    .invert(false)
    .align('right')
    .line('right')
    .align('left')
    .barcode('590123412345', 'ean13', { height: 60, text: 'below' })
    .image(image, image.width, image.height, 'threshold')
    .qrcode('https://example.com/r/42', { model: 2, size: 4, errorlevel: 'm' })
    .cut('full')
    .encode();
}

async function nodeThermalPrinter() {
  const image = picture();
  const png = new PNG({ width: image.width, height: image.height });
  png.data = Buffer.from(image.data.buffer);
  // The interface is never opened: the ticket is only built, then taken with getBuffer().
  const printer = new ThermalPrinter({
    type: PrinterTypes.EPSON,
    width: 48,
    interface: 'tcp://127.0.0.2',
  });
  printer.alignCenter();
  // Its size commands set every print mode at once: bold comes after them.
  printer.setTextQuadArea();
  printer.bold(true);
  printer.println('CAFE');
  printer.setTextNormal();
  printer.bold(false);
  printer.alignLeft();
  printer.println('plain');
  printer.bold(true);
  printer.println('bold');
  printer.bold(false);
  printer.underline(true);
  printer.println('underline');
  printer.underline(false);
  printer.invert(true);
  printer.println('invert');
  printer.invert(false);
  printer.alignRight();
  printer.println('right');
  printer.alignLeft();
  printer.printBarcode('590123412345', 67, { hriPos: 2, hriFont: 0, height: 60 });
  await printer.printImageBuffer(PNG.sync.write(png));
  printer.printQR('https://example.com/r/42', { cellSize: 4, correction: 'M', model: 2 });
  printer.cut();
  return printer.getBuffer();
}

const tickets = {
  'receipt-printer-encoder.bin': receiptPrinterEncoder(),
  'node-thermal-printer.bin': await nodeThermalPrinter(),
};
// --check compares with the committed files instead of writing them: the tests run it, so the
// fixtures stay what this script makes with the encoders installed.
const check = process.argv.includes('--check');
let differ = 0;
for (const [name, bytes] of Object.entries(tickets)) {
  const file = new URL(name, OUT);
  if (!check) {
    writeFileSync(file, bytes);
  } else if (!Buffer.from(bytes).equals(readFileSync(file))) {
    console.error(`${name} is not what the encoder writes now`);
    differ++;
  }
}
process.exitCode = differ === 0 ? 0 : 1;
