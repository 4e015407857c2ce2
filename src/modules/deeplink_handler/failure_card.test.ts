import { describe, expect, it } from 'vitest';
import { bytes } from '../../../test/byte_vector.js';
import {
  createFlowTestApp,
  type FlowTestApp,
  printLink,
  SAVED_IP_PRINTER,
  testPrintApi,
} from '../../../test/support/app_harness.js';
import { READY_STATUS } from '../../platform/memory/memory_printers.js';
import { type JsonObject, parseJson } from '../../request/json.js';

// The card a failed job leaves: the reason, the advice its messages gave, the printer by its
// role and address, and "Try again", which sends the same request to the same printer.
const BILL = '{"dataType":"BILL","data":{"total":"10"}}';
const KOT = '{"dataType":"KOT","data":{"tableName":"T4"}}';
const OUT_OF_PAPER = '1A 32 7E';
const FAILED = 'Receipt could not be printed! try again.';
const KITCHEN_IP = {
  kitchenPrinterType: 'ip',
  kitchenWifiName: 'ip printer',
  kitchenIp: '127.0.0.5',
  kitchenPaperSize: 'mm80',
} as const;
const BOTH = { ...SAVED_IP_PRINTER, ...KITCHEN_IP };

function connected(t: FlowTestApp): string[] {
  return t.printers.connects.map(({ target }) => ('address' in target ? target.address : ''));
}

describe('the card of a failed print link', () => {
  it.each<[string, string, (t: FlowTestApp) => void, readonly string[]]>([
    [
      'a bill on a counter printer out of paper',
      BILL,
      (t) => {
        t.sent.status = bytes(OUT_OF_PAPER);
      },
      [
        'the printer is out of paper',
        'Printer is out of paper! Load paper and try again.',
        'Printer: counter printer, 127.0.0.2',
      ],
    ],
    [
      'a kitchen ticket on a kitchen printer that does not answer',
      KOT,
      (t) => {
        t.printers.answers.network = false;
      },
      [
        'the printer at 127.0.0.5 did not answer',
        'Try again to connect printer.',
        'Printer: kitchen printer, 127.0.0.5',
      ],
    ],
    [
      // The closing message is the card's title already; it is not said twice.
      'a bill the printer did not take',
      BILL,
      (t) => t.setAnswer('fail'),
      ['the printer at 127.0.0.2 did not take the ticket', 'Printer: counter printer, 127.0.0.2'],
    ],
  ])('%s: the reason, the advice and the printer stay on it', async (_, json, arrange, texts) => {
    const t = createFlowTestApp({ stored: BOTH, launchLink: printLink(json) });
    arrange(t);
    await t.start();
    // Long after the one-second message has gone.
    await t.clock.advance(10_000);
    expect(t.screen.toast).toBeUndefined();
    expect(t.screen.cardOutcome).toEqual({
      title: FAILED,
      texts,
      buttons: ['Try again', 'Recent prints', 'Menu'],
    });
  });

  it('"Try again" prints the same request on the same printer with one tap, then the menu', async () => {
    const t = createFlowTestApp({ stored: BOTH, launchLink: printLink(KOT) });
    t.sent.status = bytes(OUT_OF_PAPER);
    await t.start();
    await t.clock.advance(5000);
    t.sent.status = READY_STATUS;
    expect(t.screen.tapCard('Try again')).toBe(true);
    // A second tap while the first runs finds no job to send again.
    t.screen.tapCard('Try again');
    await t.clock.advance(10_000);
    expect(t.sentTexts()).toEqual([`network: RECEIPT mm80 ${KOT}`]);
    expect(connected(t)).toEqual(['127.0.0.5', '127.0.0.5']);
    expect(t.toastTexts().at(-1)).toBe('Kitchen printer: Receipt has been printing!');
    expect(t.screen.face).toBe('menu');
    expect(t.screen.cardOutcome).toBeUndefined();
    const [again, first] = await t.journal.recent(2);
    expect(again).toMatchObject({ state: 'printed', reprintOf: first?.id, kind: 'kitchen' });
  });

  it('a "Try again" that fails again shows its card again, ready for another try', async () => {
    const t = createFlowTestApp({ stored: BOTH, launchLink: printLink(BILL) });
    t.sent.status = bytes(OUT_OF_PAPER);
    await t.start();
    await t.clock.advance(5000);
    t.screen.tapCard('Try again');
    await t.clock.advance(5000);
    expect(t.screen.face).toBe('card');
    expect(t.screen.cardOutcome?.buttons).toEqual(['Try again', 'Recent prints', 'Menu']);
    expect(t.screen.cardOutcome?.texts[1]).toBe(
      'Printer is out of paper! Load paper and try again.',
    );
    t.sent.status = READY_STATUS;
    t.screen.tapCard('Try again');
    await t.clock.advance(5000);
    expect(t.sent.tickets).toHaveLength(1);
    expect(t.screen.face).toBe('menu');
  });
});

describe('what the card offers', () => {
  it('no "Try again" for a request that breaks its format: it would fail the same way', async () => {
    const t = createFlowTestApp({
      stored: BOTH,
      launchLink: printLink('{"dataType":"BILL","broken":true}'),
    });
    await t.start();
    await t.clock.advance(5000);
    expect(t.screen.cardOutcome?.texts[0]).toBe('the request has no readable price in item 3');
    expect(t.screen.cardOutcome?.buttons).toEqual(['Recent prints', 'Menu']);
  });

  it('"Try again" with a print record that cannot be written still prints the job it shows', async () => {
    const t = createFlowTestApp({ stored: BOTH, launchLink: printLink(BILL) });
    t.journal.broken = true;
    t.sent.status = bytes(OUT_OF_PAPER);
    await t.start();
    await t.clock.advance(5000);
    t.sent.status = READY_STATUS;
    t.screen.tapCard('Try again');
    await t.clock.advance(5000);
    expect(t.sentTexts()).toEqual([`network: RECEIPT mm58 ${BILL}`]);
  });
});

describe('a print API job that fails while the screen shows the menu', () => {
  function apiApp() {
    const t = createFlowTestApp({ stored: BOTH });
    return { ...t, api: testPrintApi(t).api };
  }
  const request = (json: string) => parseJson(json) as JsonObject;

  it('shows its closing message and its card, as a print link does', async () => {
    const t = apiApp();
    await t.start();
    await t.clock.advance(0);
    expect(t.screen.face).toBe('menu');
    t.sent.status = bytes(OUT_OF_PAPER);
    await t.api.submitReceipt(request(BILL), 'counter', undefined);
    await t.clock.advance(1000);
    expect(t.toastTexts()).toEqual([FAILED]);
    expect(t.screen.face).toBe('card');
    expect(t.screen.cardOutcome).toEqual({
      title: FAILED,
      texts: [
        'Printer is out of paper! Load paper and try again.',
        'Printer: counter printer, 127.0.0.2',
      ],
      buttons: ['Try again', 'Recent prints', 'Menu'],
    });
    expect(t.screen.tapCard('Menu')).toBe(true);
    expect(t.screen.face).toBe('menu');
  });

  it('says nothing of a job that printed', async () => {
    const t = apiApp();
    await t.start();
    await t.api.submitReceipt(request(BILL), 'counter', undefined);
    await t.clock.advance(1000);
    expect(t.sent.tickets).toHaveLength(1);
    expect(t.toastTexts()).toEqual([]);
    expect(t.screen.face).toBe('menu');
  });

  it('"Try again" sends a bill asked of the kitchen to the kitchen again, not by its kind to the counter', async () => {
    const t = apiApp();
    await t.start();
    t.sent.status = bytes(OUT_OF_PAPER);
    await t.api.submitReceipt(request(BILL), 'kitchen', undefined);
    await t.clock.advance(1000);
    expect(t.screen.cardOutcome?.texts.at(-1)).toBe('Printer: kitchen printer, 127.0.0.5');
    expect(t.toastTexts()).toEqual([`Kitchen printer: ${FAILED}`]);
    t.sent.status = READY_STATUS;
    t.screen.tapCard('Try again');
    await t.clock.advance(10_000);
    expect(connected(t)).toEqual(['127.0.0.5', '127.0.0.5']);
    expect(t.sent.tickets).toHaveLength(1);
    expect(t.screen.face).toBe('menu');
  });

  it('offers no "Try again" for a test print, which carries no request', async () => {
    const t = apiApp();
    await t.start();
    t.sent.status = bytes(OUT_OF_PAPER);
    await t.api.submitTest('counter', undefined);
    await t.clock.advance(1000);
    expect(t.toastTexts()).toEqual(['Test print failed! try again.']);
    expect(t.screen.cardOutcome?.buttons).toEqual(['Recent prints', 'Menu']);
  });
});
