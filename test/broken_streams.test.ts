import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppProcess, COMMAND, profileEnv } from './support/app_process.js';
import { FakePrinter } from './support/fake_printer.js';
import { STATUS_QUESTION } from './support/status_question.js';

// A print link started with no one reading its standard output and error (a program Windows
// starts without a console meets the same): every write fails, and the bill still prints.

const BILL_FILE = new URL('../examples/bill.json', import.meta.url);
const LINK = `lumacet://print?data=${encodeURIComponent(readFileSync(BILL_FILE, 'utf8'))}`;

let printer: FakePrinter;
let home: string;
beforeAll(async () => {
  printer = await FakePrinter.onFreeAddress();
  home = mkdtempSync(join(tmpdir(), 'lumacet-streams-'));
  mkdirSync(join(home, 'lumacet-print'), { mode: 0o700 });
  writeFileSync(
    join(home, 'lumacet-print', 'preferences.json'),
    JSON.stringify({
      selectedPrinterType: 'ip',
      selectedWifiName: 'ip printer',
      selectedIp: printer.host,
      selectedPaperSize: 'mm80',
    }),
  );
});
afterAll(async () => {
  await printer?.close();
  rmSync(home, { recursive: true, force: true });
});

describe('standard streams that fail', () => {
  it('prints the link and exits 0 when nobody reads standard output or error', async () => {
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
