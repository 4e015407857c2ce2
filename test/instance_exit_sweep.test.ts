import { readFileSync, rmSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { AppProcess, profileEnv } from './support/app_process.js';
import { FakePrinter } from './support/fake_printer.js';
import { printerProfile } from './support/printer_profile.js';

// A print link launched around the moment the running instance ends, 1.2 s after its receipt:
// the later launch is printed once, by the ending instance or as the instance that follows it,
// and both exit 0. Each trial has an instance of its own; the later launch starts at a delay
// from the first receipt that sweeps across that exit. (The last moment itself is a few
// milliseconds wide, which process start-up rarely hits; the sweep of the hand-over in
// instance_socket.test.ts crosses it every time.)
const BILL = readFileSync(new URL('../examples/bill.json', import.meta.url), 'utf8');
const LINK = `lumacet://print?data=${encodeURIComponent(BILL)}`;
const TRIALS = 12;
const AT_ONCE = 6;

const folders: string[] = [];
const printers: FakePrinter[] = [];
const apps: AppProcess[] = [];
afterAll(async () => {
  for (const app of apps) app.kill();
  await Promise.all(printers.map((printer) => printer.close()));
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

async function trial(delayMs: number): Promise<{ codes: (number | null)[]; tickets: number }> {
  const printer = await FakePrinter.onFreeAddress();
  printers.push(printer);
  const home = printerProfile('lumacet-sweep-', printer.host);
  folders.push(home);
  const env = profileEnv(home);
  const first = new AppProcess(['--no-open', '--', LINK], env);
  apps.push(first);
  await printer.waitForTickets(1, 15_000);
  await new Promise((resolve) => setTimeout(resolve, delayMs));
  const later = new AppProcess(['--no-open', '--', LINK], env);
  apps.push(later);
  const codes = await Promise.all([first.exitCode(20_000), later.exitCode(20_000)]);
  await printer.waitForTickets(2, 5000).catch(() => undefined);
  return { codes, tickets: printer.tickets.length };
}

describe('launches across the instance’s exit', () => {
  it(`lose no receipt in ${TRIALS} trials from 0.8 s to 1.3 s after the first receipt`, async () => {
    const results: { delayMs: number; codes: (number | null)[]; tickets: number }[] = [];
    for (let start = 0; start < TRIALS; start += AT_ONCE) {
      const batch = Array.from({ length: AT_ONCE }, (_, n) => 800 + 45 * (start + n));
      results.push(
        ...(await Promise.all(
          batch.map(async (delayMs) => ({ delayMs, ...(await trial(delayMs)) })),
        )),
      );
    }
    const lost = results.filter(
      ({ codes, tickets }) => tickets !== 2 || codes.some((c) => c !== 0),
    );
    expect(lost).toEqual([]);
  }, 120_000);
});
