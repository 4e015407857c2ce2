// The virtual printer's benchmark entry: a whole 80 mm bill with a 576 × 200 logo, built once,
// from its ESC/POS bytes to a PNG picture (interpret, then render and encode).

import { type Raster, TicketBuilder } from '../src/escpos/index.js';
import { interpret, renderPng } from '../src/virtual_printer/index.js';

/** A 576 × 200 RGBA logo: a ring and a band of stripes, with a transparent background. */
function logo(): Raster {
  const width = 576;
  const height = 200;
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const r = Math.hypot(x - 288, y - 100);
      const dark = (r > 70 && r < 90) || (y > 150 && y < 180 && x % 12 < 6);
      data.set(dark ? [20, 20, 20, 255] : [255, 255, 255, 0], (y * width + x) * 4);
    }
  }
  return { width, height, channels: 4, data };
}

function bill(): Uint8Array {
  const t = new TicketBuilder('mm80');
  const parts: Uint8Array[] = [t.reset(), t.image(logo())];
  parts.push(t.textLine('Lumacet Bistro', { align: 'center', bold: true, width: 2, height: 2 }));
  for (const line of ['12 Market Road, Pune', 'GSTIN 27ABCDE1234F1Z5', 'FSSAI 11521999000123']) {
    parts.push(t.textLine(line, { align: 'center' }));
  }
  parts.push(t.rule());
  parts.push(
    t.row([
      { text: 'Bill No: 1042', width: 6 },
      { text: 'Table: 7', width: 6, style: { align: 'right' } },
    ]),
  );
  parts.push(t.rule());
  const dishes = ['Paneer Tikka', 'Dal Makhani', 'Butter Chicken with Garlic Naan', 'Jeera Rice'];
  for (let i = 0; i < 30; i++) {
    const qty = (i % 3) + 1;
    const rate = 90 + ((i * 37) % 400);
    parts.push(
      t.row([
        { text: dishes[i % dishes.length] as string, width: 6 },
        { text: String(qty), width: 2, style: { align: 'center' } },
        { text: `${qty * rate}.00`, width: 4, style: { align: 'right' } },
      ]),
    );
  }
  parts.push(t.rule());
  for (const [label, amount] of [
    ['Sub Total:', '8450.00'],
    ['CGST 2.5%:', '211.25'],
    ['SGST 2.5%:', '211.25'],
    ['Grand Total:', '8872.50'],
  ] as const) {
    parts.push(
      t.row([
        { text: label, width: 9, style: { align: 'right', bold: true } },
        { text: amount, width: 3, style: { align: 'right', bold: true } },
      ]),
    );
  }
  parts.push(t.qrCode('upi://pay?pa=lumacet@bank&pn=Lumacet%20Bistro&am=8872.50&cu=INR'));
  parts.push(t.feed(), t.textLine('Thank you, visit again!', { align: 'center' }), t.cut());
  return Buffer.concat(parts);
}

const BILL = bill();

/** The whole of the virtual printer's work on the bill: bytes to paper to PNG file. */
export function billToPng(): Uint8Array {
  return renderPng(interpret(BILL, 'mm80'));
}
