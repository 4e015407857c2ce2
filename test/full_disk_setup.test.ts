import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MemoryLog } from '../src/platform/memory/memory_process.js';
import { FilePreferenceStore } from '../src/platform/node/file_preferences.js';
import { createFlowTestApp, printLink, SAVED_IP_PRINTER } from './support/app_harness.js';
import { CAN_MOUNT, fillDisk, smallDiskForTests } from './support/full_disk.js';

// A printer set up while the disk is full: before, the app said "Your printer has been
// connected" and showed the new address while the file kept the old printer, and the next
// print link went to the old printer unannounced.
const REQUEST = '{"dataType":"BILL","id":7}';

describe.skipIf(!CAN_MOUNT)('setting up a printer on a full disk', () => {
  const disk = smallDiskForTests();

  it('says the printer could not be saved, shows the printer the file holds, and prints there', async () => {
    const dir = join(disk(), 'lumacet-print');
    mkdirSync(dir, { mode: 0o700 });
    const path = join(dir, 'preferences.json');
    const old = `${JSON.stringify(SAVED_IP_PRINTER, null, 2)}\n`;
    writeFileSync(path, old);
    const filler = join(disk(), 'filler');
    fillDisk(filler);
    const log = new MemoryLog();
    const t = createFlowTestApp({ preferences: new FilePreferenceStore(path, log) });
    // Real file writes under a fake clock: the clock moves on while the test waits for them.
    const until = async <T>(value: () => T, expected: T) =>
      expect
        .poll(
          async () => {
            await t.clock.advance(50);
            return value();
          },
          { timeout: 5000 },
        )
        .toEqual(expected);
    const oldSummary =
      'You have saved ip printer\nPrinter Name : ip printer\nPrinter Address : 127.0.0.2';

    await t.start();
    await until(() => t.screen.summary, oldSummary);
    await t.tapMenu('Setup Preference Printer');
    await t.tap('Set up IP printer');
    await t.enterText('127.0.0.3');
    await t.tap('Connect');
    await until(() => t.toastTexts(), ['Your printer could not be saved! try again.']);
    await until(() => t.screen.summary, oldSummary);
    expect(readFileSync(path, 'utf8')).toBe(old);
    expect(log.lines.join('\n')).toMatch(/ENOSPC/);

    await t.open(printLink(REQUEST));
    await until(() => t.sentTexts(), [`network: RECEIPT mm58 ${REQUEST}`]);
    expect(t.printers.connects.at(-1)?.target).toMatchObject({ address: '127.0.0.2' });

    // With room again, the same steps save the printer and say so.
    rmSync(filler);
    await t.open('lumacet://menu');
    await until(() => t.screen.face, 'menu');
    await t.tapMenu('Setup Preference Printer');
    await t.tap('Set up IP printer');
    await t.enterText('127.0.0.3');
    await t.tap('Connect');
    await until(() => t.toastTexts().at(-1), 'Your printer has been connected');
    expect(JSON.parse(readFileSync(path, 'utf8'))).toMatchObject({ selectedIp: '127.0.0.3' });
  });
});
