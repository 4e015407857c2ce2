import { describe, expect, it } from 'vitest';
import {
  createFlowTestApp,
  type FlowTestApp,
  printLink,
} from '../../../test/support/app_harness.js';
import { openTexts, SAVED_USB } from '../../../test/support/flows.js';
import type { UsbStatus } from '../../platform/ports.js';

const REQUEST = '{"dataType":"KOT","id":3}';

/** A print link for the saved USB printer, whose status starts as `status`. */
async function printOnSavedUsb(status: UsbStatus, arrange: (t: FlowTestApp) => void = () => {}) {
  const t = createFlowTestApp({ stored: SAVED_USB });
  await t.start();
  t.printers.usb = status;
  arrange(t);
  await t.open(printLink(REQUEST));
  return t;
}

describe('the USB status after a connect', () => {
  // The link arrives at 10 and the connect answers at once, so the first read is at 1010; the
  // outcome shows at the read that decides.
  it.each<[string, UsbStatus, [number, UsbStatus][], string, number[]]>([
    ['connected at once', 'connected', [], 'Receipt has been printing!@1010', [1010]],
    ['none', 'none', [], 'Try again to connect your printer@1010', [1010]],
    [
      'connecting, then connected',
      'connecting',
      [[2500, 'connected']],
      'Receipt has been printing!@3010',
      [1010, 2010, 3010],
    ],
    [
      'connecting, then none',
      'connecting',
      [[1200, 'none']],
      'Try again to connect your printer@2010',
      [1010, 2010],
    ],
  ])('%s', async (_, initial, changes, outcome, reads) => {
    const t = await printOnSavedUsb(initial, (app) => {
      for (const [at, status] of changes) {
        app.clock.setTimer(at - app.clock.now(), () => {
          app.printers.usb = status;
        });
      }
    });
    await t.clock.advance(10_000);
    expect(t.toasts).toEqual([outcome]);
    expect(t.sent.tickets).toHaveLength(outcome.startsWith('Receipt') ? 1 : 0);
    expect(t.printers.usbStatusReads).toEqual(reads);
    expect(t.printers.connects.map(({ target }) => target)).toEqual([
      { kind: 'usb', vendorId: '1208', productId: '514' },
    ]);
  });

  it('keeps the connecting dialog up through every read while it stays connecting', async () => {
    const t = await printOnSavedUsb('connecting');
    await t.clock.advance(30_000);
    expect(openTexts(t)).toEqual(['Connecting to TM-T20...']);
    expect(t.printers.usbStatusReads).toHaveLength(30);
  });

  it('goes on to the reads 5 s after a connect that does not answer', async () => {
    const t = await printOnSavedUsb('connected', (app) => {
      app.printers.answers.usb = 'silent';
    });
    await t.clock.advance(10_000);
    expect(t.printers.usbStatusReads).toEqual([6010]);
    expect(t.sent.tickets).toHaveLength(1);
  });

  it('dismissed while connecting: stops reading, and the next print link is served', async () => {
    const t = await printOnSavedUsb('connecting');
    await t.clock.advance(2500);
    await t.dismiss();
    await t.open(printLink('{"dataType":"KOT","id":4}'));
    await t.clock.advance(600);
    // The dismissed attempt's read at 3010 ends it; the second job starts its own at once.
    expect(openTexts(t)).toEqual(['Connecting to TM-T20...']);
    expect(t.printers.connects.map(({ at }) => at)).toEqual([10, 3010]);
    t.printers.usb = 'connected';
    await t.clock.advance(2000);
    expect(t.sentTexts()).toEqual(['usb: RECEIPT mm58 {"dataType":"KOT","id":4}']);
    expect(t.screen.dialogs).toEqual([]);
  });
});

describe('the USB device list', () => {
  it('lists the devices with an empty second line and connects the one tapped by its ids', async () => {
    const t = createFlowTestApp({ stored: { selectedPrinterType: 'usb' } });
    await t.start();
    t.printers.scripts.usb = {
      found: [
        { at: 0, device: { name: 'unknown device', vendorId: '1155', productId: '22304' } },
        { at: 0, device: { name: 'TM-T82', vendorId: '1208', productId: '3623' } },
      ],
      endAt: 0,
    };
    t.printers.usb = 'connected';
    await t.tapMenu('Setup Preference Printer');
    await t.tap('Set up USB printer');
    expect(t.topDialog()).toEqual({
      title: 'USB Device List',
      titleStyle: 'heading',
      list: {
        entries: [
          { title: 'unknown device', subtitle: '' },
          { title: 'TM-T82', subtitle: '' },
        ],
        emptyText: 'Scanning...',
      },
      buttons: [],
      height: 300,
    });
    await t.tapEntry(1);
    expect(t.printers.connects.map(({ target }) => target)).toEqual([
      { kind: 'usb', vendorId: '1208', productId: '3623' },
    ]);
    await t.clock.advance(1000);
    expect(t.toastTexts()).toEqual(['Your printer has been connected']);
    expect(t.screen.summary).toBe(
      'You have saved usb printer\nPrinter Name : TM-T82\nVendor Id : 1208\nProduct Id : 3623',
    );
  });
});
