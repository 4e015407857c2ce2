import { describe, expect, it } from 'vitest';
import { createTestApp, printLink, SAVED_IP_PRINTER } from '../../../test/support/app_harness.js';
import type { JobRecord } from '../../platform/ports.js';
import { endPrintWork, LEFT_OVER_REASON, STOPPED_REASON } from './interrupted_jobs.js';

const bill = (n: number) => printLink(`{"dataType":"BILL","table":"${n}"}`);

/** Each job's table and state, oldest first. */
async function states(t: ReturnType<typeof createTestApp>): Promise<string[]> {
  const jobs = [...(await t.journal.recent(100))].reverse();
  return jobs.map((job) => `${/"table":"(\d+)"/.exec(job.request ?? '')?.[1]} ${job.state}`);
}

describe('the end of a run that holds print jobs', () => {
  it('prints what it can within the grace, records the rest interrupted, and starts nothing more', async () => {
    const t = createTestApp({ stored: SAVED_IP_PRINTER });
    // Each job takes a second, as a network print's wait after its connect does.
    t.steps.connectMs = 1000;
    await t.start();
    for (const n of [1, 2, 3, 4]) t.links.open(bill(n));
    await t.clock.advance(490);

    let ended = false;
    void endPrintWork(t.app, 2500).then(() => {
      ended = true;
    });
    await t.clock.advance(2499);
    expect(ended).toBe(false);
    await t.clock.advance(1);
    expect(ended).toBe(true);
    // Two printed within the 2.5 s; the third was connecting, the fourth waiting.
    expect(await states(t)).toEqual(['1 printed', '2 printed', '3 interrupted', '4 interrupted']);
    const [, , third, fourth] = [...(await t.journal.recent(4))].reverse();
    expect(fourth).toMatchObject({ reason: STOPPED_REASON, endedAt: t.clock.wallTime() });
    expect(third?.reason).toBe(STOPPED_REASON);

    // A link that still comes is on record at once as interrupted, and nothing of it is sent.
    await t.open(bill(5));
    await t.clock.advance(10_000);
    expect(t.sentTexts()).toHaveLength(3);
    // The job that was under way ended before the process did: its real outcome stands.
    expect(await states(t)).toEqual([
      '1 printed',
      '2 printed',
      '3 printed',
      '4 interrupted',
      '5 interrupted',
    ]);
    expect((await t.journal.recent(5))[2]?.reason).toBeUndefined();
  });

  it('ends at once when no job is held', async () => {
    const t = createTestApp({ stored: SAVED_IP_PRINTER });
    await t.start();
    let ended = false;
    void endPrintWork(t.app, 2500).then(() => {
      ended = true;
    });
    await t.clock.advance(0);
    expect(ended).toBe(true);
  });

  it("records an earlier run's unfinished jobs as interrupted, and leaves this run's and finished ones alone", async () => {
    const t = createTestApp({ stored: SAVED_IP_PRINTER });
    const earlier = (id: string, state: JobRecord['state']): JobRecord => ({
      id,
      startedAt: t.clock.wallTime() - 60_000,
      kind: 'bill',
      printerType: 'ip',
      printerAddress: '127.0.0.2',
      paper: 'mm58',
      state,
      bytesSent: 0,
      request: '{"dataType":"BILL"}',
    });
    for (const [id, state] of [
      ['a', 'queued'],
      ['b', 'printing'],
      ['c', 'printed'],
      ['d', 'failed'],
    ] as const) {
      t.journal.write(earlier(id, state));
    }
    t.steps.connectMs = 1000;
    await t.start();
    t.links.open(bill(7));
    await t.clock.advance(100);

    await t.app.record.interruptLeftOver(LEFT_OVER_REASON);
    const byId = new Map((await t.journal.recent(10)).map((job) => [job.id, job]));
    expect(byId.get('a')).toMatchObject({ state: 'interrupted', reason: LEFT_OVER_REASON });
    expect(byId.get('b')).toMatchObject({ state: 'interrupted', reason: LEFT_OVER_REASON });
    expect([byId.get('c')?.state, byId.get('d')?.state]).toEqual(['printed', 'failed']);
    // This run's job, still printing, is not taken for one left over.
    expect(await states(t)).toContain('7 printing');
  });
});
