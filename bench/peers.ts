// The same bill through two more ESC/POS libraries from the npm registry, each through its
// documented API only: node-thermal-printer (a printer driver whose ticket is taken with
// getBuffer() and never sent) and receiptline (a receipt markup turned into printer commands).
// Dev dependencies for this benchmark and nothing else.
import ThermalPrinterModule from 'node-thermal-printer';
import receiptline from 'receiptline';
import { BILL } from './bill_work.js';

const { ThermalPrinter, PrinterTypes } = ThermalPrinterModule;

type Cell = { text: string; align: 'LEFT' | 'RIGHT'; cols: number; bold?: boolean };

/** The bill with node-thermal-printer: 48 characters a line, its custom tables for the columns. */
export function thermalPrinterBill(): Uint8Array {
  // The interface is never opened: the ticket is only built.
  const p = new ThermalPrinter({
    type: PrinterTypes.EPSON,
    width: 48,
    interface: 'tcp://127.0.0.2',
  });
  p.alignCenter();
  p.setTextQuadArea();
  p.bold(true);
  p.println(BILL.title);
  p.setTextNormal();
  p.bold(false);
  for (const line of BILL.address) p.println(line);
  p.alignLeft();
  p.drawLine();
  p.alignCenter();
  p.bold(true);
  p.println(BILL.heading);
  p.bold(false);
  p.alignLeft();
  for (const line of BILL.details) p.println(line);
  p.drawLine();
  const cells = (texts: readonly string[], bold: boolean): Cell[] =>
    texts.map((text, i) => ({
      text,
      align: i === 0 ? 'LEFT' : 'RIGHT',
      cols: i === 0 ? 24 : 8,
      bold,
    }));
  p.tableCustom(cells(BILL.columns, true));
  for (const row of BILL.items)
    p.tableCustom(cells([row.name, row.qty, row.rate, row.amount], false));
  p.drawLine();
  for (const total of BILL.totals) {
    p.tableCustom([
      { text: total.label, align: 'RIGHT', cols: 36, bold: total.bold },
      { text: total.amount, align: 'RIGHT', cols: 12, bold: total.bold },
    ]);
  }
  p.drawLine();
  p.alignCenter();
  p.printQR(BILL.payment, { cellSize: 4, correction: 'L', model: 2 });
  p.newLine();
  p.println(BILL.thanks);
  p.cut();
  return p.getBuffer();
}

/** Markup characters of receiptline written plainly (its backslash escapes). */
function plain(text: string): string {
  return text.replace(/[\\|{}~_"`^]/g, '\\$&').replace(/^([-=])/, '\\$1');
}

/** Property values escape : and ; as hexadecimal characters. */
function property(text: string): string {
  return text.replace(/[\\|{}:;]/g, (c) => `\\x${c.charCodeAt(0).toString(16)}`);
}

/** The bill's receiptline document, written once: the markup is the input of its transform. */
function receiptlineDocument(): string {
  const lines = [`^^^"${plain(BILL.title)}"`];
  for (const line of BILL.address) lines.push(plain(line));
  lines.push('---', `"${plain(BILL.heading)}"`);
  for (const line of BILL.details) lines.push(`|${plain(line)}`);
  lines.push('---', '{width: 23 7 7 8}');
  const [item, qty, rate, amount] = BILL.columns.map((text) => `"${plain(text)}"`);
  lines.push(`|${item} | ${qty}| ${rate}| ${amount}|`);
  for (const row of BILL.items) {
    lines.push(`|${plain(row.name)} | ${row.qty}| ${row.rate}| ${row.amount}|`);
  }
  lines.push('---', '{width: 35 12}');
  for (const total of BILL.totals) {
    const b = total.bold ? '"' : '';
    lines.push(`| ${b}${plain(total.label)}${b}| ${b}${total.amount}${b}|`);
  }
  lines.push('---', `{code:${property(BILL.payment)}; option:qrcode,4,l}`, '{width: auto}');
  lines.push(plain(BILL.thanks), '=');
  return lines.join('\n');
}

const DOCUMENT = receiptlineDocument();
const PRINTER = { cpl: 48, encoding: 'cp437', command: 'generic', cutting: true } as const;

/** The bill with receiptline: its document transformed to ESC/POS, taken as bytes. */
export function receiptlineBill(): Uint8Array {
  return Buffer.from(receiptline.transform(DOCUMENT, PRINTER), 'binary');
}
