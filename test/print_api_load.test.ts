import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppProcess, profileEnv } from './support/app_process.js';
import { FakePrinter } from './support/fake_printer.js';
import { freePort, printerProfile } from './support/printer_profile.js';

// The print API under a burst on loopback: a thousand jobs posted as fast as the client can,
// each printed once, in the order accepted, none lost. Bounded in count and in time.
const JOBS = 1000;
const CLIENTS = 8;

let printer: FakePrinter;
const running: AppProcess[] = [];

beforeAll(async () => {
  printer = await FakePrinter.onFreeAddress();
});

afterAll(async () => {
  for (const app of running) app.kill();
  await printer?.close();
});

const ticketOf = (n: number) =>
  JSON.stringify({
    dataType: 'KOT',
    data: [{ kotnumber: `L-${n}`, itemName: 'Tea', count: 1, options: {} }],
  });

describe('the print API under load', { timeout: 120_000 }, () => {
  it(`${JOBS} jobs from ${CLIENTS} clients at once: each printed once, in order of acceptance`, async () => {
    const home = printerProfile('lumacet-load-', printer.host);
    const port = await freePort();
    const service = new AppProcess(
      ['serve', '--no-open', '--port', String(port)],
      profileEnv(home),
    );
    running.push(service);
    const base = await service.url();
    const key = new AppProcess(['api-key'], profileEnv(home));
    await key.exitCode();
    const headers = { Authorization: `Bearer ${key.stdoutLines[0]}` };

    const numberOfId = new Map<number, number>();
    let next = 0;
    const client = async () => {
      for (let n = next++; n < JOBS; n = next++) {
        const answer = await fetch(`${base}/v1/jobs`, {
          method: 'POST',
          headers,
          body: ticketOf(n),
        });
        expect(answer.status).toBe(202);
        numberOfId.set(((await answer.json()) as { id: number }).id, n);
      }
    };
    await Promise.all(Array.from({ length: CLIENTS }, client));
    expect(numberOfId.size).toBe(JOBS);

    const tickets = await printer.waitForTickets(JOBS, 60_000);
    const printedNumbers = tickets.map((ticket) =>
      Number(/KOT - L-(\d+)/.exec(ticket.toString('latin1'))?.[1]),
    );
    const acceptedOrder = [...numberOfId.entries()].sort(([a], [b]) => a - b).map(([, n]) => n);
    expect(printedNumbers).toEqual(acceptedOrder);
    expect(new Set(printedNumbers).size).toBe(JOBS);

    const { jobs } = (await (await fetch(`${base}/v1/jobs?since=0`, { headers })).json()) as {
      jobs: { state: string }[];
    };
    expect(jobs).toHaveLength(JOBS);
    expect(jobs.filter((job) => job.state !== 'printed')).toEqual([]);
  });
});
