/*
 * Runs the app from a print link or a menu tap, with the printer's answer to the status question
 * set beforehand, and follows the ticket to its end. An answer either stops the ticket, lets it go
 * with a later warning, or lets it go unremarked. Silence lets it go too, after a bounded wait,
 * and is remembered so that the same printer is not asked on later launches. Times count from the
 * fake clock's start; with an immediate answer the first message falls at 10 ms.
 */
import { describe, expect, it } from 'vitest';
import { bytes } from '../../../test/byte_vector.js';
import {
  createFlowTestApp,
  createTestApp,
  printLink,
  SAVED_IP_PRINTER,
} from '../../../test/support/app_harness.js';
import { SAVED_BT, SAVED_USB } from '../../../test/support/flows.js';

// The status question before each ticket, on the in-memory printers and a fake clock: what is
// sent, what the user is told and when the process ends, for each answer a printer can give.
const BILL = printLink('{"dataType":"BILL","data":{"total":"10"}}');

describe('a print link on a printer that answers the status question', () => {
  it.each([
    ['out of paper', '1A 32 7E', 'Printer is out of paper! Load paper and try again.'],
    ['with its cover open', '1A 16 12', 'Printer cover is open! Close it and try again.'],
    ['in error', '1A 52 12', 'Printer reports an error! Check it and try again.'],
  ])(
    '%s: nothing is sent, the message says what to do, the app ends',
    async (_, answer, message) => {
      const t = createTestApp({ launchLink: BILL, stored: SAVED_IP_PRINTER });
      // Set before `start`, because the launch link sets the print going without further input.
      t.sent.status = bytes(answer);
      await t.start();
      await t.clock.advance(5000);
      expect(t.sent.questions).toHaveLength(1);
      // The question went out but the ticket did not: `#deliver` returns before `#send` when the
      // verdict has a `stop` text.
      expect(t.sent.tickets).toEqual([]);
      expect(t.toasts).toEqual([`${message}@10`]);
      // A stopped receipt still ends the process, 1200 ms after its message: 10 + 1200 = 1210.
      expect(t.exit.exits).toEqual([{ code: 0, at: 1210 }]);
    },
  );

  it('near the end of the roll: the ticket goes, then a message says so, shown its full second before the end', async () => {
    const t = createTestApp({ launchLink: BILL, stored: SAVED_IP_PRINTER });
    t.sent.status = bytes('12 12 1E');
    await t.start();
    await t.clock.advance(5000);
    expect(t.sentTexts()).toHaveLength(1);
    // Both messages are requested at 10 ms, but the second waits until the first has had its time
    // on screen.
    expect(t.toasts).toEqual([
      'Receipt has been printing!@10',
      'Printer paper is running low! Load a new roll soon.@1010',
    ]);
    // `#after` holds the flow for `TOAST_MS`, to 1010 ms, and the usual 1200 ms follow. Without
    // that wait the exit would come at 1210, cutting the warning off after 200 ms.
    expect(t.exit.exits).toEqual([{ code: 0, at: 2210 }]);
  });

  // None of these answers may hold up or stop a sale; bytes that make no sense as a status are
  // treated like a ready printer.
  it.each([
    ['ready', '12 12 12'],
    ['answering with bytes that are no status', 'FF FF FF'],
    ['off-line while its feed button is held', '1A 1A 12'],
  ])('%s: the ticket goes at once, as it always did', async (_, answer) => {
    const t = createTestApp({ launchLink: BILL, stored: SAVED_IP_PRINTER });
    t.sent.status = bytes(answer);
    await t.start();
    await t.clock.advance(5000);
    expect(t.sentTexts()).toHaveLength(1);
    expect(t.toasts).toEqual(['Receipt has been printing!@10']);
    expect(t.exit.exits).toEqual([{ code: 0, at: 1210 }]);
    // A printer that answered, even with nonsense, must not be remembered as silent.
    expect(t.store.saves).toEqual([]);
  });
});

describe('a printer that does not answer', () => {
  // The last column is the text stored for the printer: its connection and its address, so that
  // the memory belongs to one device.
  it.each([
    ['network', SAVED_IP_PRINTER, 'network', 'network 127.0.0.2'],
    ['USB', SAVED_USB, 'usb', 'usb 1208:514'],
    ['Bluetooth', SAVED_BT, 'bluetooth', 'bluetooth 66:02:BD:06:18:7B'],
  ] as const)(
    '%s: the ticket waits out the bound once, and the printer is remembered',
    async (_, stored, via, printer) => {
      const t = createFlowTestApp({ launchLink: BILL, stored });
      t.printers.usb = 'connected';
      t.sent.status = 'silent';
      await t.start();
      await t.clock.advance(10_000);
      expect(t.sent.questions.map((q) => q.via)).toEqual([via]);
      // Silence is no reason to stop: the ticket still goes out once the wait is over.
      expect(t.sent.tickets).toHaveLength(1);
      expect(t.toastTexts()).toEqual(['Receipt has been printing!']);
      expect(t.store.saves).toContainEqual(['selectedStatusSilent', printer]);
      expect(t.log.lines).toContain(
        `Printer ${printer} did not answer the status question within 300 ms; its later prints will not ask`,
      );
      // The next launch reads the memory and sends at once.
      const next = createFlowTestApp({
        launchLink: BILL,
        stored: { ...stored, selectedStatusSilent: printer },
      });
      next.printers.usb = 'connected';
      next.sent.status = 'silent';
      await next.start();
      await next.clock.advance(10_000);
      // The second app shares nothing with the first but the stored value, so the missing question
      // can only come from that memory.
      expect(next.sent.questions).toEqual([]);
      expect(next.sent.tickets).toHaveLength(1);
    },
  );

  // The remembered address ends in 99 while the saved printer's ends in 2. The memory does not
  // match, so the question is put again.
  it('is asked again once another printer is saved in its place', async () => {
    const t = createTestApp({
      launchLink: BILL,
      stored: { ...SAVED_IP_PRINTER, selectedStatusSilent: 'network 127.0.0.99' },
    });
    await t.start();
    await t.clock.advance(5000);
    expect(t.sent.questions).toHaveLength(1);
  });

  it('holds the ticket up by the bound and no more', async () => {
    const t = createTestApp({ launchLink: BILL, stored: SAVED_IP_PRINTER });
    t.sent.status = 'silent';
    await t.start();
    await t.clock.advance(5000);
    // The 300 ms bound is added once to the usual 10 ms, giving 310, and the exit follows at 310 +
    // 1200 = 1510.
    expect(t.toasts).toEqual(['Receipt has been printing!@310']);
    expect(t.exit.exits).toEqual([{ code: 0, at: 1510 }]);
  });
});

describe('the test print', () => {
  it('sends nothing to a printer out of paper, says so, and the app stays open', async () => {
    const t = createTestApp({ stored: SAVED_IP_PRINTER });
    t.sent.status = bytes('1A 32 7E');
    await t.start();
    await t.tapMenu('Test Preference Printer');
    await t.clock.advance(5000);
    expect(t.sent.tickets).toEqual([]);
    expect(t.toastTexts()).toEqual(['Printer is out of paper! Load paper and try again.']);
    // `printTest` ignores what `#deliver` returns, so the stop that ends the process after a
    // receipt leaves the app open here.
    expect(t.exit.exits).toEqual([]);
  });
});
