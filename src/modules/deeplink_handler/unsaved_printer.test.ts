import { describe, expect, it } from 'vitest';
import {
  createFlowTestApp,
  printLink,
  SAVED_IP_PRINTER,
} from '../../../test/support/app_harness.js';

// The store refuses every write (a full disk): no step claims a success it did not have, the
// summary shows what the store holds, and nothing prints on a printer that is not saved.
const REQUEST = '{"dataType":"BILL","id":7}';
const OLD_SUMMARY =
  'You have saved ip printer\nPrinter Name : ip printer\nPrinter Address : 127.0.0.2';

async function typeAddress(t: ReturnType<typeof createFlowTestApp>, address: string) {
  await t.enterText(address);
  await t.tap('Connect');
  await t.clock.advance(1000);
}

describe('a printer whose saving fails', () => {
  it('set up from the menu: says it could not be saved, and the summary and the next print keep the saved one', async () => {
    const t = createFlowTestApp({ stored: SAVED_IP_PRINTER });
    await t.start();
    expect(t.screen.summary).toBe(OLD_SUMMARY);
    t.store.failSaves(Number.POSITIVE_INFINITY);
    await t.tapMenu('Setup Preference Printer');
    await t.tap('Set up IP printer');
    await typeAddress(t, '127.0.0.3');
    expect(t.toastTexts()).toEqual(['Your printer could not be saved! try again.']);
    expect(t.screen.summary).toBe(OLD_SUMMARY);
    expect(Object.fromEntries(t.store.stored)).toEqual(SAVED_IP_PRINTER);

    await t.open(printLink(REQUEST));
    await t.clock.advance(5000);
    expect(t.printers.connects.map(({ target }) => target).at(-1)).toMatchObject({
      address: '127.0.0.2',
    });
    expect(t.sentTexts()).toEqual([`network: RECEIPT mm58 ${REQUEST}`]);
  });

  it('asked for by a print link: prints nothing on the printer that was not saved', async () => {
    const t = createFlowTestApp({
      stored: { selectedPrinterType: 'ip', selectedPaperSize: 'mm58' },
    });
    await t.start();
    t.store.failSaves(Number.POSITIVE_INFINITY);
    await t.open(printLink(REQUEST));
    await typeAddress(t, '127.0.0.3');
    await t.clock.advance(5000);
    expect(t.sent.tickets).toEqual([]);
    expect(t.toastTexts()).toEqual(['Your printer could not be saved! try again.']);
  });

  it('saved already: a failed rewrite of the same details still prints, the store holding that printer', async () => {
    const t = createFlowTestApp({ stored: SAVED_IP_PRINTER });
    await t.start();
    t.store.failSaves(Number.POSITIVE_INFINITY);
    await t.open(printLink(REQUEST));
    await t.clock.advance(5000);
    expect(t.sentTexts()).toEqual([`network: RECEIPT mm58 ${REQUEST}`]);
  });

  it('with the paper size unsaved: says so and prints nothing', async () => {
    const t = createFlowTestApp({
      stored: {
        selectedPrinterType: 'ip',
        selectedWifiName: 'ip printer',
        selectedIp: '127.0.0.2',
      },
    });
    await t.start();
    await t.open(printLink(REQUEST));
    await t.clock.advance(1000);
    expect(t.topDialog()?.title).toBe('Select paper size');
    t.store.failSaves(1);
    await t.tap('2 inch');
    await t.clock.advance(5000);
    expect(t.sent.tickets).toEqual([]);
    expect(t.screen.dialogs).toEqual([]);
    expect(t.toastTexts()).toEqual(['Your printer could not be saved! try again.']);
  });

  it('cleared: says the preferences could not be cleared, and the summary shows the printer still saved', async () => {
    const t = createFlowTestApp({ stored: SAVED_IP_PRINTER });
    await t.start();
    t.store.failSaves(Number.POSITIVE_INFINITY);
    await t.tapMenu('Clear Preference Printer');
    expect(t.toastTexts()).toEqual(['Printer preferences could not be cleared! try again.']);
    expect(t.screen.summary).toBe(OLD_SUMMARY);
  });
});
