// The ticket engine's hot paths, then whole requests through the layouts.
import { type Raster, TicketBuilder } from '../src/escpos/index.js';
import { printNetworkSearchBench } from './network_search.js';
import { benchReceipts } from './receipt.js';
import { bench, type Entry, SAMPLES } from './timing.js';
import { billToPng } from './virtual_printer.js';

function concat(parts: readonly Uint8Array[]): Uint8Array {
  let length = 0;
  for (const part of parts) length += part.length;
  const whole = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    whole.set(part, at);
    at += part.length;
  }
  return whole;
}

const DISHES = [
  'Paneer Tikka',
  'Dal Makhani',
  'Butter Chicken with Garlic Naan and Raita',
  'Jeera Rice',
  'Masala Papad',
  'Hyderabadi Chicken Dum Biryani (Family Pack)',
  'Gulab Jamun',
  'Fresh Lime Soda',
];

// The texts of the bill come ready, as the layouts get them from the request: the timing is
// of laying them out into bytes.
const ITEMS = Array.from({ length: 40 }, (_, i) => {
  const qty = (i % 3) + 1;
  const rate = 90 + ((i * 37) % 400);
  return {
    name: DISHES[i % DISHES.length] as string,
    qty: String(qty),
    rate: `${rate}.00`,
    amount: `${qty * rate}.00`,
  };
});
const TOTALS = [
  'Sub Total:',
  'Discount:',
  'Service Charge:',
  'Packing Charge:',
  'CGST 2.5%:',
  'SGST 2.5%:',
  'Tip:',
  'Round Off:',
  'Invoice Total:',
  'Paid (UPI):',
].map((label, i) => ({ label, amount: `${1000 + i * 123}.50`, bold: label === 'Invoice Total:' }));

const CENTRE = { align: 'center' } as const;
const RIGHT = { align: 'right' } as const;
const HEADING = { bold: true } as const;
const HEADING_RIGHT = { bold: true, align: 'right' } as const;

/** A bill as a restaurant prints it on 80 mm: header, 40 item rows, totals, payment code, cut. */
function ticket80(): Uint8Array {
  const t = new TicketBuilder('mm80');
  const parts: Uint8Array[] = [t.reset()];
  parts.push(t.textLine('Spice Garden', { align: 'center', bold: true, width: 2, height: 2 }));
  parts.push(t.textLine('12, MG Road, Indiranagar', CENTRE));
  parts.push(t.textLine('Bengaluru 560038', CENTRE));
  parts.push(t.textLine('Ph: +91 80 4123 4567', CENTRE));
  parts.push(t.textLine('GSTIN: 29ABCDE1234F1Z5', CENTRE));
  parts.push(t.textLine('FSSAI: 11221333000456', CENTRE));
  parts.push(t.rule());
  parts.push(t.textLine('TAX INVOICE', { align: 'center', bold: true }));
  parts.push(t.textLine('Bill No: 2041      Order No: 87'));
  parts.push(t.textLine('Date: 19/12/2026 21:14'));
  parts.push(t.textLine('Table: 7   Covers: 4   Server: Ravi'));
  parts.push(t.textLine('Customer: A. Sharma'));
  parts.push(t.rule());
  parts.push(
    t.row([
      { text: 'Item', width: 6, style: HEADING },
      { text: 'Qty', width: 2, style: HEADING_RIGHT },
      { text: 'Rate', width: 2, style: HEADING_RIGHT },
      { text: 'Amt', width: 2, style: HEADING_RIGHT },
    ]),
  );
  for (const item of ITEMS) {
    parts.push(
      t.row([
        { text: item.name, width: 6 },
        { text: item.qty, width: 2, style: RIGHT },
        { text: item.rate, width: 2, style: RIGHT },
        { text: item.amount, width: 2, style: RIGHT },
      ]),
    );
  }
  parts.push(t.rule());
  for (const total of TOTALS) {
    const style = total.bold ? HEADING_RIGHT : RIGHT;
    parts.push(
      t.row([
        { text: total.label, width: 9, style },
        { text: total.amount, width: 3, style },
      ]),
    );
  }
  parts.push(t.rule());
  parts.push(t.qrCode('upi://pay?pa=spicegarden@okbank&pn=Spice%20Garden&am=18476.50&cu=INR'));
  parts.push(t.feed());
  parts.push(t.textLine('Thank you! Visit again.', CENTRE));
  parts.push(t.cut());
  return concat(parts);
}

/** A 576 × 400 RGBA logo: a dark disc with a soft edge on a transparent field, and a band of text-like stripes. */
function logo(): Raster {
  const width = 576;
  const height = 400;
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const p = (y * width + x) * 4;
      const d = Math.hypot(x - 288, y - 150) / 130;
      const stripe = y > 310 && y < 370 && ((x >> 3) & 1) === 0;
      data[p] = (x * 255) / width;
      data[p + 1] = (y * 255) / height;
      data[p + 2] = 60;
      data[p + 3] = stripe ? 255 : d < 1 ? 255 : d < 1.2 ? (1.2 - d) * 1275 : 0;
    }
  }
  return { width, height, channels: 4, data };
}

const raster = logo();
const logoBuilder = new TicketBuilder('mm80');

const ENTRIES: Entry[] = [
  { name: '80 mm ticket (bill, 40 items, QR)', targetUs: 50, run: ticket80 },
  { name: '576 × 400 RGBA logo', targetUs: 1000, run: () => logoBuilder.image(raster) },
  { name: 'example bill + logo, bytes to PNG', targetUs: 20_000, run: billToPng },
];

console.log(`${SAMPLES} batches per entry, Node ${process.version}`);
for (const entry of ENTRIES) await bench(entry);
// Whole requests, JSON text to ticket bytes, through the layouts.
await benchReceipts();
// The network search over a loopback /24: wall time to the end of its report stream.
await printNetworkSearchBench();
