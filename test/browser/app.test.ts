import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MODEL_NAME_QUERY } from '../../src/escpos/model_query.js';
import { testTicket } from '../../src/modules/receipt_printing/test_ticket.js';
import { AppProcess, COMMAND, profileEnv } from '../support/app_process.js';
import { launchChromium } from '../support/browser.js';
import { FakePrinter } from '../support/fake_printer.js';
import { expectMessage, setUpIpPrinter } from '../support/screen_steps.js';
import { STATUS_QUESTION } from '../support/status_question.js';

// The app as a restaurant uses it: the real command in its own process, a browser on its
// screen, a network printer on a loopback address of its own, preferences in a fresh folder.
// The steps build on one another, as a first day with the app does.
const BILL_FILE = new URL('../../examples/bill.json', import.meta.url);
const BILL_LINK = `lumacet://print?data=${encodeURIComponent(readFileSync(BILL_FILE, 'utf8'))}`;

const configHome = mkdtempSync(join(tmpdir(), 'lumacet-app-'));
// Outside 127.0.0.0/24, which the network search tests sweep on port 9100.
let printer: FakePrinter;
const running: AppProcess[] = [];
let browser: Browser;

beforeAll(async () => {
  printer = await FakePrinter.onFreeAddress();
  browser = await launchChromium();
});

afterAll(async () => {
  for (const app of running) app.kill();
  await browser?.close();
  await printer?.close();
});

function launch(...args: string[]): AppProcess {
  const app = new AppProcess(['--no-open', ...args], profileEnv(configHome));
  running.push(app);
  return app;
}

async function openScreen(app: AppProcess): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 360, height: 740 } });
  await page.goto(await app.url());
  return page;
}

async function stop(app: AppProcess): Promise<void> {
  app.child.kill('SIGTERM');
  await app.exitCode();
}

function preferences(): Record<string, string> {
  return JSON.parse(readFileSync(join(configHome, 'lumacet-print', 'preferences.json'), 'utf8'));
}

const renderedBill = (): Buffer =>
  execFileSync(process.execPath, [COMMAND, 'render', '--paper', 'mm58', fileURLToPath(BILL_FILE)]);

describe('a first day with the app', { timeout: 30_000 }, () => {
  let menu: AppProcess;
  let page: Page;

  it('plain start: the menu says no printer is set up, and so does the test button', async () => {
    menu = launch();
    page = await openScreen(menu);
    await expect
      .poll(() => page.locator('.summary').innerText())
      .toBe("You aren't setup any printer");
    await page.getByRole('button', { name: 'Test Preference Printer' }).click();
    await expectMessage(page, "You aren't setup any printer");
    expect(printer.jobs).toEqual([]);
  });

  it('sets up the IP printer typed in, and the summary shows it', async () => {
    await setUpIpPrinter(page, printer.host);
    await expect
      .poll(() => page.locator('.summary').innerText())
      .toBe(
        `You have saved ip printer\nPrinter Name : ip printer\nPrinter Address : ${printer.host}`,
      );
    await page.close();
    await stop(menu);
    // The setup asked the printer its model (GS I 67) on its connection, and nothing more.
    expect(await printer.waitForTickets(1)).toEqual([Buffer.from(MODEL_NAME_QUERY)]);
  });

  it('prints a bill after asking the paper size, exactly as `render --paper mm58` lays it out, then exits 0 once its page is closed', async () => {
    const app = launch('--', BILL_LINK);
    const screen = await openScreen(app);
    await screen
      .getByRole('dialog', { name: 'Select paper size' })
      .getByRole('button', { name: '2 inch' })
      .click();
    const [, ticket] = await printer.waitForTickets(2);
    // The status question first; this printer does not answer it, and is remembered so.
    expect(ticket?.equals(Buffer.concat([STATUS_QUESTION, renderedBill()]))).toBe(true);
    await expectMessage(screen, 'Receipt has been printing!');
    // The page is still open: the run stays, back on the menu, until it is closed.
    await expect
      .poll(() => screen.getByRole('button', { name: 'Setup Preference Printer' }).isVisible(), {
        timeout: 5000,
      })
      .toBe(true);
    expect(app.child.exitCode).toBeNull();
    await screen.close();
    expect(await app.exitCode()).toBe(0);
  });

  it('prints the next bill with no window and no question; the test button prints the test ticket', async () => {
    const app = launch('--', BILL_LINK);
    expect(await app.exitCode()).toBe(0);
    // No address on standard output: no screen was to be shown.
    expect(app.stdoutLines).toEqual([]);
    const tickets = await printer.waitForTickets(3);
    // Remembered as a printer that does not answer: it is not asked again.
    expect(tickets[2]?.equals(renderedBill())).toBe(true);

    menu = launch();
    page = await openScreen(menu);
    await page.getByRole('button', { name: 'Test Preference Printer' }).click();
    await expectMessage(page, 'Printing!');
    const withTest = await printer.waitForTickets(4);
    expect(withTest[3]).toEqual(Buffer.from(testTicket('mm58')));
  });

  it('clears the printer preferences: every key of the file holds ""', async () => {
    await page.getByRole('button', { name: 'Clear Preference Printer' }).click();
    await expectMessage(page, 'Cleared printer preferences');
    await expect
      .poll(() => page.locator('.summary').innerText())
      .toBe("You aren't setup any printer");
    await expect
      .poll(() => preferences())
      .toEqual({
        selectedPrinterType: '',
        selectedPaperSize: '',
        selectedName: '',
        selectedMac: '',
        selectedUsbName: '',
        selectedVendorId: '',
        selectedProductId: '',
        selectedWifiName: '',
        selectedIp: '',
        selectedStatusSilent: '',
      });
    await page.close();
    await stop(menu);
  });
});

describe('one instance per user', { timeout: 30_000 }, () => {
  const home = mkdtempSync(join(tmpdir(), 'lumacet-instance-'));
  let secondPrinter: FakePrinter;

  beforeAll(async () => {
    secondPrinter = await FakePrinter.onFreeAddress();
    mkdirSync(join(home, 'lumacet-print'), { recursive: true });
    writeFileSync(
      join(home, 'lumacet-print', 'preferences.json'),
      JSON.stringify({
        selectedPrinterType: 'ip',
        selectedWifiName: 'ip printer',
        selectedIp: secondPrinter.host,
      }),
    );
  });
  afterAll(() => secondPrinter?.close());

  const start = (...args: string[]) => {
    const app = new AppProcess(['--no-open', ...args], profileEnv(home));
    running.push(app);
    return app;
  };

  it('takes a later launch’s link into the open screen; the later launch just exits 0', async () => {
    const first = start();
    const page = await openScreen(first);
    await expect.poll(() => page.locator('.summary').innerText()).toContain(secondPrinter.host);

    const later = start('--', BILL_LINK);
    expect(await later.exitCode()).toBe(0);
    expect(later.stdoutLines).toEqual([]);

    // The page already open shows the job; nothing new is opened for it.
    await page
      .getByRole('dialog', { name: 'Select paper size' })
      .getByRole('button', { name: '3 inch' })
      .click();
    const [ticket] = await secondPrinter.waitForTickets(1);
    const mm80 = execFileSync(process.execPath, [
      COMMAND,
      'render',
      '--paper',
      'mm80',
      fileURLToPath(BILL_FILE),
    ]);
    expect(ticket?.equals(Buffer.concat([STATUS_QUESTION, mm80]))).toBe(true);
    expect(first.stdoutLines).toHaveLength(1);
    // The page that showed the job is still open: the instance stays, back on the menu.
    await expect
      .poll(() => page.getByRole('button', { name: 'Setup Preference Printer' }).isVisible(), {
        timeout: 5000,
      })
      .toBe(true);
    expect(first.child.exitCode).toBeNull();
    await page.close();
    expect(await first.exitCode()).toBe(0);
  });

  it('reads a link that looks like an option as a link: "--help" after "--" opens the menu', async () => {
    const app = start('--', '--help');
    const url = await app.url();
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/open\/[\w-]{32}$/);
    const page = await browser.newPage();
    await page.goto(url);
    await page.getByRole('button', { name: 'Setup Preference Printer' }).waitFor();
    // The code is spent and the cookie is out of the page script's reach.
    expect(page.url()).toBe(`${new URL(url).origin}/`);
    expect(await page.evaluate(() => document.cookie)).toBe('');
    const again = await browser.newPage();
    const replay = await again.goto(url);
    expect(replay?.status()).toBe(403);
    await again.close();
    await page.close();
    await stop(app);
  });
});
