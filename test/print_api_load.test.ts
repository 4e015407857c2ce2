import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppProcess, profileEnv } from './support/app_process.js';
import { FakePrinter } from './support/fake_printer.js';
import { skipUnderWine } from './support/platform.js';
import { freePort, printerProfile } from './support/printer_profile.js';

// The print API under a burst on loopback: a thousand jobs posted as fast as the client can,
// each printed once, in the order accepted, none lost; and the service killed half way and
// started again, after which every job it had accepted is in the record as printed or as
// interrupted. Bounded in count and in time.
const JOBS = 1000;
const CLIENTS = 8;
/** Jobs in one answer of GET /v1/jobs. */
const PAGE = 2000;

let printer: FakePrinter;
const running: AppProcess[] = [];

beforeAll(async () => {
  printer = await FakePrinter.onFreeAddress();
});

afterAll(async () => {
  for (const app of running) app.kill();
  await printer?.close();
});

interface Recorded {
  readonly id: string;
  readonly state: string;
}

const ticketOf = (n: number) =>
  JSON.stringify({
    dataType: 'KOT',
    data: [{ kotnumber: `L-${n}`, itemName: 'Tea', count: 1, options: {} }],
  });

/** The number each printed ticket carries, in the order they reached the printer. */
const printedNumbers = () =>
  printer.tickets.map((ticket) => Number(/KOT - L-(\d+)/.exec(ticket.toString('latin1'))?.[1]));

async function serve(home: string, port: number): Promise<{ app: AppProcess; base: string }> {
  const app = new AppProcess(['serve', '--no-open', '--port', String(port)], profileEnv(home));
  running.push(app);
  return { app, base: await app.url() };
}

async function apiKey(home: string): Promise<Record<string, string>> {
  const key = new AppProcess(['api-key'], profileEnv(home));
  await key.exitCode();
  return { Authorization: `Bearer ${key.stdoutLines[0]}` };
}

/** The whole print record, oldest first, read a page at a time. */
async function record(base: string, headers: Record<string, string>): Promise<Recorded[]> {
  const all: Recorded[] = [];
  for (let page = 0; page < 10; page += 1) {
    const since = all.at(-1)?.id;
    const url = `${base}/v1/jobs${since === undefined ? '' : `?since=${since}`}`;
    const { jobs } = (await (await fetch(url, { headers })).json()) as { jobs: Recorded[] };
    if (page === 0 && jobs.length === PAGE)
      throw new Error('more than a page: read it from the start');
    all.push(...jobs);
    if (jobs.length < PAGE) return all;
  }
  throw new Error('the record did not end within ten pages');
}

/**
 * Posts job numbers `from` up to `to` from `CLIENTS` clients at once; the number of each job
 * accepted by its id. A client stops at its first failed request (the service gone).
 */
async function post(
  base: string,
  headers: Record<string, string>,
  from: number,
  to: number,
  stopAfter = Number.POSITIVE_INFINITY,
  onAccepted = () => {},
) {
  const accepted = new Map<string, number>();
  let next = from;
  const client = async () => {
    for (let n = next++; n < to && accepted.size < stopAfter; n = next++) {
      let answer: Response;
      try {
        answer = await fetch(`${base}/v1/jobs`, { method: 'POST', headers, body: ticketOf(n) });
      } catch {
        return;
      }
      expect(answer.status).toBe(202);
      accepted.set(((await answer.json()) as { id: string }).id, n);
      onAccepted();
    }
  };
  await Promise.all(Array.from({ length: CLIENTS }, client));
  return accepted;
}

describe('the print API under load', { timeout: 120_000 }, () => {
  it(`${JOBS} jobs from ${CLIENTS} clients at once: each printed once, in order of acceptance`, async () => {
    const home = printerProfile('lumacet-load-', printer.host);
    const { base } = await serve(home, await freePort());
    const headers = await apiKey(home);
    const before = printer.tickets.length;

    const accepted = await post(base, headers, 0, JOBS);
    expect(accepted.size).toBe(JOBS);
    await printer.waitForTickets(before + JOBS, 60_000);

    // The last job is marked printed a moment after the printer has its bytes.
    let recorded: Recorded[] = [];
    await expect
      .poll(
        async () => {
          recorded = await record(base, headers);
          return recorded.filter((job) => job.state === 'queued' || job.state === 'printing');
        },
        { timeout: 10_000 },
      )
      .toEqual([]);
    expect(recorded.map((job) => job.id).sort()).toEqual([...accepted.keys()].sort());
    expect(recorded.filter((job) => job.state !== 'printed')).toEqual([]);
    // The printer took them in the order the record took them in, each once.
    expect(printedNumbers().slice(before)).toEqual(recorded.map((job) => accepted.get(job.id)));
  });

  it.skipIf(skipUnderWine('a process killed under wine leaves its sockets to wine to close'))(
    'killed half way and started again: every job it accepted is printed or interrupted, none gone',
    async () => {
      const home = printerProfile('lumacet-kill-', printer.host);
      const port = await freePort();
      const first = await serve(home, port);
      const headers = await apiKey(home);
      const before = printer.tickets.length;

      let count = 0;
      const beforeKill = await post(first.base, headers, 0, JOBS, JOBS / 2, () => {
        count += 1;
        if (count === JOBS / 2) first.app.child.kill('SIGKILL');
      });
      await first.app.exited;
      expect(beforeKill.size).toBeGreaterThanOrEqual(JOBS / 2);

      const second = await serve(home, port);
      const afterKill = await post(second.base, headers, JOBS, 2 * JOBS - beforeKill.size);
      const recorded = await record(second.base, headers);
      const stateOf = new Map(recorded.map((job) => [job.id, job.state]));
      const lost = [...beforeKill.keys()].filter(
        (id) => !['printed', 'interrupted'].includes(stateOf.get(id) ?? 'gone'),
      );
      expect(lost).toEqual([]);

      // The second run prints all of its own, and none of the first run's again.
      const printedAfter = () =>
        printedNumbers()
          .slice(before)
          .filter((n) => n >= JOBS);
      await expect.poll(() => printedAfter().length, { timeout: 60_000 }).toBe(afterKill.size);
      const firstRun = printedNumbers()
        .slice(before)
        .filter((n) => n < JOBS);
      expect(new Set(firstRun).size).toBe(firstRun.length);
      const printedBeforeKill = [...beforeKill.entries()].filter(
        ([id]) => stateOf.get(id) === 'printed',
      );
      for (const [, n] of printedBeforeKill) expect(firstRun).toContain(n);
    },
  );
});
