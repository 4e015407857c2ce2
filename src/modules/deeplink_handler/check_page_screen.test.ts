import { describe, expect, it } from 'vitest';
import { exampleText } from '../../../test/example_tickets.js';
import {
  createFlowTestApp,
  printLink,
  SAVED_IP_PRINTER,
} from '../../../test/support/app_harness.js';
import { NodeTextRasterizer } from '../../platform/node/text_raster/node_text_rasterizer.js';
import { ReceiptComposer } from '../receipt_printing/receipt_composer.js';
import { CheckStrings } from './check_page_screen.js';

// The check page through the real connection flows on the in-memory printers, with the real
// layouts: its three answers become the printer's corrections, and the next bill's bytes
// follow them.

/** The example bill with an accented name: the accents question has something to change. */
const BILL = printLink(exampleText('bill').replace('Anita Desai', 'Anita Désai'));

function app(stored: Record<string, string> = {}) {
  return createFlowTestApp({
    stored: { ...SAVED_IP_PRINTER, ...stored },
    composer: (log) =>
      new ReceiptComposer({
        http: { get: () => Promise.reject(new Error('no logo')) },
        decoder: { decode: () => Promise.reject(new Error('no logo')) },
        log,
        rasterizer: new NodeTextRasterizer(),
      }),
  });
}

type App = ReturnType<typeof app>;

/**
 * Lets the fake clock run until `done`: the layouts load fonts and the QR library for real,
 * so the real event loop turns too. Bounded: some 2 s of real time.
 */
async function until(t: App, done: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !done(); i++) {
    await new Promise((resolve) => setTimeout(resolve, 10));
    await t.clock.advance(50);
  }
}

async function check(t: App, answers: readonly string[]): Promise<void> {
  await t.tapMenu(CheckStrings.counterButton);
  for (const answer of answers) {
    await until(t, () => t.topDialog()?.buttons.includes(answer) === true);
    await t.tap(answer);
  }
  await until(t, () => t.toastTexts().length > 1);
}

/** The bill's bytes as the saved printer gets them now. */
async function billBytes(t: App): Promise<string> {
  const before = t.sent.tickets.length;
  await t.open(BILL);
  await until(t, () => t.sent.tickets.length > before);
  const ticket = t.sent.tickets[before];
  if (ticket === undefined) throw new Error('the bill was not sent');
  return Buffer.from(ticket.bytes).toString('hex');
}

const QR_COMMAND = '1d286b';

// The first test loads the QR and raster parts cold, which takes seconds under wine.
describe('the check page on the screen', { timeout: 20_000 }, () => {
  it('asks its three questions after it printed, with the 58 mm ruler numbers', async () => {
    const t = app();
    await t.start();
    await t.tapMenu(CheckStrings.counterButton);
    await until(t, () => t.topDialog()?.title === CheckStrings.qrTitle);
    const page = Buffer.from(t.sent.tickets[0]?.bytes ?? []).toString('latin1');
    expect(page).toContain('Address: 127.0.0.2');
    expect(t.topDialog()?.title).toBe(CheckStrings.qrTitle);
    expect(t.topDialog()?.buttons).toEqual(['A and B', 'Only A', 'Only B', 'Neither']);
    await t.tap(CheckStrings.qrBoth);
    await until(t, () => t.topDialog()?.title === CheckStrings.accentsTitle);
    expect(t.topDialog()?.title).toBe(CheckStrings.accentsTitle);
    await t.tap(CheckStrings.yes);
    await until(t, () => t.topDialog()?.title === CheckStrings.rulerTitle);
    expect(t.topDialog()?.title).toBe(CheckStrings.rulerTitle);
    expect(t.topDialog()?.buttons).toEqual(['64', '128', '192', '256', '320', 'At the edge']);
    await t.dismiss();
    // A dismissed question saves nothing.
    expect(t.store.stored.has('selectedModelCorrections')).toBe(false);
  });

  it.each([
    {
      name: 'everything right',
      model: '',
      answers: [CheckStrings.qrBoth, CheckStrings.yes, CheckStrings.atEdge],
      saved: undefined,
      qrCommand: true,
      codePage: true,
    },
    {
      name: 'only B, accents wrong, ruler ends at 320',
      model: '',
      answers: [CheckStrings.qrOnlyB, CheckStrings.no, '320'],
      saved: '{"qr":"image","accents":"raster","widthDots":320}',
      qrCommand: false,
      codePage: false,
    },
    {
      name: 'neither QR code',
      model: '',
      answers: [CheckStrings.qrNeither, CheckStrings.yes, CheckStrings.atEdge],
      saved: '{"qr":"image"}',
      qrCommand: false,
      codePage: true,
    },
    {
      name: 'only A on a model said to lack the command',
      model: 'POS-5890',
      answers: [CheckStrings.qrOnlyA, CheckStrings.yes, CheckStrings.atEdge],
      saved: '{"qr":"command"}',
      qrCommand: true,
      codePage: true,
      pageCommand: '1b7447',
    },
  ])('$name', async ({ model, answers, saved, qrCommand, codePage, pageCommand = '1b7410' }) => {
    const stored: Record<string, string> = model === '' ? {} : { selectedPrinterModel: model };
    const before = app(stored);
    await before.start();
    const today = await billBytes(before);

    const t = app(stored);
    await t.start();
    await check(t, answers);
    expect(t.store.stored.get('selectedModelCorrections')).toBe(saved);
    const bill = await billBytes(t);
    if (saved === undefined) expect(bill).toBe(today);
    else expect(bill).not.toBe(today);
    expect(bill.includes(QR_COMMAND)).toBe(qrCommand);
    // The accented name in the model's WPC1252 (é is 0xE9), or drawn with no code page at all.
    expect(bill.includes(pageCommand) && bill.includes('44e9')).toBe(codePage);
  });

  it('a 3 inch setting whose ruler ends within 2 inch: its tickets are laid out for 2 inch paper', async () => {
    const t = app({ selectedPaperSize: 'mm80' });
    await t.start();
    await check(t, [CheckStrings.qrBoth, CheckStrings.yes, '384']);
    expect(t.store.stored.get('selectedModelCorrections')).toBe('{"widthDots":384}');
    expect(t.store.stored.get('selectedPaperSize')).toBe('mm58');
    expect(t.toastTexts().at(-1)).toBe(
      `${CheckStrings.saved}\n${CheckStrings.widthPrefix}384\n${CheckStrings.narrowPaper}`,
    );
  });

  it('says when neither QR code printed', async () => {
    const t = app();
    await t.start();
    await check(t, [CheckStrings.qrNeither, CheckStrings.yes, CheckStrings.atEdge]);
    expect(t.toastTexts().at(-1)).toBe(`${CheckStrings.saved}\n${CheckStrings.qrNeitherImage}`);
  });

  it('asks nothing and saves nothing when the page did not print', async () => {
    const t = app();
    t.setAnswer('fail');
    await t.start();
    await t.tapMenu(CheckStrings.counterButton);
    await t.clock.advance(6000);
    expect(t.dialogTitles()).toEqual([]);
    expect(t.store.stored.has('selectedModelCorrections')).toBe(false);
  });

  it('says so when no printer is set up', async () => {
    const t = createFlowTestApp();
    await t.start();
    await t.tapMenu(CheckStrings.kitchenButton);
    expect(t.toastTexts()).toEqual(["Kitchen printer: You aren't setup any printer"]);
  });
});
