import { describe, expect, it } from 'vitest';
import {
  createFlowTestApp,
  createTestApp,
  printLink,
  SAVED_IP_PRINTER,
} from '../../../test/support/app_harness.js';
import { FakeComposer } from '../../../test/support/fake_composer.js';
import type { JobRecord } from '../../platform/ports.js';
import { isJsonObject, parseJson } from '../../request/json.js';
import { unreadableKey } from './job_outcome.js';

// One outcome a job: the short message, the notification and the record all say the same.

const BILL = '{"dataType":"BILL","table":"4"}';
const bytesOf = (json: string) => {
  const request = parseJson(json);
  if (!isJsonObject(request)) throw new Error('not an object');
  return FakeComposer.receipt(request, 'mm58');
};

const FAILED = 'Receipt could not be printed! try again.';

describe('the outcome of a print link', () => {
  it.each<
    [
      string,
      (t: ReturnType<typeof createFlowTestApp>) => void,
      string,
      string,
      Partial<JobRecord>,
      string,
    ]
  >([
    [
      'printed',
      () => {},
      BILL,
      'Receipt has been printing!',
      { state: 'printed', bytesSent: bytesOf(BILL).length },
      'Printed on 127.0.0.2',
    ],
    [
      'the printer took nothing',
      (t) => t.setAnswer('fail'),
      BILL,
      FAILED,
      { state: 'failed', reason: 'the printer at 127.0.0.2 did not take the ticket', bytesSent: 0 },
      'the printer at 127.0.0.2 did not take the ticket',
    ],
    [
      'the printer did not answer the connect',
      (t) => {
        t.printers.answers.network = false;
      },
      BILL,
      FAILED,
      // The connect's own message on the screen; the notice says what it means.
      { state: 'failed', reason: 'the printer at 127.0.0.2 did not answer', paper: '' },
      'the printer at 127.0.0.2 did not answer',
    ],
    [
      'a request that breaks its format',
      () => {},
      '{"dataType":"BILL","broken":true}',
      FAILED,
      {
        state: 'abandoned',
        reason: 'the request has no readable price in item 3',
        keyPath: 'data.items[2].price',
      },
      'the request has no readable price in item 3',
    ],
    [
      'an empty request',
      () => {},
      '{}',
      FAILED,
      { state: 'failed', reason: 'the request is empty', paper: '' },
      'the request is empty',
    ],
  ])(
    '%s: the record, the notice and the exit agree',
    async (_case, arrange, json, title, record, body) => {
      const t = createFlowTestApp({ stored: SAVED_IP_PRINTER, launchLink: printLink(json) });
      arrange(t);
      await t.start();
      await t.clock.advance(10_000);
      const [job, ...others] = await t.journal.recent(10);
      expect(others).toEqual([]);
      expect(job).toMatchObject({
        kind: json === '{}' ? 'other' : 'bill',
        printerType: 'ip',
        printerAddress: '127.0.0.2',
        paper: 'mm58',
        request: json,
        startedAt: Date.UTC(2026, 11, 20, 8, 0, 0, 10),
        ...record,
      });
      expect(job?.endedAt).toBeGreaterThan(job?.startedAt ?? Number.POSITIVE_INFINITY);
      expect(t.notifier.notices).toEqual([
        { jobId: job?.id, title, body, failed: title === FAILED },
      ]);
      // Written at the start and at the end, nothing in between.
      expect(t.journal.writes.map((write) => write.state)).toEqual(['printing', job?.state]);
    },
  );

  it('fails a job whose printer type dialog was dismissed, and says why', async () => {
    const t = createFlowTestApp({ launchLink: printLink(BILL) });
    await t.start();
    await t.dismiss();
    const [job] = await t.journal.recent(1);
    expect(job).toMatchObject({
      state: 'failed',
      reason: 'the print was left before it reached a printer',
    });
    expect(t.notifier.notices.map((notice) => notice.failed)).toEqual([true]);
  });

  it('records a test print from the menu as a job of its own kind', async () => {
    const t = createFlowTestApp({ stored: SAVED_IP_PRINTER });
    await t.start();
    await t.clock.advance(0);
    await t.tapMenu('Test Preference Printer');
    await t.clock.advance(5000);
    const [job] = await t.journal.recent(1);
    expect(job).toMatchObject({ kind: 'test', state: 'printed', printerAddress: '127.0.0.2' });
    expect(job?.request).toBeUndefined();
    expect(t.notifier.notices.map((notice) => notice.title)).toEqual(['Printing!']);
  });

  it('keeps the outcome and the exit when the journal and the notifier both fail', async () => {
    const t = createFlowTestApp({ stored: SAVED_IP_PRINTER, launchLink: printLink(BILL) });
    t.journal.broken = true;
    t.notifier.answer = 'error';
    await t.start();
    await t.clock.advance(5000);
    expect(t.sentTexts()).toHaveLength(1);
    expect(t.toastTexts()).toEqual(['Receipt has been printing!']);
    expect(t.exit.exits.map((exit) => exit.code)).toEqual([0]);
    expect(t.log.lines.filter((line) => /not written|not shown/.test(line))).toEqual([
      'Print record not written: Error: The print record cannot be written',
      'Print record not written: Error: The print record cannot be written',
      'Notification not shown: Error: The notification service broke',
    ]);
  });

  it('records a job that waits its turn as queued, then printing', async () => {
    const t = createTestApp({ stored: SAVED_IP_PRINTER });
    t.steps.connectMs = 1000;
    await t.start();
    await t.open(printLink(BILL));
    await t.open(printLink('{"dataType":"KOT"}'));
    await t.clock.advance(10_000);
    const second = t.journal.writes.filter((write) => write.kind === 'kitchen');
    expect(second.map((write) => write.state)).toEqual(['queued', 'printing', 'printed']);
  });
});

describe('printing a recorded job again', () => {
  it('sends the same bytes to the printer saved now, as a new job that names the first', async () => {
    const t = createFlowTestApp({ stored: SAVED_IP_PRINTER, launchLink: printLink(BILL) });
    await t.start();
    await t.clock.advance(5000);
    const [first] = await t.journal.recent(1);
    if (first === undefined) throw new Error('no first job');
    const again = await t.app.reprint(first.id);
    await t.clock.advance(5000);
    expect(t.sent.tickets.map((ticket) => ticket.bytes)).toEqual([bytesOf(BILL), bytesOf(BILL)]);
    const [second] = await t.journal.recent(1);
    expect(second).toMatchObject({ id: again?.id, reprintOf: first.id, state: 'printed' });
    expect(second?.id).not.toBe(first.id);
  });

  it.each([['an id the record does not hold', async () => 'nobody']])(
    'prints nothing for %s',
    async (_case, id) => {
      const t = createFlowTestApp({ stored: SAVED_IP_PRINTER });
      await t.start();
      expect(await t.app.reprint(await id())).toBeUndefined();
      await t.clock.advance(5000);
      expect(t.sent.tickets).toEqual([]);
    },
  );
});

describe('the reason for a key that breaks its format', () => {
  it.each([
    ['data.foodSection.orderInfo[2].rate', 'the request has no readable rate in item 3'],
    ['data[1].count', 'the request has no readable count in item 2'],
    ['data.footer.finalAmount', 'the request has no readable finalAmount'],
    ['data[0].options["no onion"]', 'the request has no readable no onion in item 1'],
    ['data[4]', 'the request has an unreadable value in item 5'],
  ])('%s: %s', (path, reason) => {
    expect(unreadableKey(path)).toBe(reason);
  });
});

describe('recent prints on the screen', () => {
  it('after a failure the card says what failed, and leads to the record and the menu', async () => {
    const t = createFlowTestApp({ stored: SAVED_IP_PRINTER, launchLink: printLink(BILL) });
    t.setAnswer('fail');
    await t.start();
    await t.clock.advance(5000);
    expect(t.screen.face).toBe('card');
    expect(t.screen.cardOutcome).toEqual({
      title: FAILED,
      texts: [
        'the printer at 127.0.0.2 did not take the ticket',
        'Printer: counter printer, 127.0.0.2',
      ],
      buttons: ['Try again', 'Recent prints', 'Menu'],
    });
    expect(t.screen.tapCard('Recent prints')).toBe(true);
    await t.clock.advance(0);
    expect(t.topDialog()?.title).toBe('Recent prints');
    expect(t.topDialog()?.list?.entries).toEqual([
      {
        title: expect.stringMatching(/^2026-12-2\d \d\d:\d\d {2}Bill: failed$/),
        subtitle: 'the printer at 127.0.0.2 did not take the ticket',
      },
    ]);
    await t.dismiss();
    expect(t.screen.tapCard('Menu')).toBe(true);
    expect(t.screen.face).toBe('menu');
    expect(t.screen.cardOutcome).toBeUndefined();
  });

  it('prints a job again from the menu, to the printer saved now, and stays open on the menu', async () => {
    const t = createFlowTestApp({ stored: SAVED_IP_PRINTER, launchLink: printLink(BILL) });
    t.setAnswer('fail');
    await t.start();
    await t.clock.advance(5000);
    t.setAnswer('ok');
    t.screen.tapCard('Menu');
    expect(t.screen.extraMenuButtons).toContain('Recent prints');
    await t.tapMenu('Recent prints');
    await t.tapEntry(0);
    expect(t.topDialog()).toMatchObject({
      texts: [
        'Failed: the printer at 127.0.0.2 did not take the ticket',
        'Printer: ip 127.0.0.2, 2 inch',
        expect.stringMatching(/^Job 20261220-/),
      ],
      buttons: ['Print again', 'Close'],
    });
    await t.tap('Print again');
    await t.clock.advance(10_000);
    expect(t.sent.tickets.map((ticket) => ticket.bytes)).toEqual([bytesOf(BILL), bytesOf(BILL)]);
    expect(t.toastTexts().at(-1)).toBe('Receipt has been printing!');
    expect(t.screen.face).toBe('menu');
    expect(t.screen.dialogs).toEqual([]);
    // The print link's own end, 1200 ms after its message (the desktop holds it while a page
    // shows the failure); the reprint from the screen asks for none.
    expect(t.exit.exits).toEqual([{ code: 0, at: 2210 }]);
    const [again, first] = await t.journal.recent(2);
    expect(again).toMatchObject({ state: 'printed', reprintOf: first?.id });
  });

  it('offers no "Print again" for a test print, which has no request', async () => {
    const t = createFlowTestApp({ stored: SAVED_IP_PRINTER });
    await t.start();
    await t.tapMenu('Test Preference Printer');
    await t.clock.advance(5000);
    await t.tapMenu('Recent prints');
    await t.tapEntry(0);
    expect(t.topDialog()?.buttons).toEqual(['Close']);
  });
});
