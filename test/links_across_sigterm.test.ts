import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { LEFT_OVER_REASON } from '../src/modules/deeplink_handler/interrupted_jobs.js';
import type { JobRecord } from '../src/platform/ports.js';
import { AppProcess, profileEnv } from './support/app_process.js';
import { FakePrinter } from './support/fake_printer.js';
import { skipOnWindows } from './support/platform.js';
import { printerProfile } from './support/printer_profile.js';

// Sixty print links launched 30 ms apart, and SIGTERM to the running instance in their middle.
// The instance holds a queue of links it has taken by then, and later launches meet it while
// it ends. Each link must end up printed, or on record as interrupted (so that "Print again"
// can print it), and none may stay waiting in the record for ever.

const BILL = readFileSync(new URL('../examples/bill.json', import.meta.url), 'utf8');
const LINKS = 60;
const APART_MS = 30;
const TERM_AT = 30;

/** The example bill with a bill number of its own, as a print link. */
function link(n: number): string {
  const json = BILL.replace('"billNo": "B-0815"', `"billNo": "T-${n}"`);
  return `lumacet://print?data=${encodeURIComponent(json)}`;
}

const folders: string[] = [];
const printers: FakePrinter[] = [];
const apps: AppProcess[] = [];
afterAll(async () => {
  for (const app of apps) app.kill();
  await Promise.all(printers.map((printer) => printer.close()));
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/** Each job of the journal in its latest state, by the bill number of its request. */
function journalByBill(home: string): Map<string, JobRecord[]> {
  const text = readFileSync(join(home, 'lumacet-print', 'print-journal.jsonl'), 'utf8');
  const latest = new Map<string, JobRecord>();
  for (const line of text.split('\n')) {
    if (line === '') continue;
    const record = JSON.parse(line) as JobRecord;
    latest.set(record.id, record);
  }
  const byBill = new Map<string, JobRecord[]>();
  for (const record of latest.values()) {
    const bill = /"billNo":"(T-\d+)"/.exec(record.request ?? '')?.[1] ?? '?';
    byBill.set(bill, [...(byBill.get(bill) ?? []), record]);
  }
  return byBill;
}

describe('print links across a SIGTERM to the instance', () => {
  it.skipIf(
    skipOnWindows('a program cannot send another a SIGTERM there (wine ends the process outright)'),
  )(
    `lose none of ${LINKS}: each is printed or on record as interrupted`,
    async () => {
      const printer = await FakePrinter.onFreeAddress();
      printers.push(printer);
      const home = printerProfile('lumacet-sigterm-', printer.host);
      folders.push(home);
      const env = profileEnv(home);

      const launches: AppProcess[] = [];
      for (let n = 0; n < LINKS; n += 1) {
        if (n === TERM_AT) launches[0]?.child.kill('SIGTERM');
        const launch = new AppProcess(['--no-open', '--', link(n)], env);
        launches.push(launch);
        apps.push(launch);
        await new Promise((resolve) => setTimeout(resolve, APART_MS));
      }
      const codes = await Promise.all(launches.map((launch) => launch.exitCode(90_000)));

      // The instance told to stop says so by its code; every other launch was taken by an instance.
      expect(codes[0]).toBe(128 + 15);
      expect(codes.slice(1).filter((code) => code !== 0)).toEqual([]);

      const byBill = journalByBill(home);
      const tickets = printer.tickets.map((ticket) => /T-\d+/.exec(ticket.toString('latin1'))?.[0]);
      const lost: string[] = [];
      let interrupted = 0;
      for (let n = 0; n < LINKS; n += 1) {
        const bill = `T-${n}`;
        const records = byBill.get(bill) ?? [];
        const printedTimes = tickets.filter((ticket) => ticket === bill).length;
        const state = records.map((record) => record.state).join(',');
        if (records.length !== 1) lost.push(`${bill}: ${records.length} records (${state})`);
        else if (state === 'printed' && printedTimes !== 1)
          lost.push(`${bill}: printed ${printedTimes} times`);
        else if (state === 'interrupted') {
          interrupted += 1;
          // Never sent: its ticket is not on the paper, and "Print again" has its request.
          if (printedTimes > 1)
            lost.push(`${bill}: interrupted, yet printed ${printedTimes} times`);
        } else if (state !== 'printed') lost.push(`${bill}: ${state}`);
      }
      console.log('DEBUG', interrupted, printer.tickets.length, codes.join(','));
      expect(lost).toEqual([]);
      expect(byBill.get('?')).toBeUndefined();
      // The stop came while the instance held links: some were cut short, not all printed.
      expect(interrupted).toBeGreaterThan(0);
    },
    120_000,
  );

  it('a job a killed instance left queued or printing shows as interrupted once the next one runs', async () => {
    const printer = await FakePrinter.onFreeAddress();
    printers.push(printer);
    const home = printerProfile('lumacet-left-over-', printer.host);
    folders.push(home);
    const left = (id: string, state: string) =>
      JSON.stringify({
        id,
        startedAt: Date.now() - 60_000,
        kind: 'bill',
        printerType: 'ip',
        printerAddress: printer.host,
        paper: 'mm80',
        state,
        bytesSent: 0,
        request: BILL.replace('"billNo": "B-0815"', `"billNo": "${id}"`).replaceAll(/\s+/g, ''),
      });
    writeFileSync(
      join(home, 'lumacet-print', 'print-journal.jsonl'),
      `${left('T-100', 'queued')}\n${left('T-101', 'printing')}\n`,
    );
    const launch = new AppProcess(['--no-open', '--', link(1)], profileEnv(home));
    apps.push(launch);
    expect(await launch.exitCode(15_000)).toBe(0);
    const byBill = journalByBill(home);
    for (const bill of ['T-100', 'T-101']) {
      expect(byBill.get(bill)).toMatchObject([{ state: 'interrupted', reason: LEFT_OVER_REASON }]);
    }
    expect(byBill.get('T-1')).toMatchObject([{ state: 'printed' }]);
  }, 30_000);
});
