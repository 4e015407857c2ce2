import { describe, expect, it } from 'vitest';
import {
  createTestApp,
  printLink,
  SAVED_IP_PRINTER,
  type TestApp,
} from '../../../test/support/app_harness.js';

const KOT = '{"dataType":"KOT","table":"4"}';
const BILL = '{"dataType":"BILL","table":"4"}';

describe('print jobs in quick succession', () => {
  it('two links 100 ms apart: both printed in order, each its own, one exit after the second', async () => {
    const t = createTestApp({ stored: SAVED_IP_PRINTER });
    t.steps.connectMs = 1000;
    await t.start();
    t.links.open(printLink(KOT));
    await t.clock.advance(100);
    t.links.open(printLink(BILL));
    await t.clock.advance(0);
    // The second link is taken in at once, but its job waits for the first.
    expect(t.log.lines).toEqual(['DATA="KOT", 30 characters', 'DATA="BILL", 31 characters']);
    expect(t.steps.calls.map((call) => call.at)).toEqual([10]);

    await t.clock.advance(10_000);
    expect(t.sentTexts()).toEqual([
      `network: RECEIPT mm58 ${KOT}`,
      `network: RECEIPT mm58 ${BILL}`,
    ]);
    expect(t.steps.calls.map((call) => call.at)).toEqual([10, 1010]);
    expect(t.toasts).toEqual([
      'Receipt has been printing!@1010',
      'Receipt has been printing!@2010',
    ]);
    expect(t.exit.exits).toEqual([{ code: 0, at: 3210 }]);
  });

  it('a link arriving while the first waits in the paper size dialog prints after it', async () => {
    const t = createTestApp({ stored: { ...SAVED_IP_PRINTER, selectedPaperSize: '' } });
    await t.start();
    await t.open(printLink(KOT));
    expect(t.dialogTitles()).toEqual(['Select paper size']);
    await t.open(printLink(BILL));
    expect(t.dialogTitles()).toEqual(['Select paper size']);
    await t.tap('3 inch');
    expect(t.sentTexts()).toEqual([
      `network: RECEIPT mm80 ${KOT}`,
      `network: RECEIPT mm80 ${BILL}`,
    ]);
    await t.clock.advance(1199);
    expect(t.exit.exits).toEqual([]);
    await t.clock.advance(1);
    expect(t.exit.exits).toHaveLength(1);
  });

  it.each([
    [
      'its connection failed',
      async (t: TestApp) => {
        t.steps.failures = 1;
        t.steps.connectMs = 1000;
      },
      // The first fails after 1 s; the second then connects in 1 s more and prints.
      (t: TestApp) => t.clock.advance(2000),
    ],
    [
      'its printer type dialog was dismissed',
      async (t: TestApp) => {
        void t.app.prefs.write('selectedPrinterType', '');
      },
      async (t: TestApp) => {
        void t.app.prefs.write('selectedPrinterType', 'ip');
        await t.dismiss();
      },
    ],
  ])('the waiting job runs when the first ended because %s', async (_case, before, endFirst) => {
    const t = createTestApp({ stored: SAVED_IP_PRINTER });
    await t.start();
    await before(t);
    await t.open(printLink(KOT));
    await t.open(printLink(BILL));
    expect(t.steps.calls).toHaveLength(t.steps.connectMs > 0 ? 1 : 0);
    await endFirst(t);
    expect(t.sentTexts()).toEqual([`network: RECEIPT mm58 ${BILL}`]);
    await t.clock.advance(1200);
    expect(t.exit.exits).toHaveLength(1);
  });

  it('does not end the process while the next job still waits for the user', async () => {
    const t = createTestApp({ stored: SAVED_IP_PRINTER });
    await t.start();
    await t.open(printLink(KOT));
    void t.app.prefs.write('selectedPaperSize', '');
    await t.open(printLink(BILL));
    expect(t.sentTexts()).toEqual([`network: RECEIPT mm58 ${KOT}`]);
    expect(t.dialogTitles()).toEqual(['Select paper size']);
    await t.clock.advance(5000);
    expect(t.exit.exits).toEqual([]);
    await t.tap('2 inch');
    await t.clock.advance(1200);
    expect(t.sentTexts()).toHaveLength(2);
    expect(t.exit.exits).toHaveLength(1);
  });
});
