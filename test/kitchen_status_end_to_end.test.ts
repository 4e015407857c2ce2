/*
 * Drives print links through `printOn` and judges each run from two sides: the tickets the virtual
 * printers received, and the messages, exits, jobs and stored settings in the run's result.
 * `printerOn` starts the printers and puts them in the shared `running` list, which is emptied
 * after each test. Tests that expect a ticket wait for it with `whenTickets` before reading it,
 * then compare its drawing with a golden picture through `expectPicture`. The cases cover two
 * printers in one run, then a printer that reports no paper, little paper or nothing.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ReceiptComposer } from '../src/modules/receipt_printing/receipt_composer.js';
import { STATUS_LIMIT_MS } from '../src/modules/receipt_printing/status_check.js';
import { NodeTextRasterizer } from '../src/platform/node/text_raster/node_text_rasterizer.js';
import type { Log } from '../src/platform/ports.js';
import {
  startVirtualPrinter,
  type VirtualPrinter,
  type VirtualPrinterOptions,
} from '../src/virtual_printer/server.js';
import { exampleText } from './example_tickets.js';
import { pixelMismatch } from './golden_png.js';
import { printLink } from './support/app_harness.js';
import { printOn } from './support/faulty_printers.js';

// The app with its real flows, layouts, network printer manager and clock prints the example
// tickets on virtual printers on loopback (127.0.14.48-63), each answering the status question
// as it is set to, or not at all.
const GOLDEN = new URL('../src/virtual_printer/golden/', import.meta.url);
const KOT = printLink(exampleText('kot'));
const BILL = printLink(exampleText('bill'));
/**
 * A function rather than a finished composer, because the log is handed in by the caller. Fetching
 * and decoding both reject, so no image can come from the network and alter a picture.
 */
const layouts = (log: Log) =>
  new ReceiptComposer({
    http: { get: () => Promise.reject(new Error('the examples have no logo')) },
    decoder: { decode: () => Promise.reject(new Error('the examples have no logo')) },
    log,
    rasterizer: new NodeTextRasterizer(),
  });

const running: VirtualPrinter[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its printers, so the next test's cleanup does
  // not stop them a second time.
  await Promise.all(running.splice(0).map((printer) => printer.stop()));
});

/**
 * Each printer gets an output folder of its own, so pictures from two printers in one test cannot
 * mix.
 */
async function printerOn(address: string, options: Partial<VirtualPrinterOptions> = {}) {
  const outDir = mkdtempSync(join(tmpdir(), 'kitchen-status-'));
  const printer = await startVirtualPrinter({ address, outDir, ...options });
  running.push(printer);
  return printer;
}

/**
 * Reads the first ticket only, so the caller must already have waited for it. The path is checked
 * before the cast, which would otherwise let an undefined path reach `readFileSync`.
 */
function expectPicture(printer: VirtualPrinter, golden: string): void {
  const [ticket] = printer.tickets();
  expect(ticket?.pngPath).toBeTruthy();
  const drawn = readFileSync(ticket?.pngPath as string);
  expect(pixelMismatch(readFileSync(new URL(golden, GOLDEN)), drawn)).toBeNull();
  expect(ticket?.diagnostics).toEqual([]);
}

const KITCHEN_AT = (address: string) => ({
  kitchenPrinterType: 'ip',
  kitchenWifiName: 'ip printer',
  kitchenIp: address,
  kitchenPaperSize: 'mm80',
});

describe('a kitchen printer beside the counter printer', () => {
  it('takes the kitchen ticket while the bill goes to the counter, in one run; both pictures as they should be', async () => {
    const counter = await printerOn('127.0.14.48');
    const kitchen = await printerOn('127.0.14.49');
    // The kitchen link starts the run and the bill arrives through `later`, so one run handles
    // both and the single exit below covers them.
    const result = await printOn(counter.address, { link: KOT, layouts }, 15_000, {
      preferences: KITCHEN_AT(kitchen.address),
      later: [BILL],
    });
    await Promise.all([counter.whenTickets(1, 5000), kitchen.whenTickets(1, 5000)]);
    expect(kitchen.tickets()).toHaveLength(1);
    expect(counter.tickets()).toHaveLength(1);
    expectPicture(kitchen, 'example_kot_mm80.png');
    expectPicture(counter, 'example_bill_mm80.png');
    expect(result.messages.map((m) => m.text)).toEqual([
      'Kitchen printer: Receipt has been printing!',
      'Receipt has been printing!',
    ]);
    expect(result.exits.map((exit) => exit.code)).toEqual([0]);
    // `toEqual` fixes the order too: the bill's job is listed first although the kitchen link came
    // first.
    expect(result.jobs.map((job) => [job.kind, job.state, job.printerAddress])).toEqual([
      ['bill', 'printed', counter.address],
      ['kitchen', 'printed', kitchen.address],
    ]);
  }, 20_000);
});

describe('the printer status before a ticket', () => {
  it('out of paper: nothing is sent, the message says what to do, the record says why', async () => {
    const printer = await printerOn('127.0.14.50', { condition: 'paper-end' });
    const result = await printOn(printer.address, { link: BILL, layouts }, 10_000);
    expect(result.messages.map((m) => m.text)).toEqual([
      'Printer is out of paper! Load paper and try again.',
    ]);
    // A refused ticket still ends the run with code 0; the failure shows only in the message and
    // the job.
    expect(result.exits.map((exit) => exit.code)).toEqual([0]);
    expect(result.jobs).toMatchObject([
      { kind: 'bill', state: 'failed', reason: 'the printer is out of paper', bytesSent: 0 },
    ]);
    // The connection, which carried the question alone, is closed and kept as no ticket.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Without the pause, an empty list could just mean that a ticket had not been recorded yet.
    expect(printer.tickets()).toEqual([]);
  }, 15_000);

  it('near the end of the roll: the ticket prints, then the message says so', async () => {
    const printer = await printerOn('127.0.14.51', { condition: 'paper-near-end' });
    const result = await printOn(printer.address, { link: BILL, layouts }, 10_000);
    await printer.whenTickets(1, 5000);
    expectPicture(printer, 'example_bill_mm80.png');
    // The order matters: success is reported first, and the low paper warning follows as a second
    // message.
    expect(result.messages.map((m) => m.text)).toEqual([
      'Receipt has been printing!',
      'Printer paper is running low! Load a new roll soon.',
    ]);
    expect(result.jobs).toMatchObject([{ kind: 'bill', state: 'printed' }]);
  }, 15_000);

  it('no answer: the ticket prints as before, held up by no more than the bound, and the printer is remembered', async () => {
    const answering = await printerOn('127.0.14.52');
    const silent = await printerOn('127.0.14.53', { answersStatus: false });
    const answered = await printOn(answering.address, { link: BILL, layouts }, 10_000);
    const unanswered = await printOn(silent.address, { link: BILL, layouts }, 10_000);
    await silent.whenTickets(1, 5000);
    expectPicture(silent, 'example_bill_mm80.png');
    expect(unanswered.messages.map((m) => m.text)).toEqual(['Receipt has been printing!']);
    // Both runs print the same bill, so subtracting the times of their first messages leaves the
    // wait for the status. For example, 400 ms against 400 + `STATUS_LIMIT_MS` gives exactly the
    // bound. This needs `at` to count from each run's own start.
    const added = (unanswered.messages[0]?.at ?? 0) - (answered.messages[0]?.at ?? 0);
    // The wait is the bound itself; what else differs between two runs is noise on a busy
    // machine, which the margin allows for.
    expect(added).toBeGreaterThan(STATUS_LIMIT_MS - 150);
    expect(added).toBeLessThan(STATUS_LIMIT_MS + 150);
    // The stored value names the connection kind and the address, so it marks this one printer;
    // the run whose printer answered leaves the key unset.
    expect(unanswered.stored.get('selectedStatusSilent')).toBe(`network ${silent.address}`);
    expect(answered.stored.has('selectedStatusSilent')).toBe(false);
  }, 20_000);
});
