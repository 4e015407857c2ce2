import { describe, expect, it } from 'vitest';
import {
  createTestApp,
  SAVED_IP_PRINTER,
  testPrintApi,
} from '../../../test/support/app_harness.js';
import { RELAY_WINDOW, RelayJobs, RelayStoppedError } from './relay_jobs.js';

const TOPIC = 'lumacet/s1/jobs/counter';
const message = (id: string, table = id) =>
  new TextEncoder().encode(JSON.stringify({ id, request: { dataType: 'KOT', table } }));

/** The relay on the test app's print API; each print takes a second of the test's clock. */
async function relayOn() {
  const t = createTestApp({ stored: SAVED_IP_PRINTER });
  t.printers.connectMs = 1000;
  const { api } = testPrintApi(t);
  const told: [string, string][] = [];
  const jobs = new RelayJobs({
    api,
    record: t.app.record,
    journal: t.journal,
    clock: t.clock,
    log: t.log,
    site: 's1',
  });
  await t.start();
  await jobs.open({ publish: (topic, payload) => told.push([topic, payload]) });
  /** Takes a message; its promise says when it may be acknowledged, and `settled` whether it has. */
  const take = (payload: Uint8Array) => {
    const taken = { settled: false as boolean | 'refused', done: jobs.take(TOPIC, payload) };
    taken.done.then(
      () => (taken.settled = true),
      () => (taken.settled = 'refused'),
    );
    return taken;
  };
  const recorded = (id: string) => t.journal.writes.some((record) => record.id === id);
  return { t, jobs, told, take, recorded };
}

describe('the relay takes jobs', () => {
  it(`acknowledges at most ${RELAY_WINDOW} ahead of the printer; a copy that arrives meanwhile waits for the first to be on record, and prints once`, async () => {
    const { t, take, recorded, told } = await relayOn();
    const first = Array.from({ length: RELAY_WINDOW }, (_, i) => take(message(`j${i}`)));
    await t.clock.advance(0);
    expect(first.map((taken) => taken.settled)).toEqual(first.map(() => true));

    const next = take(message('next'));
    const copy = take(message('next'));
    await t.clock.advance(0);
    expect([next.settled, copy.settled, recorded('next')]).toEqual([false, false, false]);

    // The first job's end makes room: the next is on record, then both are acknowledged.
    await t.clock.advance(1500);
    expect([next.settled, copy.settled, recorded('next')]).toEqual([true, true, true]);
    await t.clock.advance(20_000);
    expect(t.sentTexts().filter((text) => text.includes('next'))).toHaveLength(1);
    expect(told.filter(([topic]) => topic === 'lumacet/s1/outcomes/next')).toHaveLength(1);
  });

  it('once the app is ending, leaves a message unacknowledged, even one that waited for room', async () => {
    const { t, jobs, take, recorded } = await relayOn();
    for (let i = 0; i < RELAY_WINDOW; i += 1) take(message(`j${i}`));
    await t.clock.advance(0);
    const waiting = take(message('waiting'));
    await t.clock.advance(0);
    jobs.stopTaking();
    const late = take(message('late'));
    await t.clock.advance(0);
    expect([waiting.settled, late.settled]).toEqual(['refused', 'refused']);
    await expect(late.done).rejects.toBeInstanceOf(RelayStoppedError);
    expect([recorded('waiting'), recorded('late')]).toEqual([false, false]);
  });
});
