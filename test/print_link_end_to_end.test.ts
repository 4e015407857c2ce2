import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ReceiptComposer } from '../src/modules/receipt_printing/receipt_composer.js';
import { MemoryLog } from '../src/platform/memory/memory_process.js';
import { isJsonObject, parseJson } from '../src/request/json.js';
import { createTestApp, FakeComposer, printLink, SAVED_IP_PRINTER } from './support/app_harness.js';

// A cold start by a print link, scripted on the in-memory ports: what the POS sends in,
// what reaches the printer, what the user sees and when the process ends.
const BILL = '{"dataType":"BILL","data":{"restaurantName":"Café Rasoi","total":"240.00"}}';

describe('a print link at a cold start, saved network printer and paper size', () => {
  it('prints exactly the composed ticket, says so, and exits with 0 1200 ms later', async () => {
    const t = createTestApp({ launchLink: printLink(BILL), stored: SAVED_IP_PRINTER });
    const faces = new Set<string>();
    const dialogsSeen = new Set<string | undefined>();
    t.screen.subscribe(() => {
      faces.add(t.screen.face);
      for (const dialog of t.screen.dialogs) dialogsSeen.add(dialog.view.title);
    });

    await t.start();
    await t.clock.advance(5000);

    const request = parseJson(BILL);
    if (!isJsonObject(request)) throw new Error('the fixture is an object');
    expect(t.sent.tickets).toEqual([
      { via: 'network', bytes: FakeComposer.receipt(request, 'mm58') },
    ]);
    expect(t.log.lines).toEqual([`DATA="BILL", ${BILL.length} characters`]);
    expect(t.toasts).toEqual(['Receipt has been printing!@10']);
    expect(t.exit.exits).toEqual([{ code: 0, at: 1210 }]);
    expect([...faces]).toEqual(['card']);
    expect([...dialogsSeen]).toEqual([]);
    expect(t.store.saves).toEqual([]);
  });
});

describe('the example requests through the real layouts', () => {
  const noLogo = {
    http: { get: () => Promise.reject(new Error('no network in this test')) },
    decoder: { decode: () => Promise.resolve(undefined) },
  };

  it.each(['bill.json', 'kot.json'])(
    '%s reaches the printer as exactly the bytes the layouts compose',
    async (file) => {
      const json = readFileSync(new URL(`../examples/${file}`, import.meta.url), 'utf8');
      const t = createTestApp({
        launchLink: printLink(json),
        stored: SAVED_IP_PRINTER,
        composer: (log) => new ReceiptComposer({ ...noLogo, log }),
      });

      await t.start();
      await t.clock.advance(5000);

      const request = parseJson(json);
      if (!isJsonObject(request)) throw new Error('the example is an object');
      const expected = await new ReceiptComposer({
        ...noLogo,
        log: new MemoryLog(),
      }).composeReceipt(request, 'mm58');
      expect(t.sent.tickets).toEqual([{ via: 'network', bytes: expected }]);
      // A bill starts with the reset and ends with the cut; nothing is appended around it.
      expect([...expected.subarray(0, 2)]).toEqual([0x1b, 0x40]);
      expect([...expected.subarray(-3)]).toEqual([0x1d, 0x56, 0x30]);
      expect(t.toasts).toEqual(['Receipt has been printing!@10']);
      expect(t.exit.exits).toEqual([{ code: 0, at: 1210 }]);
    },
  );
});
