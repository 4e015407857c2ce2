import { describe, expect, it } from 'vitest';
import { parseJson } from '../src/request/json.js';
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
    if (request.kind !== 'object') throw new Error('the fixture is an object');
    expect(t.sent.tickets).toEqual([
      { via: 'network', bytes: FakeComposer.receipt(request, 'mm58') },
    ]);
    expect(t.log.lines).toEqual([`DATA=${BILL}`]);
    expect(t.toasts).toEqual(['Receipt has been printing!@10']);
    expect(t.exit.exits).toEqual([{ code: 0, at: 1210 }]);
    expect([...faces]).toEqual(['card']);
    expect([...dialogsSeen]).toEqual([]);
    expect(t.store.saves).toEqual([]);
  });
});
