import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MODEL_NAME_QUERY } from '../../src/escpos/model_query.js';
import { AppProcess, COMMAND, profileEnv } from '../support/app_process.js';
import { launchChromium } from '../support/browser.js';
import { FakePrinter } from '../support/fake_printer.js';
import { fakePrinter, hangsUpAtOnce } from '../support/faulty_printers.js';
import { type PrivateBus, startPrivateBus } from '../support/private_dbus.js';
import { expectMessage, setUpIpPrinter } from '../support/screen_steps.js';
import { STATUS_QUESTION } from '../support/status_question.js';

// A print link whose printer hangs up at once, on a desktop without a notification service:
// the outcome opens the screen, the card says what failed and leads to "Recent prints", and
// "Print again" sends the recorded request to the working printer set up since.

const BILL_FILE = new URL('../../examples/bill.json', import.meta.url);
const BILL_LINK = `lumacet://print?data=${encodeURIComponent(readFileSync(BILL_FILE, 'utf8'))}`;
const FAILED = 'Receipt could not be printed! try again.';

const renderedBill = (): Buffer =>
  execFileSync(process.execPath, [COMMAND, 'render', '--paper', 'mm58', fileURLToPath(BILL_FILE)]);

let browser: Browser;
let bus: PrivateBus;
const home = mkdtempSync(join(tmpdir(), 'lumacet-recent-'));
const running: AppProcess[] = [];

beforeAll(async () => {
  // A session bus without a notification service on it.
  bus = await startPrivateBus();
  browser = await launchChromium();
});

afterAll(async () => {
  for (const app of running) app.kill();
  await browser?.close();
  await bus?.stop();
  rmSync(home, { recursive: true, force: true });
});

describe('recent prints after a failed print without a window', { timeout: 40_000 }, () => {
  it('shows the failure and its reason, and prints it again on the printer saved now', async () => {
    const failing = await fakePrinter(hangsUpAtOnce);
    const working = await FakePrinter.onFreeAddress();
    try {
      mkdirSync(join(home, 'lumacet-print'), { recursive: true, mode: 0o700 });
      writeFileSync(
        join(home, 'lumacet-print', 'preferences.json'),
        JSON.stringify({
          selectedPrinterType: 'ip',
          selectedWifiName: 'ip printer',
          selectedIp: failing.host,
          selectedPaperSize: 'mm58',
        }),
      );
      const app = new AppProcess(['--no-open', '--', BILL_LINK], {
        ...profileEnv(home),
        DBUS_SESSION_BUS_ADDRESS: bus.address,
      });
      running.push(app);
      // No notification service: the failure opens the screen, and the run stays for it.
      const page = await browser.newPage({ viewport: { width: 360, height: 740 } });
      await page.goto(await app.url(15_000));
      const reason = `the printer at ${failing.host} did not take the ticket`;
      await expect.poll(() => page.getByRole('alert').innerText()).toBe(FAILED);
      await expect.poll(() => page.locator('.card').innerText()).toContain(reason);
      const cardButton = page.locator('.card').getByRole('button', { name: 'Recent prints' });
      const tryAgain = page.locator('.card').getByRole('button', { name: 'Try again' });
      await expect.poll(() => tryAgain.evaluate((b) => b === document.activeElement)).toBe(true);

      await cardButton.click();
      const list = page.getByRole('dialog', { name: 'Recent prints' });
      const entry = list.getByRole('button', {
        name: /Bill B-0815, table T4, total 864\.00: failed/,
      });
      await expect.poll(() => entry.innerText()).toContain(reason);
      // Closed, a dialog gives the focus back to the button that opened it.
      await list.getByRole('button', { name: 'Close' }).click();
      await expect.poll(() => cardButton.evaluate((b) => b === document.activeElement)).toBe(true);

      await page.locator('.card').getByRole('button', { name: 'Menu' }).click();
      await setUpIpPrinter(page, working.host);

      const menuButton = page.getByRole('button', { name: 'Recent prints' });
      await menuButton.click();
      await page
        .getByRole('dialog', { name: 'Recent prints' })
        .getByRole('button', { name: /Bill B-0815, table T4, total 864\.00: failed/ })
        .click();
      const job = page.getByRole('dialog', { name: /^Bill, / });
      await expect.poll(() => job.innerText()).toContain(`Failed: ${reason}`);
      expect(await job.innerText()).toContain(`Printer: ip ${failing.host}, 2 inch`);
      await job.getByRole('button', { name: 'Print again' }).click();

      // The setup's model question (GS I 67) on its connection, then the bill on its own.
      const tickets = await working.waitForTickets(2);
      expect(tickets[0]).toEqual(Buffer.from(MODEL_NAME_QUERY));
      // The status question goes ahead of the ticket; the ticket is the bill as render lays it out.
      expect(tickets[1]?.equals(Buffer.concat([STATUS_QUESTION, renderedBill()]))).toBe(true);
      await expectMessage(page, 'Receipt has been printing!');
      // Printed from the screen, the app stays, back on the menu, with both jobs in the record.
      await expect
        .poll(() => page.getByRole('button', { name: 'Setup Preference Printer' }).isVisible())
        .toBe(true);
      await menuButton.click();
      const entries = page.getByRole('dialog', { name: 'Recent prints' }).locator('.dialog-entry');
      await expect.poll(() => entries.count()).toBe(2);
      await expect
        .poll(() => entries.first().innerText())
        .toMatch(/Bill B-0815, table T4, total 864\.00: printed/);
      expect(app.child.exitCode).toBeNull();
      await page.close();
    } finally {
      await failing.close();
      await working.close();
    }
  });
});
