// The work both encoders are timed on: a realistic 80 mm bill of text rows (header, 40 item
// rows of four columns, ten totals, a payment code) and a 576 × 400 RGBA logo. The texts come
// ready, as a layout has them: the timing is of laying them out into bytes.
import type { Raster } from '../src/escpos/index.js';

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

export const BILL = {
  title: 'Spice Garden',
  address: [
    '12, MG Road, Indiranagar',
    'Bengaluru 560038',
    'Ph: +91 80 4123 4567',
    'GSTIN: 29ABCDE1234F1Z5',
    'FSSAI: 11221333000456',
  ],
  heading: 'TAX INVOICE',
  details: [
    'Bill No: 2041      Order No: 87',
    'Date: 19/12/2026 21:14',
    'Table: 7   Covers: 4   Server: Ravi',
    'Customer: A. Sharma',
  ],
  columns: ['Item', 'Qty', 'Rate', 'Amt'] as const,
  items: Array.from({ length: 40 }, (_, i) => {
    const qty = (i % 3) + 1;
    const rate = 90 + ((i * 37) % 400);
    return {
      name: DISHES[i % DISHES.length] as string,
      qty: String(qty),
      rate: `${rate}.00`,
      amount: `${qty * rate}.00`,
    };
  }),
  totals: [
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
  ].map((label, i) => ({
    label,
    amount: `${1000 + i * 123}.50`,
    bold: label === 'Invoice Total:',
  })),
  payment: 'upi://pay?pa=spicegarden@okbank&pn=Spice%20Garden&am=18476.50&cu=INR',
  thanks: 'Thank you! Visit again.',
};

/** A 576 × 400 RGBA logo: a dark disc with a soft edge on a transparent field, and a band of text-like stripes. */
export function logoRaster(): Raster {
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
