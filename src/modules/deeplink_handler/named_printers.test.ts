import { describe, expect, it } from 'vitest';
import {
  createFlowTestApp,
  createTestApp,
  printLink,
  SAVED_IP_PRINTER,
  testPrintApi,
} from '../../../test/support/app_harness.js';
import { addPrinterName, readPrinterNames } from '../../common/named_printers.js';
import { Preferences } from '../../common/preferences.js';
import { MemoryPreferenceStore } from '../../platform/memory/memory_preferences.js';
import type { JsonObject } from '../../request/json.js';
import { UnknownPrinterError } from '../print_api/print_api.js';

// Named printers beside the counter and the kitchen printer: the names a screen takes, their
// sections, and the tickets that name them, by print link and by the print API.

const KOT = '{"dataType":"KOT","data":{"tableName":"T4"}}';
const BILL = '{"dataType":"BILL","data":{"total":"10"}}';

const KITCHEN_IP = {
  kitchenPrinterType: 'ip',
  kitchenWifiName: 'ip printer',
  kitchenIp: '127.0.0.5',
  kitchenPaperSize: 'mm80',
} as const;
const BAR_IP = {
  namedPrinters: 'bar,tandoor',
  'printer.bar.printerType': 'ip',
  'printer.bar.wifiName': 'ip printer',
  'printer.bar.ip': '127.0.0.7',
  'printer.bar.paperSize': 'mm80',
} as const;
const ALL = { ...SAVED_IP_PRINTER, ...KITCHEN_IP, ...BAR_IP };

function linkTo(json: string, printer: string): string {
  return `${printLink(json)}&printer=${encodeURIComponent(printer)}`;
}

function addresses(t: { printers: { connects: readonly { target: unknown }[] } }): string[] {
  return t.printers.connects.map(({ target }) => (target as { address: string }).address);
}

describe('printer names', () => {
  function prefsWith(stored: Record<string, string>) {
    const store = new MemoryPreferenceStore(stored);
    return new Preferences(store, { line: () => {} });
  }

  it.each([
    ['bar', '', { name: 'bar' }],
    ['Tandoor-2', '', { name: 'tandoor-2' }],
    [' grill_1 ', '', { name: 'grill_1' }],
    ['x'.repeat(24), '', { name: 'x'.repeat(24) }],
    ['x'.repeat(25), '', { refusal: 'A printer name is 1 to 24 letters, digits, - or _' }],
    ['', '', { refusal: 'A printer name is 1 to 24 letters, digits, - or _' }],
    ['bar one', '', { refusal: 'A printer name is 1 to 24 letters, digits, - or _' }],
    ['bar,tea', '', { refusal: 'A printer name is 1 to 24 letters, digits, - or _' }],
    ['café', '', { refusal: 'A printer name is 1 to 24 letters, digits, - or _' }],
    ['Kitchen', '', { refusal: '"kitchen" is the name of a printer that is always there' }],
    ['counter', '', { refusal: '"counter" is the name of a printer that is always there' }],
    ['BAR', 'bar', { refusal: 'There is already a printer named "bar"' }],
    [
      'ninth',
      'a,b,c,d,e,f,g,h',
      { refusal: 'There are already 8 named printers: remove one first' },
    ],
  ])('%j with %j saved → %j', async (typed, saved, expected) => {
    const prefs = prefsWith(saved === '' ? {} : { namedPrinters: saved });
    expect(await addPrinterName(prefs, typed)).toEqual(expected);
    const names = await readPrinterNames(prefs);
    if ('name' in expected) expect(names.at(-1)).toBe(expected.name);
    else expect(names.join(',')).toBe(saved);
  });

  it('reads a list edited by hand as its valid names, each once, the first eight', async () => {
    const prefs = prefsWith({ namedPrinters: 'Bar, bar,,kitchen,no way,a,b,c,d,e,f,g,h' });
    expect(await readPrinterNames(prefs)).toEqual(['bar', 'a', 'b', 'c', 'd', 'e', 'f', 'g']);
  });
});

describe('a named printer on the screen', () => {
  it('is added by name in a dialog that refuses a bad name and stays for another', async () => {
    const t = createFlowTestApp({ stored: SAVED_IP_PRINTER });
    await t.start();
    expect(t.screen.sections.map((section) => section.title)).toEqual(['Kitchen printer']);
    await t.tapMenu('Add printer');
    await t.enterText('bar one');
    await t.tap('Add');
    expect(t.toastTexts()).toEqual(['A printer name is 1 to 24 letters, digits, - or _']);
    expect(t.topDialog()?.title).toBe('Add a printer');
    await t.enterText('Bar');
    await t.tap('Add');
    expect(t.screen.dialogs).toEqual([]);
    await t.clock.advance(1000);
    expect(t.toastTexts().at(-1)).toBe('Printer "bar": Added: set it up from its section');
    expect(t.store.stored.get('namedPrinters')).toBe('bar');
    expect(t.screen.sections.at(-1)).toEqual({
      title: 'Printer "bar"',
      summary: 'Not set up yet: its tickets fail until it is',
      buttons: ['Set up "bar"', 'Test "bar"', 'Clear "bar"', 'Habits of "bar"', 'Remove "bar"'],
    });
  });

  it('is set up and tested with the same dialogs, under its own keys alone', async () => {
    const t = createFlowTestApp({ stored: { ...SAVED_IP_PRINTER, namedPrinters: 'bar' } });
    await t.start();
    await t.tapMenu('Test "bar"');
    expect(t.toastTexts()).toEqual(['Printer "bar": Not set up yet: its tickets fail until it is']);
    const before = t.store.saves.length;
    await t.tapMenu('Set up "bar"');
    expect(t.topDialog()?.title).toBe('Setup your printer "bar"');
    await t.tap('Set up IP printer');
    await t.enterText('127.0.0.7');
    await t.tap('Connect');
    await t.clock.advance(1000);
    expect(t.toastTexts().at(-1)).toBe('Printer "bar": Your printer has been connected');
    expect(t.screen.sections.at(-1)?.summary).toBe(
      'You have saved ip printer\nPrinter Name : ip printer\nPrinter Address : 127.0.0.7',
    );
    const written = t.store.saves.slice(before).map(([key]) => key);
    expect(written.length).toBeGreaterThan(0);
    expect(written.every((key) => key.startsWith('printer.bar.'))).toBe(true);
    expect(t.store.stored.get('printer.bar.ip')).toBe('127.0.0.7');
    expect(t.store.stored.get('selectedIp')).toBe('127.0.0.2');
    // Its model, under its own key.
    expect(t.topDialog()?.title).toBe('Printer "bar": Select printer model');
    await t.enterText('POS-5890');
    await t.tap('Search');
    await t.tapEntry(0);
    expect(t.store.stored.get('printer.bar.model')).toBe('POS-5890');

    await t.tapMenu('Test "bar"');
    await t.clock.advance(1000);
    expect(t.topDialog()?.title).toBe('Select paper size for the printer "bar"');
    await t.tap('3 inch');
    await t.clock.advance(1000);
    expect(t.store.stored.get('printer.bar.paperSize')).toBe('mm80');
    expect(addresses(t)).toEqual(['127.0.0.7', '127.0.0.7']);
    expect(t.sent.tickets).toHaveLength(1);
    expect(t.toastTexts().at(-1)).toBe('Printer "bar": Printing!');
  });

  it('is cleared alone, keeping its section; removed, it leaves the list, the menu and the file', async () => {
    const t = createFlowTestApp({ stored: { ...ALL, 'printer.bar.copies': '2' } });
    await t.start();
    const bar = () => t.screen.sections.find((section) => section.title === 'Printer "bar"');
    expect(bar()?.summary).toContain('127.0.0.7');
    await t.tapMenu('Clear "bar"');
    await t.clock.advance(0);
    expect(t.toastTexts()).toEqual(['Printer "bar": Cleared printer preferences']);
    expect(bar()?.summary).toBe('Not set up yet: its tickets fail until it is');
    expect(t.store.stored.get('printer.bar.ip')).toBe('');
    for (const key of ['selectedIp', 'kitchenIp', 'namedPrinters', 'printer.bar.copies']) {
      expect(t.store.stored.get(key)).toBe(ALL[key as keyof typeof ALL] ?? '2');
    }

    await t.tapMenu('Remove "bar"');
    await t.clock.advance(1000);
    expect(t.toastTexts().at(-1)).toBe('Printer "bar": Removed');
    expect(bar()).toBeUndefined();
    expect(t.screen.sections.map((section) => section.title)).toEqual([
      'Kitchen printer',
      'Printer "tandoor"',
    ]);
    expect(t.store.stored.get('namedPrinters')).toBe('tandoor');
    const left = [...t.store.stored].filter(
      ([key, value]) => key.startsWith('printer.bar.') && value,
    );
    expect(left).toEqual([]);
    // Its buttons are gone with it.
    expect(t.screen.tapMenu('Set up "bar"')).toBe(true);
    expect(t.screen.dialogs).toEqual([]);
  });
});

describe('the habits of a named printer', () => {
  it('are set in its own dialog under its own keys, and its tickets take them alone', async () => {
    const t = createFlowTestApp({ stored: ALL });
    await t.start();
    await t.tapMenu('Habits of "bar"');
    expect(t.topDialog()?.title).toBe('Printer "bar": copies, cash drawer and buzzer');
    await t.tap('Copies: 1');
    await t.tap('Done');
    expect(t.store.stored.get('printer.bar.copies')).toBe('2');
    expect(t.store.stored.has('selectedCopies')).toBe(false);
    expect(t.store.stored.has('kitchenCopies')).toBe(false);

    await t.open(linkTo(KOT, 'bar'));
    await t.clock.advance(10_000);
    await t.open(printLink(KOT));
    await t.clock.advance(10_000);
    const [bar, kitchen] = t.sent.tickets.map(({ bytes }) => bytes.length);
    // Two copies on the bar printer, one on the kitchen printer, of the same ticket.
    expect(addresses(t)).toEqual(['127.0.0.7', '127.0.0.5']);
    expect(bar).toBe(2 * (kitchen ?? 0));
  });
});

describe('a print link that names its printer', () => {
  it.each([
    ['a bill to "bar"', BILL, 'bar', '127.0.0.7'],
    ['a kitchen ticket to "BAR", not to the kitchen printer', KOT, 'BAR', '127.0.0.7'],
    ['a kitchen ticket to "counter"', KOT, 'counter', '127.0.0.2'],
    ['a bill to "kitchen"', BILL, 'kitchen', '127.0.0.5'],
  ])('%s prints there alone', async (_, json, printer, address) => {
    const t = createFlowTestApp({ launchLink: linkTo(json, printer), stored: ALL });
    await t.start();
    await t.clock.advance(10_000);
    expect(addresses(t)).toEqual([address]);
    expect(t.sent.tickets).toHaveLength(1);
    expect(t.journal.writes.at(-1)).toMatchObject({ state: 'printed', printerAddress: address });
  });

  it.each([
    ['a name not on the list', 'grill', 'grill'],
    ['a name on the list with no printer set up', 'Tandoor', 'tandoor'],
    ['no printer name at all', 'bar one', 'bar one'],
  ])('fails for %s, naming it, and prints nowhere else', async (_, printer, named) => {
    const t = createFlowTestApp({ launchLink: linkTo(BILL, printer), stored: ALL });
    await t.start();
    await t.clock.advance(10_000);
    const reason = `no printer named "${named}" is set up`;
    expect(t.printers.connects).toEqual([]);
    expect(t.journal.writes.at(-1)).toMatchObject({ state: 'failed', reason, kind: 'bill' });
    expect(t.screen.cardOutcome?.texts).toEqual([reason, `Printer: printer "${printer}"`]);
    expect(t.toastTexts()).toEqual([reason]);
  });
});

describe('printing again a job that named its printer', () => {
  it('prints on that printer again, and fails naming it once it is removed', async () => {
    const t = createFlowTestApp({ launchLink: linkTo(BILL, 'bar'), stored: ALL });
    await t.start();
    await t.clock.advance(10_000);
    const first = t.journal.writes.at(-1);
    expect(first).toMatchObject({ state: 'printed', printer: 'bar' });
    await t.app.reprint(first?.id as string, { screen: true });
    await t.clock.advance(10_000);
    expect(addresses(t)).toEqual(['127.0.0.7', '127.0.0.7']);

    await t.tapMenu('Remove "bar"');
    await t.clock.advance(1000);
    await t.app.reprint(first?.id as string, { screen: true });
    await t.clock.advance(10_000);
    expect(addresses(t)).toEqual(['127.0.0.7', '127.0.0.7']);
    expect(t.journal.writes.at(-1)).toMatchObject({
      state: 'failed',
      reason: 'no printer named "bar" is set up',
      reprintOf: first?.id,
    });
  });
});

describe('a print API job that names its printer', () => {
  function apiOn(stored: Record<string, string>) {
    const t = createTestApp({ stored });
    return { ...t, api: testPrintApi(t).api };
  }
  const request = (text: string) => JSON.parse(text) as JsonObject;

  it('arrives at that printer alone, beside a job for the counter', async () => {
    const t = apiOn(ALL);
    await t.start();
    const job = await t.api.submitReceipt(request(KOT), 'bar', undefined);
    expect(job).toMatchObject({ printer: 'bar', state: 'queued' });
    await t.api.submitReceipt(request(BILL), 'counter', undefined);
    await t.clock.advance(0);
    expect(addresses(t)).toEqual(['127.0.0.7', '127.0.0.2']);
    expect(t.sentTexts()).toEqual([
      `network: RECEIPT mm80 ${KOT}`,
      `network: RECEIPT mm58 ${BILL}`,
    ]);
  });

  it('is refused, naming the printer, when none of that name is set up; nothing is queued', async () => {
    const t = apiOn(ALL);
    await t.start();
    for (const name of ['grill', 'tandoor']) {
      const refused = t.api.submitReceipt(request(BILL), name, undefined);
      await expect(refused).rejects.toThrow(UnknownPrinterError);
      await expect(refused).rejects.toThrow(`no printer named "${name}" is set up`);
    }
    await expect(t.api.submitTest('grill', undefined)).rejects.toThrow(UnknownPrinterError);
    await t.clock.advance(0);
    expect(t.journal.writes).toEqual([]);
    expect(t.printers.connects).toEqual([]);
  });

  it('lists the named printers set up after the two fixed ones', async () => {
    const t = apiOn(ALL);
    await t.start();
    expect(await t.api.printers()).toEqual([
      { role: 'counter', type: 'ip', name: 'ip printer', address: '127.0.0.2', paper: 'mm58' },
      { role: 'kitchen', type: 'ip', name: 'ip printer', address: '127.0.0.5', paper: 'mm80' },
      { role: 'bar', type: 'ip', name: 'ip printer', address: '127.0.0.7', paper: 'mm80' },
    ]);
  });
});
