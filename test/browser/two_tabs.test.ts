import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppProcess, profileEnv } from '../support/app_process.js';
import { launchChromium } from '../support/browser.js';
import { FakePrinter } from '../support/fake_printer.js';
import { expectMessage } from '../support/screen_steps.js';

// The screen open in two tabs of one browser: both show the one screen of the app, the text
// typed in a dialog's field too, so that a tap in either tab acts on what both show.
let printer: FakePrinter;
let browser: Browser;
let context: BrowserContext;
let app: AppProcess;

beforeAll(async () => {
  printer = await FakePrinter.onFreeAddress();
  browser = await launchChromium();
  context = await browser.newContext({ viewport: { width: 360, height: 1000 } });
  app = new AppProcess(['--no-open'], profileEnv(mkdtempSync(join(tmpdir(), 'lumacet-tabs-'))));
});

afterAll(async () => {
  app?.kill();
  await browser?.close();
  await printer?.close();
});

function addressField(page: Page): Locator {
  return page
    .getByRole('dialog', { name: 'Connect Printer' })
    .getByRole('textbox', { name: 'Ip address' });
}

describe('two tabs on one screen', { timeout: 30_000 }, () => {
  it('what one tab types shows in the other, and Connect in either uses it', async () => {
    const first = await context.newPage();
    await first.goto(await app.url());
    // The second tab of the same browser: its cookie opens the screen without a new address.
    const second = await context.newPage();
    await second.goto(new URL('/', first.url()).href);

    await first.getByRole('button', { name: 'Setup Preference Printer' }).click();
    await second
      .getByRole('dialog', { name: 'Setup your printer' })
      .getByRole('button', { name: 'Set up IP printer' })
      .click();
    // Each tab's field has the focus, as a dialog's first control gets it when it opens: the
    // field of a tab that is not typing must still show what the other typed.
    for (const page of [first, second]) {
      await expect
        .poll(() => addressField(page).evaluate((field) => field === document.activeElement))
        .toBe(true);
    }

    const wrong = `${printer.host}9`;
    await addressField(first).fill(wrong);
    await expect.poll(() => addressField(second).inputValue()).toBe(wrong);
    // The second tab mends it key by key; the first, its field still focused, follows.
    await addressField(second).press('End');
    await addressField(second).press('Backspace');
    await expect.poll(() => addressField(first).inputValue()).toBe(printer.host);
    expect(await addressField(second).inputValue()).toBe(printer.host);

    await first
      .getByRole('dialog', { name: 'Connect Printer' })
      .getByRole('button', { name: 'Connect' })
      .click();
    await expectMessage(second, 'Your printer has been connected');
    await expect
      .poll(() => second.locator('.summary').innerText())
      .toContain(`Printer Address : ${printer.host}`);
  });
});
