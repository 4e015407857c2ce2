// The same bill and logo through this project's ticket builder and through the most used
// ESC/POS encoder for JavaScript on the npm registry (its documented API only), timed side by
// side. The peer is a dev dependency for this benchmark and nothing else.
import ReceiptPrinterEncoder from '@point-of-sale/receipt-printer-encoder';
import { TicketBuilder } from '../src/escpos/index.js';
import { BILL, logoRaster } from './bill_work.js';
import { interleave, ratioLine, ratios, report, spread } from './interleave.js';
import { receiptlineBill, thermalPrinterBill } from './peers.js';

const CENTRE = { align: 'center' } as const;
const RIGHT = { align: 'right' } as const;
const HEADING = { bold: true } as const;
const HEADING_RIGHT = { bold: true, align: 'right' } as const;

/** The bill with this project's ticket builder: columns in twelfths of the line. */
export function ourBill(): Uint8Array {
  const t = new TicketBuilder('mm80');
  const parts: Uint8Array[] = [t.reset()];
  parts.push(t.textLine(BILL.title, { align: 'center', bold: true, width: 2, height: 2 }));
  for (const line of BILL.address) parts.push(t.textLine(line, CENTRE));
  parts.push(t.rule());
  parts.push(t.textLine(BILL.heading, { align: 'center', bold: true }));
  for (const line of BILL.details) parts.push(t.textLine(line));
  parts.push(t.rule());
  const [item, qty, rate, amount] = BILL.columns;
  parts.push(
    t.row([
      { text: item, width: 6, style: HEADING },
      { text: qty, width: 2, style: HEADING_RIGHT },
      { text: rate, width: 2, style: HEADING_RIGHT },
      { text: amount, width: 2, style: HEADING_RIGHT },
    ]),
  );
  for (const row of BILL.items) {
    parts.push(
      t.row([
        { text: row.name, width: 6 },
        { text: row.qty, width: 2, style: RIGHT },
        { text: row.rate, width: 2, style: RIGHT },
        { text: row.amount, width: 2, style: RIGHT },
      ]),
    );
  }
  parts.push(t.rule());
  for (const total of BILL.totals) {
    const style = total.bold ? HEADING_RIGHT : RIGHT;
    parts.push(
      t.row([
        { text: total.label, width: 9, style },
        { text: total.amount, width: 3, style },
      ]),
    );
  }
  parts.push(t.rule());
  parts.push(t.qrCode(BILL.payment));
  parts.push(t.feed());
  parts.push(t.textLine(BILL.thanks, CENTRE));
  parts.push(t.cut());
  return Buffer.concat(parts);
}

// The same columns in characters of the 48 a line holds: 6, 2, 2 and 2 twelfths, a space
// between them; 9 and 3 twelfths for the totals.
const ITEM_COLUMNS = [
  { width: 23, marginRight: 1, align: 'left' },
  { width: 7, marginRight: 1, align: 'right' },
  { width: 7, marginRight: 1, align: 'right' },
  { width: 8, align: 'right' },
] as const;
const TOTAL_COLUMNS = [
  { width: 35, marginRight: 1, align: 'right' },
  { width: 12, align: 'right' },
] as const;

/** The bill with the peer encoder: 48 characters a line, its tables for the columns. */
export function peerBill(): Uint8Array {
  const e = new ReceiptPrinterEncoder({ language: 'esc-pos', columns: 48 });
  e.initialize().align('center').bold(true).size(2, 2).line(BILL.title).size(1, 1).bold(false);
  for (const line of BILL.address) e.line(line);
  e.align('left').rule().align('center').bold(true).line(BILL.heading).bold(false).align('left');
  for (const line of BILL.details) e.line(line);
  e.rule();
  const bold = (text: string) => (inner: ReceiptPrinterEncoder) =>
    inner.bold(true).text(text).bold(false);
  e.table([...ITEM_COLUMNS], [BILL.columns.map(bold)]);
  e.table(
    [...ITEM_COLUMNS],
    BILL.items.map((row) => [row.name, row.qty, row.rate, row.amount]),
  );
  e.rule();
  e.table(
    [...TOTAL_COLUMNS],
    BILL.totals.map((total) =>
      total.bold ? [bold(total.label), bold(total.amount)] : [total.label, total.amount],
    ),
  );
  e.rule();
  e.align('center').qrcode(BILL.payment, { model: 2, size: 4, errorlevel: 'l' });
  e.newline().line(BILL.thanks).cut();
  return e.encode();
}

const LOGO = logoRaster();
/** The logo's pixels as raw RGBA data, one of the image inputs the peer documents for Node. */
const LOGO_PIXELS = {
  data: Buffer.from(LOGO.data.buffer, LOGO.data.byteOffset, LOGO.data.byteLength),
  info: { width: LOGO.width, height: LOGO.height, channels: 4 },
};

export function ourLogo(): Uint8Array {
  return new TicketBuilder('mm80').image(LOGO);
}

/** The peer's image command at the logo's own size (no scaling), with its plain threshold at 128. */
export function peerLogo(): Uint8Array {
  return new ReceiptPrinterEncoder({ language: 'esc-pos', columns: 48 })
    .image(LOGO_PIXELS, LOGO.width, LOGO.height, 'threshold', 128)
    .encode();
}

/**
 * The floor of the logo: a plain threshold at 128 and a pack of eight dots a byte, row by row,
 * with nothing of a printer's framing; what any rasteriser must at least do.
 */
export function thresholdAndPack(): Uint8Array {
  const { width, height, data } = LOGO;
  const stride = (width + 7) >> 3;
  const out = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const p = (y * width + x) * 4;
      const alpha = data[p + 3] as number;
      const grey =
        ((data[p] as number) * 299 +
          (data[p + 1] as number) * 587 +
          (data[p + 2] as number) * 114) /
        1000;
      // Transparent is paper; the rest dark below the threshold.
      if (alpha >= 128 && grey < 128) out[y * stride + (x >> 3)] |= 0x80 >> (x & 7);
    }
  }
  return out;
}

/** The engine beside its peers, interleaved round by round; the ratios are the peers' time over ours. */
export async function benchEncoders(): Promise<void> {
  const bill = await interleave(
    [
      { label: 'this project', run: ourBill },
      { label: 'receipt-printer-encoder', run: peerBill },
      { label: 'node-thermal-printer', run: thermalPrinterBill },
      { label: 'receiptline', run: receiptlineBill },
    ],
    { warmUpRuns: 200 },
  );
  const [ours, ...peers] = bill as [number[], ...number[][]];
  console.log(
    `80 mm bill, 40 item rows, QR: this project ${spread(ours).median.toFixed(1)} µs a bill`,
  );
  for (const [name, times] of [
    ['@point-of-sale/receipt-printer-encoder', peers[0]],
    ['node-thermal-printer', peers[1]],
    ['receiptline', peers[2]],
  ] as const) {
    report(
      ratioLine(`bill: ${name} ÷ this project`, ratios(times as number[], ours), { atLeast: 1 }),
    );
  }
  const [logo, peerLogoTimes, floor] = (await interleave(
    [
      { label: 'this project', run: ourLogo },
      { label: 'receipt-printer-encoder', run: peerLogo },
      { label: 'threshold and pack', run: thresholdAndPack },
    ],
    { warmUpRuns: 50 },
  )) as [number[], number[], number[]];
  console.log(`576 × 400 RGBA logo: this project ${spread(logo).median.toFixed(1)} µs`);
  report(
    ratioLine('logo: receipt-printer-encoder ÷ this project', ratios(peerLogoTimes, logo), {
      atLeast: 1,
    }),
  );
  report(ratioLine('logo: this project ÷ threshold-and-pack floor', ratios(logo, floor)));
}
