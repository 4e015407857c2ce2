import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCli } from './cli_run.js';
import type { AppProcess } from './support/app_process.js';
import { FakePrinter } from './support/fake_printer.js';
import { TestBroker } from './support/mosquitto.js';
import { skipOnWindows } from './support/platform.js';
import {
  COUNTER,
  counterHome,
  journalStates,
  numbersOn,
  Pos,
  serveRelay,
  siteUsers,
  ticketOf,
  until,
} from './support/relay_harness.js';

// A cloud POS's jobs through a real broker (Debian's mosquitto on loopback, persistence on):
// a thousand jobs to two printers, each printed once and in order; the broker stopped and
// started again half way; the counter killed half way and started again. Bounded in count and
// in time.
const JOBS = 1000;

/** What `render` makes of a request, on 80 mm paper. */
async function rendered(request: object): Promise<Buffer> {
  const run = await runCli(['render', '-'], JSON.stringify(request));
  if (run.status !== 0) throw new Error(run.stderr);
  return run.stdout;
}
const SITE = 'outlet-1';

let broker: TestBroker;
let counter: FakePrinter;
let kitchen: FakePrinter;
const running: AppProcess[] = [];
const poses: Pos[] = [];

/** The broker is Debian's mosquitto, which a Windows Node (under wine or not) cannot start. */
const NO_BROKER = skipOnWindows("the tests start Debian's mosquitto, a Linux program");

beforeAll(async () => {
  if (NO_BROKER) return;
  [counter, kitchen] = await Promise.all([
    FakePrinter.onFreeAddress(),
    FakePrinter.onFreeAddress(),
  ]);
  broker = new TestBroker(`127.84.${1 + Math.floor(Math.random() * 254)}.1`, {
    users: siteUsers(SITE),
  });
  await broker.start();
});

afterAll(async () => {
  for (const app of running) app.kill();
  for (const pos of poses) await pos.close().catch(() => {});
  await broker?.kill();
  await Promise.all([counter?.close(), kitchen?.close()]);
});

const relayArgs = (passwordFile: string) => [
  '--relay',
  broker.url,
  '--site',
  SITE,
  '--relay-user',
  COUNTER.name,
  '--relay-password-file',
  passwordFile,
];

async function start(home: string, passwordFile: string): Promise<AppProcess> {
  const app = await serveRelay(home, relayArgs(passwordFile));
  running.push(app);
  await app.url();
  return app;
}

async function pos(): Promise<Pos> {
  const made = await Pos.connect(broker.url, SITE);
  poses.push(made);
  return made;
}

/** Job n goes to the kitchen when odd, to the counter when even. */
const printerOf = (n: number) => (n % 2 === 1 ? 'kitchen' : 'counter');

describe.skipIf(NO_BROKER)('cloud printing through a broker', { timeout: 180_000 }, () => {
  it(`${JOBS} jobs to two printers: each printed once, in order per printer, as render makes it, each outcome told`, async () => {
    const { home, passwordFile } = counterHome(counter, kitchen);
    const app = await start(home, passwordFile);
    const sender = await pos();
    await sender.online();
    // The status carries the print API's summary of each printer.
    expect(sender.statuses.at(-1)?.printers).toMatchObject([
      { role: 'counter', type: 'ip', address: counter.host },
      { role: 'kitchen', type: 'ip', address: kitchen.host },
    ]);
    const before = { counter: counter.tickets.length, kitchen: kitchen.tickets.length };

    for (let n = 0; n < JOBS; n += 1) await sender.job(printerOf(n), `load-${n}`, ticketOf(n));

    await until(() => sender.outcomes.length >= JOBS, 120_000, `${JOBS} outcomes`);
    expect(sender.outcomes.filter((outcome) => outcome.state !== 'printed')).toEqual([]);
    expect(new Set(sender.outcomes.map((outcome) => outcome.id)).size).toBe(JOBS);
    const even = Array.from({ length: JOBS / 2 }, (_, i) => 2 * i);
    expect(numbersOn(counter).slice(before.counter)).toEqual(even);
    expect(numbersOn(kitchen).slice(before.kitchen)).toEqual(even.map((n) => n + 1));
    // Each ticket is what render makes of its request, after the status question if one was asked.
    for (const n of [0, 1, JOBS / 2, JOBS - 1]) {
      const printer = printerOf(n) === 'kitchen' ? kitchen : counter;
      const at = Math.floor(n / 2) + (printer === kitchen ? before.kitchen : before.counter);
      const ticket = printer.tickets[at] as Buffer;
      const expected = await rendered(ticketOf(n));
      expect(ticket.subarray(ticket.length - expected.length).equals(expected)).toBe(true);
    }
    app.child.kill('SIGTERM');
    expect(await app.exitCode()).not.toBeNull();
    await until(() => sender.statuses.at(-1)?.state === 'offline', 10_000, 'offline status');
  });

  it('the broker stopped and started again half way: nothing lost, nothing printed twice', async () => {
    const { home, passwordFile } = counterHome(counter, kitchen);
    const app = await start(home, passwordFile);
    const sender = await pos();
    await sender.online();
    const before = { counter: counter.tickets.length, kitchen: kitchen.tickets.length };

    let restarted: Promise<void> | undefined;
    for (let n = 0; n < JOBS; n += 1) {
      await sender.job(printerOf(n), `restart-${n}`, ticketOf(n));
      if (n === JOBS / 2) {
        // Stopped while jobs are still printing and more are on their way.
        restarted = broker.stop().then(async () => {
          await new Promise((resolve) => setTimeout(resolve, 1000));
          await broker.start();
        });
      }
    }
    await restarted;
    await until(() => sender.outcomeIds.size >= JOBS, 120_000, `${JOBS} outcomes`);
    expect(sender.outcomes.filter((outcome) => outcome.state !== 'printed')).toEqual([]);
    const even = Array.from({ length: JOBS / 2 }, (_, i) => 2 * i);
    expect(numbersOn(counter).slice(before.counter)).toEqual(even);
    expect(numbersOn(kitchen).slice(before.kitchen)).toEqual(even.map((n) => n + 1));
    app.kill();
  });

  // SIGKILL is a crash; SIGTERM a stop, after which no job that arrives is taken.
  it.each(['SIGKILL', 'SIGTERM'] as const)(
    'the counter ended by %s half way and started again: every job printed once or recorded interrupted; those sent meanwhile printed after',
    async (signal) => {
      const { home, passwordFile } = counterHome(counter, kitchen);
      const first = await start(home, passwordFile);
      const sender = await pos();
      await sender.online();
      const before = { counter: counter.tickets.length, kitchen: kitchen.tickets.length };

      // The ticket on its way at the kill may be cut short before its number: it is no ticket.
      const numbered = (printer: FakePrinter, from: number) =>
        numbersOn(printer)
          .slice(from)
          .filter((m) => !Number.isNaN(m));
      const onPaper = () => [
        ...numbered(counter, before.counter),
        ...numbered(kitchen, before.kitchen),
      ];
      let n = 0;
      for (; n < JOBS && onPaper().length < JOBS / 4; n += 1) {
        await sender.job(printerOf(n), `${signal}-${n}`, ticketOf(n));
      }
      first.child.kill(signal);
      await first.exited;
      // Sent while the counter is gone: the broker keeps them for its session.
      for (; n < JOBS; n += 1) await sender.job(printerOf(n), `${signal}-${n}`, ticketOf(n));

      const second = await start(home, passwordFile);
      const states = () => journalStates(home);
      await until(
        () => {
          const now = states();
          return Array.from({ length: JOBS }, (_, i) => now.get(`${signal}-${i}`)).every(
            (state) => state === 'printed' || state === 'interrupted',
          );
        },
        120_000,
        'every job printed or interrupted',
      );
      const printed = onPaper();
      expect(new Set(printed).size).toBe(printed.length);
      const recorded = states();
      const interrupted = [...recorded].filter(([, state]) => state === 'interrupted');
      for (let i = 0; i < JOBS; i += 1) {
        if (recorded.get(`${signal}-${i}`) === 'printed') expect(printed).toContain(i);
      }
      // The broker kept what was not yet acknowledged: few are left to "interrupted".
      expect(interrupted.length).toBeLessThanOrEqual(16);
      // An interrupted job may have reached the paper before the kill, but no job is missing.
      const missing = Array.from({ length: JOBS }, (_, i) => i).filter(
        (i) => !printed.includes(i) && recorded.get(`${signal}-${i}`) !== 'interrupted',
      );
      expect(missing).toEqual([]);
      // Per printer the paper keeps the order they were sent in.
      for (const [printer, parity] of [
        [counter, 0],
        [kitchen, 1],
      ] as const) {
        const mine = numbered(printer, printer === counter ? before.counter : before.kitchen);
        expect(mine).toEqual([...mine].sort((a, b) => a - b));
        expect(mine.filter((m) => m % 2 !== parity)).toEqual([]);
      }
      second.kill();
    },
  );
});
