import { describe, expect, it } from 'vitest';
import {
  createTestApp,
  FakeComposer,
  printLink,
  SAVED_IP_PRINTER,
} from '../../../test/support/app_harness.js';
import { keysOf } from '../../request/json.js';

const SAVED_SUMMARY =
  'You have saved ip printer\nPrinter Name : ip printer\nPrinter Address : 127.0.0.2';

describe('start-up', () => {
  it('shows the card, asks for the launch link 10 ms later, then the menu in test mode', async () => {
    const t = createTestApp({ stored: SAVED_IP_PRINTER });
    t.app.start();
    expect(t.screen.face).toBe('card');
    await t.clock.advance(9);
    expect(t.links.initialLinkQueries).toBe(0);
    expect(t.links.subscribed).toBe(false);
    await t.clock.advance(1);
    expect(t.links.subscribed).toBe(true);
    expect(t.links.initialLinkQueries).toBe(1);
    expect(t.screen.face).toBe('menu');
    expect(t.app.state.face).toBe('menu');
    expect(t.screen.summary).toBe(SAVED_SUMMARY);
  });

  it('serves a launch link through the stream, with no menu on the way', async () => {
    const t = createTestApp({ launchLink: printLink('{"a":1}'), stored: SAVED_IP_PRINTER });
    const faces: string[] = [];
    t.screen.subscribe(() => faces.push(t.screen.face));
    await t.start();
    expect(faces).not.toContain('menu');
    expect(t.sentTexts()).toEqual(['network: RECEIPT mm58 {"a":1}']);
  });

  it.each([
    ['a host other than "print"', 'lumacet://menu?data={}'],
    ['an empty link', ''],
    ['a link that does not parse', 'not a link'],
  ])('treats a launch by %s as a plain start', async (_case, launchLink) => {
    const t = createTestApp({ launchLink });
    await t.start();
    expect(t.screen.face).toBe('menu');
    expect(t.app.state.face).toBe('menu');
  });
});

describe('print link intake', () => {
  // A log may be shared; the print record keeps the request whole.
  it("logs the request's kind and size, never the customer's name or phone", async () => {
    const t = createTestApp();
    await t.start();
    const request =
      '{"dataType":"BILL","data":{"header":{"customerName":"Asha Rao","customerPhone":"98450 12345"}}}';
    await t.open(`lumacet://print?data=${encodeURIComponent(request)}`);
    expect(t.log.lines).toEqual([`DATA="BILL", ${request.length} characters`]);
    await t.open('lumacet://print?data={"n":1}');
    expect(t.log.lines.at(-1)).toBe('DATA=no dataType, 7 characters');
    expect((await t.journal.recent(5)).map((job) => job.request)).toEqual(['{"n":1}', request]);
  });

  it('logs the request, shows the card, enters print-request mode and starts the setup flow', async () => {
    const t = createTestApp();
    await t.start();
    expect(t.screen.face).toBe('menu');
    await t.open('lumacet://PRINT?data={"dataType":"KOT","n":2.0}');
    expect(t.log.lines).toEqual(['DATA="KOT", 26 characters']);
    expect(t.screen.face).toBe('card');
    expect(t.app.state.face).toBe('card');
    expect((await t.journal.recent(5)).map((job) => job.request)).toEqual([
      '{"dataType":"KOT","n":2.0}',
    ]);
    expect(t.dialogTitles()).toEqual(['Setup your printer']);
  });

  it('has the composer prepare for the request before the printer is connected', async () => {
    const composer = new FakeComposer();
    const t = createTestApp({ composer: () => composer });
    await t.start();
    await t.open('lumacet://print?data={"dataType":"KOT","n":1}');
    expect(composer.prepared.map((r) => keysOf(r))).toEqual([['dataType', 'n']]);
    expect(t.dialogTitles()).toEqual(['Setup your printer']);
  });

  it.each([
    ['no "data"', 'lumacet://print'],
    ['JSON null', 'lumacet://print?data=null'],
  ])('answers a link with %s "No data found for receipt" and changes nothing', async (_c, link) => {
    const t = createTestApp();
    await t.start();
    await t.open(link);
    expect(t.toastTexts()).toEqual(['No data found for receipt']);
    expect(t.screen.face).toBe('menu');
    expect(t.app.state.face).toBe('menu');
    expect(t.screen.dialogs).toEqual([]);
  });

  it('leaves the card on screen after "No data found for receipt" at a cold start', async () => {
    const t = createTestApp({ launchLink: 'lumacet://print' });
    await t.start();
    await t.clock.advance(2000);
    expect(t.screen.face).toBe('card');
    expect(t.toastTexts()).toEqual(['No data found for receipt']);
  });

  it.each([
    [
      'text that is no JSON',
      'lumacet://print?data={oops',
      'JsonSyntaxError',
      "the link's data is not readable JSON (expected a key in double quotes at character 2)",
    ],
    [
      'an empty "data"',
      'lumacet://print?data=',
      'JsonSyntaxError',
      "the link's data is not readable JSON (unexpected end of text at character 1)",
    ],
    [
      'nesting past the limit',
      `lumacet://print?data=${'{"a":'.repeat(70)}1${'}'.repeat(70)}`,
      'JsonSyntaxError',
      "the link's data is not readable JSON (nesting deeper than 64 levels at character 321)",
    ],
    [
      'a top level that is no object',
      'lumacet://print?data=[1,2]',
      'PrintLinkError',
      "the link's data is JSON but not an object (array)",
    ],
  ])(
    'tells of a link with %s, and records it, without its data',
    async (_case, link, errorName, reason) => {
      const t = createTestApp();
      await t.start();
      await t.open(link);
      expect(t.log.lines).toHaveLength(1);
      expect(t.log.lines[0]).toMatch(new RegExp(`^Print link dropped: ${errorName}: `));
      const [entry, ...older] = await t.journal.recent(5);
      expect(older).toEqual([]);
      expect(entry).toMatchObject({ kind: 'other', state: 'failed', reason });
      expect(entry?.request).toBeUndefined();
      expect(t.notifier.notices).toEqual([
        {
          jobId: entry?.id,
          title: 'A print link could not be read',
          body: reason,
          failed: true,
          cause: 'unreadable',
        },
      ]);
      expect(t.toastTexts()).toEqual(['A print link could not be read']);
      // The menu stays as it was, and the next link is served.
      expect(t.app.state.face).toBe('menu');
      expect(t.screen.face).toBe('menu');
      await t.open(printLink('{"a":1}'));
      expect(t.screen.face).toBe('card');
    },
  );

  it('ignores errors the link stream reports', async () => {
    const t = createTestApp();
    await t.start();
    await t.open('::no url::');
    expect(t.log.lines).toEqual([]);
    expect(t.screen.face).toBe('menu');
  });

  it('shows the menu for a link whose host is not "print", even over the card', async () => {
    const t = createTestApp({ launchLink: 'lumacet://print' });
    await t.start();
    await t.open('lumacet://printer?data={"a":1}');
    expect(t.screen.face).toBe('menu');
    expect(t.app.state.face).toBe('menu');
  });

  it('accepts an empty request and refuses it only at printing', async () => {
    const t = createTestApp({ stored: SAVED_IP_PRINTER });
    await t.start();
    await t.open(printLink('{}'));
    expect(t.steps.calls.map((call) => call.step)).toEqual(['getIpPrinter']);
    expect(t.toastTexts()).toEqual(['Something went wrong! try again.']);
    expect(t.sent.tickets).toEqual([]);
  });
});

describe('menu buttons', () => {
  it('"Clear Preference Printer" forgets everything, says so and empties the summary', async () => {
    const t = createTestApp({ stored: SAVED_IP_PRINTER });
    await t.start();
    expect(t.screen.summary).toBe(SAVED_SUMMARY);
    await t.tapMenu('Clear Preference Printer');
    expect(t.store.saves.slice(-2)).toEqual([
      ['selectedPaperSize', ''],
      ['selectedPrinterType', ''],
    ]);
    expect(t.store.saves).toHaveLength(9);
    expect([...t.store.stored.values()].every((value) => value === '')).toBe(true);
    expect(t.toastTexts()).toEqual(['Cleared printer preferences']);
    expect(t.screen.summary).toBe('');
    expect(t.app.state.face).toBe('menu');

    await t.clock.advance(1000);
    await t.tapMenu('Test Preference Printer');
    expect(t.toastTexts().at(-1)).toBe("You aren't setup any printer");
    expect(t.steps.calls).toEqual([]);
  });

  it('"Test Preference Printer" refuses before the summary has been read', async () => {
    const t = createTestApp({ stored: SAVED_IP_PRINTER });
    t.store.holdLoads();
    await t.start();
    await t.tapMenu('Test Preference Printer');
    expect(t.toastTexts()).toEqual(["You aren't setup any printer"]);
    t.store.releaseLoads();
    await t.clock.advance(0);
    expect(t.screen.summary).toBe(SAVED_SUMMARY);
  });

  it('"Test Preference Printer" prints the test page on the saved printer and stays open', async () => {
    const t = createTestApp({ stored: SAVED_IP_PRINTER });
    await t.start();
    await t.tapMenu('Test Preference Printer');
    expect(t.sentTexts()).toEqual(['network: TEST mm58']);
    expect(t.toastTexts()).toEqual(['Printing!']);
    await t.clock.advance(10_000);
    expect(t.exit.exits).toEqual([]);
    expect(t.screen.face).toBe('menu');
  });

  it('"Setup Preference Printer" asks for a type although one is saved, then confirms', async () => {
    const t = createTestApp({ stored: SAVED_IP_PRINTER });
    await t.start();
    await t.tapMenu('Setup Preference Printer');
    expect(t.dialogTitles()).toEqual(['Setup your printer']);
    await t.tap('Set up USB printer');
    expect(t.steps.calls.map((call) => call.step)).toEqual(['scanUsbDevices']);
    expect(t.toastTexts()).toEqual(['Your printer has been connected']);
    // The fake connection saved nothing, so the refreshed summary is empty.
    expect(t.screen.summary).toBe('');
    expect(t.sent.tickets).toEqual([]);
    // Then the model question, which can be left: the printer stays Generic ESC/POS.
    expect(t.dialogTitles()).toEqual(['Select printer model']);
    await t.dismiss();
    expect(t.screen.dialogs).toEqual([]);
    expect(t.store.stored.has('selectedPrinterModel')).toBe(false);
  });
});
