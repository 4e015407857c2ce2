import { describe, expect, it } from 'vitest';
import {
  createFlowTestApp,
  printLink,
  SAVED_IP_PRINTER,
} from '../../../test/support/app_harness.js';

// The kitchen printer beside the preferred (counter) printer, through the real connection
// flows on the in-memory printers: set up, tested and cleared from its own section, and the
// printer of every kitchen order ticket while it is saved.
const KOT = printLink('{"dataType":"KOT","data":{"tableName":"T4"}}');
const BILL = printLink('{"dataType":"BILL","data":{"total":"10"}}');

const KITCHEN_IP = {
  kitchenPrinterType: 'ip',
  kitchenWifiName: 'ip printer',
  kitchenIp: '127.0.0.5',
  kitchenPaperSize: 'mm80',
} as const;
const KITCHEN_USB = {
  kitchenPrinterType: 'usb',
  kitchenUsbName: 'TM-T20',
  kitchenVendorId: '1208',
  kitchenProductId: '514',
  kitchenPaperSize: 'mm80',
} as const;

const SECTION_BUTTONS = ['Set up kitchen printer', 'Test kitchen printer', 'Clear kitchen printer'];

function connectedAddresses(t: ReturnType<typeof createFlowTestApp>): string[] {
  return t.printers.connects.map(({ target }) =>
    target.kind === 'usb'
      ? `usb ${target.vendorId}:${target.productId}`
      : target.kind === 'installed'
        ? target.name
        : target.address,
  );
}

describe('the kitchen printer section', () => {
  it('reads a file without kitchen keys as no kitchen printer, below a menu that is as it was', async () => {
    const t = createFlowTestApp({ stored: SAVED_IP_PRINTER });
    await t.start();
    expect(t.screen.summary).toBe(
      'You have saved ip printer\nPrinter Name : ip printer\nPrinter Address : 127.0.0.2',
    );
    expect(t.screen.sections).toEqual([
      {
        title: 'Kitchen printer',
        summary: 'No kitchen printer: kitchen order tickets print on the preferred printer',
        buttons: SECTION_BUTTONS,
      },
    ]);
    await t.tapMenu('Test kitchen printer');
    expect(t.toastTexts()).toEqual(["Kitchen printer: You aren't setup any printer"]);
    expect(t.printers.connects).toEqual([]);
  });

  it('sets up a kitchen printer by address with the same dialogs, under its own keys alone', async () => {
    const t = createFlowTestApp({ stored: SAVED_IP_PRINTER });
    await t.start();
    const before = t.store.saves.length;
    await t.tapMenu('Set up kitchen printer');
    expect(t.topDialog()?.title).toBe('Setup your kitchen printer');
    await t.tap('Set up IP printer');
    await t.enterText('127.0.0.5');
    await t.tap('Connect');
    await t.clock.advance(1000);
    expect(t.toastTexts()).toEqual(['Kitchen printer: Your printer has been connected']);
    expect(t.screen.sections[0]?.summary).toBe(
      'You have saved ip printer\nPrinter Name : ip printer\nPrinter Address : 127.0.0.5',
    );
    // The preferred printer is as it was, on the screen and in the file.
    expect(t.screen.summary).toBe(
      'You have saved ip printer\nPrinter Name : ip printer\nPrinter Address : 127.0.0.2',
    );
    const written = t.store.saves.slice(before).map(([key]) => key);
    expect(written.every((key) => key.startsWith('kitchen'))).toBe(true);
    expect(t.store.stored.get('kitchenIp')).toBe('127.0.0.5');
    expect(t.store.stored.get('selectedIp')).toBe('127.0.0.2');

    // The model question, searched by name, saves the kitchen printer's own model.
    expect(t.topDialog()?.title).toBe('Kitchen printer: Select printer model');
    await t.enterText('tsp600');
    await t.tap('Search');
    expect(t.topDialog()?.list?.entries).toEqual([
      { title: 'TSP600 Series', subtitle: 'Star Micronics' },
    ]);
    await t.tapEntry(0);
    expect(t.store.stored.get('kitchenPrinterModel')).toBe('TSP600');
    expect(t.store.stored.has('selectedPrinterModel')).toBe(false);

    // Its test page asks its own paper size and prints there.
    await t.tapMenu('Test kitchen printer');
    await t.clock.advance(1000);
    expect(t.topDialog()?.title).toBe('Select paper size for the kitchen printer');
    await t.tap('2 inch');
    await t.clock.advance(0);
    expect(t.store.stored.get('kitchenPaperSize')).toBe('mm58');
    expect(t.store.stored.get('selectedPaperSize')).toBe('mm58');
    expect(connectedAddresses(t)).toEqual(['127.0.0.5', '127.0.0.5']);
    expect(t.sent.tickets).toHaveLength(1);
    expect(t.toastTexts().at(-1)).toBe('Kitchen printer: Printing!');
  });

  it('clears the kitchen printer alone', async () => {
    const t = createFlowTestApp({ stored: { ...SAVED_IP_PRINTER, ...KITCHEN_IP } });
    await t.start();
    expect(t.screen.sections[0]?.summary).toContain('127.0.0.5');
    await t.tapMenu('Clear kitchen printer');
    await t.clock.advance(0);
    expect(t.toastTexts()).toEqual(['Kitchen printer: Cleared printer preferences']);
    expect(t.screen.sections[0]?.summary).toBe(
      'No kitchen printer: kitchen order tickets print on the preferred printer',
    );
    for (const key of Object.keys(KITCHEN_IP)) expect(t.store.stored.get(key)).toBe('');
    for (const [key, value] of Object.entries(SAVED_IP_PRINTER)) {
      expect(t.store.stored.get(key)).toBe(value);
    }
  });
});

describe('which printer a ticket goes to', () => {
  it('a kitchen ticket to the kitchen printer and a bill to the counter printer, in one run', async () => {
    const t = createFlowTestApp({
      launchLink: KOT,
      stored: { ...SAVED_IP_PRINTER, ...KITCHEN_IP },
    });
    await t.start();
    await t.open(BILL);
    await t.clock.advance(10_000);
    expect(connectedAddresses(t)).toEqual(['127.0.0.5', '127.0.0.2']);
    expect(t.sentTexts()).toEqual([
      'network: RECEIPT mm80 {"dataType":"KOT","data":{"tableName":"T4"}}',
      'network: RECEIPT mm58 {"dataType":"BILL","data":{"total":"10"}}',
    ]);
    expect(t.toastTexts()).toEqual([
      'Kitchen printer: Receipt has been printing!',
      'Receipt has been printing!',
    ]);
    expect(t.exit.exits.map((exit) => exit.code)).toEqual([0]);
  });

  it('a kitchen ticket with no kitchen printer saved goes to the counter printer, as it always did', async () => {
    const t = createFlowTestApp({ launchLink: KOT, stored: SAVED_IP_PRINTER });
    await t.start();
    await t.clock.advance(5000);
    expect(connectedAddresses(t)).toEqual(['127.0.0.2']);
    expect(t.toastTexts()).toEqual(['Receipt has been printing!']);
  });

  it('a kitchen printer that fails says so, and its ticket does not go to the counter printer', async () => {
    const t = createFlowTestApp({
      launchLink: KOT,
      stored: { ...SAVED_IP_PRINTER, ...KITCHEN_USB },
    });
    t.printers.usb = 'none';
    await t.start();
    await t.clock.advance(10_000);
    expect(connectedAddresses(t)).toEqual(['usb 1208:514']);
    expect(t.sent.tickets).toEqual([]);
    expect(t.toastTexts()).toEqual(['Kitchen printer: Try again to connect your printer']);
  });

  it('a kitchen printer out of paper says so by name; the counter printer is not asked', async () => {
    const t = createFlowTestApp({
      launchLink: KOT,
      stored: { ...SAVED_IP_PRINTER, ...KITCHEN_IP },
    });
    t.sent.status = Uint8Array.of(0x1a, 0x32, 0x7e);
    await t.start();
    await t.clock.advance(10_000);
    expect(connectedAddresses(t)).toEqual(['127.0.0.5']);
    expect(t.sent.tickets).toEqual([]);
    expect(t.toastTexts()).toEqual([
      'Kitchen printer: Printer is out of paper! Load paper and try again.',
    ]);
  });

  it('remembers a silent kitchen printer under its own key', async () => {
    const t = createFlowTestApp({
      launchLink: KOT,
      stored: { ...SAVED_IP_PRINTER, ...KITCHEN_IP },
    });
    t.sent.status = 'silent';
    await t.start();
    await t.clock.advance(10_000);
    expect(t.store.stored.get('kitchenStatusSilent')).toBe('network 127.0.0.5');
    expect(t.store.stored.has('selectedStatusSilent')).toBe(false);
  });
});
