/*
 * Follows one bill from a failed print to a successful retry, through a service, a browser page
 * and a virtual printer that starts without paper. The setup hook opens one page, and every test
 * goes on using it. The order of the tests matters: the first leaves the failure card that the
 * second clicks, and the two jobs they make are what the third finds in the list. The last test
 * turns to the kitchen printer and needs the dialogs before it closed.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startVirtualPrinter, type VirtualPrinter } from '../../src/virtual_printer/server.js';
import { AppProcess, profileEnv } from '../support/app_process.js';
import { axeFindings } from '../support/axe.js';
import { launchChromium } from '../support/browser.js';
import { freePort, printerProfile } from '../support/printer_profile.js';
import { expectMessage } from '../support/screen_steps.js';

// `lumacet-print serve` with its screen open in real Chromium, and a POS program posting a bill
// to the print API while the counter printer (a virtual printer on loopback) is out of paper:
// the failure reaches the open screen, its card keeps the advice and names the printer, and
// "Try again" prints the same bill there once paper is loaded.
const BILL = readFileSync(new URL('../../examples/bill.json', import.meta.url), 'utf8');
/**
 * Expected twice: in the message that passes and in the alert that stays.
 */
const FAILED = 'Receipt could not be printed! try again.';
const OUT_OF_PAPER = 'Printer is out of paper! Load paper and try again.';

let printer: VirtualPrinter;
let browser: Browser;
let service: AppProcess;
let api: string;
let key: string;
let screen: Page;
const running: AppProcess[] = [];

/** A virtual printer on an address of 127.84.0.0/16 that nobody else holds. Bounded: twenty tries. */
async function printerOnFreeAddress(): Promise<VirtualPrinter> {
  const outDir = mkdtempSync(join(tmpdir(), 'lumacet-card-printer-'));
  // The loop has no condition and ends only by returning or throwing. `attempt` starts at 0, so
  // the twentieth busy address is met at 19 and its error goes to the caller.
  for (let attempt = 0; ; attempt += 1) {
    const address = `127.84.${1 + Math.floor(Math.random() * 254)}.${1 + Math.floor(Math.random() * 254)}`;
    try {
      // The `await` is needed here: a bare returned promise would reject outside this `try`, and a
      // busy address would never be retried.
      return await startVirtualPrinter({ address, outDir, condition: 'paper-end' });
    } catch (error) {
      // Only a busy address is worth another draw; any other error is thrown at once.
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || attempt >= 19) throw error;
    }
  }
}

function launch(home: string, ...args: string[]): AppProcess {
  const app = new AppProcess(args, profileEnv(home));
  // Recorded as soon as it is started, so that the final hook can kill it even if a later setup
  // step throws.
  running.push(app);
  return app;
}

beforeAll(async () => {
  printer = await printerOnFreeAddress();
  browser = await launchChromium([printer.address]);
  const home = printerProfile('lumacet-card-', printer.address);
  const port = await freePort();
  service = launch(home, 'serve', '--no-open', '--port', String(port));
  // The service must be up before the two launches below, which use the same profile; the address
  // also serves as the base of the print API.
  api = await service.url(15_000);
  const keyRun = launch(home, 'api-key');
  await keyRun.exitCode();
  key = keyRun.stdoutLines[0] as string;
  // A plain launch hands over to the running service, which gives the screen's address.
  const opening = launch(home, '--no-open');
  const address = await opening.url();
  screen = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await screen.goto(address);
  await screen.getByRole('button', { name: 'Setup Preference Printer' }).waitFor();
});

afterAll(async () => {
  for (const app of running) app.kill();
  await browser?.close();
  await printer?.stop();
});

describe('a failed print API job on the open screen', { timeout: 60_000 }, () => {
  it('shows its closing message and a card that keeps the advice and names the printer', async () => {
    // The wait starts before the job is posted and is awaited after it. The message stays for
    // about a second, so a wait begun after the answer could miss it.
    const told = expectMessage(screen, FAILED);
    const answer = await fetch(`${api}/v1/jobs`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${key}` },
      body: BILL,
    });
    // 202 says only that the job was accepted. The printer's failure is not in this status; it
    // shows up on the screen.
    expect(answer.status).toBe(202);
    await told;
    const card = screen.locator('.card');
    await expect.poll(() => screen.getByRole('alert').innerText()).toBe(FAILED);
    // Kept after the one-second message has gone.
    await expect.poll(() => screen.locator('.toast').count(), { timeout: 5000 }).toBe(0);
    // Read once the short message is gone, so the advice found here can only come from the card
    // itself.
    const text = await card.innerText();
    expect(text).toContain(OUT_OF_PAPER);
    expect(text).toContain(`Printer: counter printer, ${printer.address}`);
    const tryAgain = card.getByRole('button', { name: 'Try again' });
    // Focus on the button lets the keyboard retry without a search for it. It is polled because
    // focus may move a moment after the card is drawn.
    await expect.poll(() => tryAgain.evaluate((b) => b === document.activeElement)).toBe(true);
    // Nothing came out of the printer, so the ticket counted in the next test can only be the
    // retry's.
    expect(printer.tickets()).toEqual([]);
    expect(await axeFindings(screen)).toEqual([]);
  });

  it('"Try again" prints the same bill on that printer with one click, then shows the menu', async () => {
    // Changes the running printer in place, before the click, so the retry meets the same address
    // with paper loaded.
    printer.condition = 'ready';
    const printed = expectMessage(screen, 'Receipt has been printing!');
    await screen.locator('.card').getByRole('button', { name: 'Try again' }).click();
    const [ticket] = await printer.whenTickets(1, 10_000);
    await printed;
    // latin1 maps each byte to one character, so the printer commands around the bill number do
    // not disturb the search.
    expect(readFileSync(ticket?.binPath as string).toString('latin1')).toContain('B-0815');
    await screen.getByRole('button', { name: 'Setup Preference Printer' }).waitFor();
    // Exactly one ticket: the retry printed once, and the failed job was not printed as well.
    expect(printer.tickets()).toHaveLength(1);
  });

  it('lists both jobs in Recent prints by the bill number, table and total, on 3 inch paper', async () => {
    await screen.getByRole('button', { name: 'Recent prints' }).click();
    const list = screen.getByRole('dialog', { name: 'Recent prints' });
    const entries = list.locator('.dialog-entry');
    // The retry counts as a job of its own beside the failed one. The newest comes first, so entry
    // 0 is the printed job and entry 1 the failed one.
    await expect.poll(() => entries.count()).toBe(2);
    expect(await entries.nth(0).innerText()).toMatch(
      /Bill B-0815, table T4, total 864\.00: printed/,
    );
    expect(await entries.nth(1).innerText()).toMatch(
      /Bill B-0815, table T4, total 864\.00: failed/,
    );
    await entries.nth(0).click();
    const job = screen.getByRole('dialog', { name: /^Bill, / });
    await expect.poll(() => job.innerText()).toContain(`Printer: ip ${printer.address}, 3 inch`);
    expect(await axeFindings(screen)).toEqual([]);
    await job.getByRole('button', { name: 'Close' }).click();
    await list.getByRole('button', { name: 'Close' }).click();
    // The next test clicks a button of the menu, and the screen model refuses menu taps while a
    // dialog is open.
    await list.waitFor({ state: 'detached' });
  });
});

describe("the kitchen printer given the counter printer's address", { timeout: 60_000 }, () => {
  it('is set up in dialogs titled for the kitchen, and the shared address is asked about', async () => {
    await screen.getByRole('button', { name: 'Set up kitchen printer' }).click();
    const types = screen.getByRole('dialog', { name: 'Setup your kitchen printer', exact: true });
    await types.waitFor();
    expect(await axeFindings(screen)).toEqual([]);
    await types.getByRole('button', { name: 'Set up IP printer' }).click();
    const address = screen.getByRole('dialog', { name: 'Connect kitchen printer', exact: true });
    // Typing the counter printer's own address is what brings up the question about sharing it.
    await address.getByRole('textbox', { name: 'Ip address' }).fill(printer.address);
    await address.getByRole('button', { name: 'Connect' }).click();
    const question = screen.getByRole('dialog', {
      name: `The counter printer already uses ${printer.address}. Use it for the kitchen printer too?`,
    });
    await question.waitFor();
    expect(await axeFindings(screen)).toEqual([]);
    await question.getByRole('button', { name: 'Cancel' }).click();
    await question.waitFor({ state: 'detached' });
    const section = screen.getByRole('region', { name: 'Kitchen printer' });
    // Cancelling must save nothing: the section still says that kitchen tickets go to the
    // preferred printer.
    expect(await section.locator('.section-summary').innerText()).toBe(
      'No kitchen printer: kitchen order tickets print on the preferred printer',
    );
  });
});
