import { execFileSync } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppProcess, COMMAND, profileEnv } from './support/app_process.js';
import { FakePrinter } from './support/fake_printer.js';
import { printerProfile } from './support/printer_profile.js';
import { STATUS_QUESTION } from './support/status_question.js';

// A print link started with no one reading its standard output and error (a program Windows
// starts without a console meets the same): every write fails, and the bill still prints.

const BILL_FILE = new URL('../examples/bill.json', import.meta.url);
const LINK = `lumacet://print?data=${encodeURIComponent(readFileSync(BILL_FILE, 'utf8'))}`;

let printer: FakePrinter;
let home: string;
beforeAll(async () => {
  printer = await FakePrinter.onFreeAddress();
  home = printerProfile('lumacet-streams-', printer.host);
});
afterAll(async () => {
  await printer?.close();
  rmSync(home, { recursive: true, force: true });
});

describe('standard streams that fail', () => {
  // The wait for the exit is the bound; a slow start (under wine) must not cut it short.
  it('prints the link and exits 0 when nobody reads standard output or error', {
    timeout: 20_000,
  }, async () => {
    const app = new AppProcess(['--', LINK], profileEnv(home));
    try {
      // Closing the reading ends makes every write of the app fail with EPIPE.
      app.child.stdout?.destroy();
      app.child.stderr?.destroy();
      expect(await app.exitCode(15_000)).toBe(0);
    } finally {
      app.kill();
    }
    const [ticket] = await printer.waitForTickets(1);
    const rendered = execFileSync(process.execPath, [COMMAND, 'render', fileURLToPath(BILL_FILE)]);
    // The status question first: this printer does not answer it.
    expect(ticket?.equals(Buffer.concat([STATUS_QUESTION, rendered]))).toBe(true);
  });
});
