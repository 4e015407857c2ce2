import { describe, expect, it } from 'vitest';
import {
  createFlowTestApp,
  type FlowTestApp,
  printLink,
  SAVED_IP_PRINTER,
} from '../../../test/support/app_harness.js';

// The same printer for two roles is asked about when it is given, and then left alone.
const KITCHEN_AT = (address: string) => ({
  kitchenPrinterType: 'ip',
  kitchenWifiName: 'ip printer',
  kitchenIp: address,
  kitchenPaperSize: 'mm80',
});

async function typeAddress(t: FlowTestApp, menuButton: string, address: string): Promise<void> {
  await t.tapMenu(menuButton);
  await t.tap('Set up IP printer');
  await t.enterText(address);
  await t.tap('Connect');
}

describe('an address another printer already uses', () => {
  it.each([
    [
      'the counter printer given to the kitchen',
      SAVED_IP_PRINTER,
      'Set up kitchen printer',
      '127.0.0.2',
      'The counter printer already uses 127.0.0.2. Use it for the kitchen printer too?',
    ],
    [
      'the kitchen printer given to the counter',
      { ...SAVED_IP_PRINTER, ...KITCHEN_AT('127.0.0.5') },
      'Setup Preference Printer',
      '127.0.0.5',
      'The kitchen printer already uses 127.0.0.5. Use it for the counter printer too?',
    ],
    [
      'a named printer given to the kitchen',
      {
        ...SAVED_IP_PRINTER,
        namedPrinters: 'bar',
        'printer.bar.printerType': 'ip',
        'printer.bar.ip': '127.0.0.7',
      },
      'Set up kitchen printer',
      '127.0.0.7',
      'The printer "bar" already uses 127.0.0.7. Use it for the kitchen printer too?',
    ],
  ])(
    '%s is asked about; "Use it" saves and connects it',
    async (_, stored, button, address, question) => {
      const t = createFlowTestApp({ stored });
      await t.start();
      await typeAddress(t, button, address);
      expect(t.topDialog()).toMatchObject({ title: question, buttons: ['Use it', 'Cancel'] });
      expect(t.printers.connects).toEqual([]);
      await t.tap('Use it');
      await t.clock.advance(1000);
      expect(t.printers.connects).toHaveLength(1);
      expect(t.toastTexts().at(-1)).toMatch(/Your printer has been connected$/);
    },
  );

  it('"Cancel" saves nothing and connects nothing', async () => {
    const t = createFlowTestApp({ stored: SAVED_IP_PRINTER });
    await t.start();
    await typeAddress(t, 'Set up kitchen printer', '127.0.0.2');
    await t.tap('Cancel');
    await t.clock.advance(1000);
    expect(t.screen.dialogs).toEqual([]);
    expect(t.printers.connects).toEqual([]);
    expect(t.store.stored.get('kitchenIp') ?? '').toBe('');
    expect(t.toastTexts()).toEqual([]);
  });

  it('another address is not asked about', async () => {
    const t = createFlowTestApp({ stored: SAVED_IP_PRINTER });
    await t.start();
    await typeAddress(t, 'Set up kitchen printer', '127.0.0.5');
    await t.clock.advance(1000);
    expect(t.toastTexts()).toEqual(['Kitchen printer: Your printer has been connected']);
  });

  it("a kitchen printer saved at the counter's address prints its tickets without a question", async () => {
    const t = createFlowTestApp({
      stored: { ...SAVED_IP_PRINTER, ...KITCHEN_AT('127.0.0.2') },
      launchLink: printLink('{"dataType":"KOT","data":{"tableName":"T4"}}'),
    });
    await t.start();
    await t.clock.advance(5000);
    expect(t.sent.tickets).toHaveLength(1);
    expect(t.toastTexts()).toEqual(['Kitchen printer: Receipt has been printing!']);
  });
});
