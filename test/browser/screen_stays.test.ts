/*
 * Starts the real app as child processes and checks what a print link does in three places: the
 * page in Chromium, the tickets a fake printer received, and the journal file in the profile
 * folder. Each test gets its own printer and profile from counter(), and its launches share that
 * profile and one private session bus. A second launch therefore reaches the app already running,
 * passes its link on and exits. Processes, printers and folders are collected in lists as they are
 * made, so they are cleared away even when a test fails half way.
 */
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppProcess, profileEnv } from '../support/app_process.js';
import { axeFindings } from '../support/axe.js';
import { launchChromium } from '../support/browser.js';
import { FakePrinter } from '../support/fake_printer.js';
import { waitFor } from '../support/faulty_printers.js';
import { startStandInNotifications } from '../support/notification_stand_in.js';
import { printerProfile } from '../support/printer_profile.js';
import { type PrivateBus, startPrivateBus } from '../support/private_dbus.js';
import { expectMessage } from '../support/screen_steps.js';

// What a print link does to a screen that is open: the person stays on it, a dialog they are
// in is not covered, and a job whose question they leave is told as failed, not lost.

const BILL = readFileSync(new URL('../../examples/bill.json', import.meta.url), 'utf8');
/**
 * The JSON holds quotes, braces and commas, so it must be percent-encoded to travel as one query
 * value.
 */
const BILL_LINK = `lumacet://print?data=${encodeURIComponent(BILL)}`;

let browser: Browser;
let bus: PrivateBus;
const running: AppProcess[] = [];
const printers: FakePrinter[] = [];
const homes: string[] = [];

beforeAll(async () => {
  bus = await startPrivateBus();
  browser = await launchChromium();
});

afterAll(async () => {
  // The apps go first, since they still use the printers, the bus and the profile folders that are
  // removed after them.
  for (const app of running) app.kill();
  await browser?.close();
  await Promise.all(printers.map((printer) => printer.close()));
  await bus?.stop();
  for (const home of homes) rmSync(home, { recursive: true, force: true });
});

/** A saved network printer on a loopback address of its own, in a fresh configuration folder. */
async function counter(more: Record<string, string> = {}) {
  const printer = await FakePrinter.onFreeAddress();
  printers.push(printer);
  // The extra values go into the saved preferences, which lets a test change the one setting it is
  // about.
  const home = printerProfile('lumacet-stays-', printer.host, more);
  homes.push(home);
  const env = { ...profileEnv(home), DBUS_SESSION_BUS_ADDRESS: bus.address };
  // Every launch from one counter() gets the same environment, which is how a later process finds
  // the earlier one. It is listed for clean-up before the caller can fail.
  const launch = (...args: string[]) => {
    const app = new AppProcess(['--no-open', ...args], env);
    running.push(app);
    return app;
  };
  return { printer, home, launch };
}

async function openScreen(address: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.goto(address);
  return page;
}

/**
 * Reads the file afresh on each call, one JSON object per line, oldest first. A job adds a line
 * whenever its state changes, so the last line holds the latest state. Without trim, the newline
 * at the end would yield an empty last piece that JSON.parse rejects. It throws while the file
 * does not exist.
 */
function journal(home: string): Record<string, unknown>[] {
  return readFileSync(join(home, 'lumacet-print', 'print-journal.jsonl'), 'utf8')
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line));
}

describe('a print link while the menu is open', { timeout: 45_000 }, () => {
  it('prints, brings the menu back, and the menu still answers 10 s later', async () => {
    const { printer, launch } = await counter();
    const menu = launch();
    const page = await openScreen(await menu.url());
    // Waits until the page shows the saved printer, so that the link meets a screen that is
    // already drawn.
    await expect.poll(() => page.locator('.summary').innerText()).toContain(printer.host);

    expect(await launch('--', BILL_LINK).exitCode()).toBe(0);
    await printer.waitForTickets(1);
    await expectMessage(page, 'Receipt has been printing!');
    const setup = page.getByRole('button', { name: 'Setup Preference Printer' });
    // The menu comes back once the message has had its moment (1.2 s).
    await expect.poll(() => setup.isVisible(), { timeout: 5000 }).toBe(true);

    await new Promise((resolve) => setTimeout(resolve, 10_000));
    // Node keeps exitCode at null while a child process runs. The click that follows shows that
    // the app also still answers.
    expect(menu.child.exitCode).toBeNull();
    await page.getByRole('button', { name: 'Recent prints' }).click();
    const list = page.getByRole('dialog', { name: 'Recent prints' });
    await expect
      .poll(() => list.locator('.dialog-entry').first().innerText())
      .toMatch(/Bill B-0815, table T4, total 864\.00: printed/);
    await page.close();
  });

  it('waits while a setup dialog is open, and prints once it is closed', async () => {
    const { printer, home, launch } = await counter();
    const menu = launch();
    const page = await openScreen(await menu.url());
    await page.getByRole('button', { name: 'Setup Preference Printer' }).click();
    const asked = page.getByRole('dialog', { name: 'Setup your printer' });
    // The dialog must be up before the link is sent; otherwise the job could print at once and
    // there would be nothing to wait for.
    await asked.waitFor();

    expect(await launch('--', BILL_LINK).exitCode()).toBe(0);
    // The link is taken (its job is queued in the record), but the dialog stays alone on top.
    await expect.poll(() => journal(home).at(-1)?.state).toBe('queued');
    // That nothing happens cannot be polled for. This pause gives a job that wrongly ignores the
    // dialog time to show itself before the three checks.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(await page.getByRole('dialog').count()).toBe(1);
    expect(await asked.isVisible()).toBe(true);
    expect(printer.tickets).toEqual([]);

    await page.keyboard.press('Escape');
    await printer.waitForTickets(1);
    await expectMessage(page, 'Receipt has been printing!');
    await expect.poll(() => journal(home).at(-1)?.state).toBe('printed');
    // Exactly three lines: waiting behind the dialog adds no state of its own, and the job is
    // printed once.
    expect(journal(home).map((line) => line.state)).toEqual(['queued', 'printing', 'printed']);
    await page.close();
  });
});

describe('a question left unanswered', { timeout: 45_000 }, () => {
  it('fails the job with its reason when the tab is closed, shows it to a page that comes back, and exits 1', async () => {
    // On the bus before the app starts, so that the failure can be told as a notification. It is
    // stopped in the finally block because the bus is shared with the other tests.
    const service = await startStandInNotifications(bus);
    try {
      const { printer, home, launch } = await counter({ selectedPaperSize: '' });
      const app = launch('--', BILL_LINK);
      const page = await openScreen(await app.url(15_000));
      await page.getByRole('dialog', { name: 'Select paper size' }).waitFor();
      // Closing the only page is how the question is left without an answer.
      await page.close();

      expect(await waitFor(() => service.shown.length > 0, 20_000)).toBe(true);
      const [shown] = service.shown;
      expect(shown).toMatchObject({
        summary: 'Receipt could not be printed! try again.',
        body: 'the paper size was not chosen',
        urgency: 2,
      });
      // The second line already is the failure, so no printing state came between. The record
      // keeps the request as compact JSON, hence the parse and stringify of the example file.
      const [, ended] = journal(home);
      expect(ended).toMatchObject({
        kind: 'bill',
        state: 'failed',
        reason: 'the paper size was not chosen',
        request: JSON.stringify(JSON.parse(BILL)),
      });

      // The screen opened again (a later plain launch gives its address) shows the failure.
      const later = launch();
      expect(await later.exitCode()).toBe(0);
      // The later launch exits with 0 and leaves the address of the running screen as its first
      // line of output.
      const again = await openScreen(later.stdoutLines[0] ?? '');
      await expect
        .poll(() => again.getByRole('alert').innerText())
        .toBe('Receipt could not be printed! try again.');
      await expect
        .poll(() => again.locator('.card').innerText())
        .toContain('the paper size was not chosen');
      // The abandoned question must not be asked again; the page shows its outcome only.
      await expect.poll(() => again.getByRole('dialog').count()).toBe(0);
      // Nothing but the buttons' own white on orange, which the screen keeps.
      expect(await axeFindings(again)).toEqual([]);
      await again.close();

      service.dismiss(shown?.id ?? 0);
      // Awaited only after the page is closed and the notification dismissed. The code 1 tells
      // whoever started the link that the job failed.
      expect(await app.exitCode(15_000)).toBe(1);
      expect(printer.tickets).toEqual([]);
    } finally {
      service.stop();
    }
  });
});
