import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppProcess, profileEnv } from '../support/app_process.js';
import { launchChromium } from '../support/browser.js';
import { FakePrinter } from '../support/fake_printer.js';
import { printerProfile } from '../support/printer_profile.js';

// The real command in its own process with a counter printer saved; the kitchen printer is
// set up on the screen by its address, in its own section, as a restaurant would do it.
let counter: FakePrinter;
let kitchen: FakePrinter;
let browser: Browser;
const running: AppProcess[] = [];

beforeAll(async () => {
  counter = await FakePrinter.onFreeAddress();
  kitchen = await FakePrinter.onFreeAddress();
  browser = await launchChromium();
});

afterAll(async () => {
  for (const app of running) app.kill();
  await browser?.close();
  await counter?.close();
  await kitchen?.close();
});

describe('the kitchen printer on the screen', { timeout: 30_000 }, () => {
  it('is set up by its IP address in its own section, and both summaries show', async () => {
    const home = printerProfile('lumacet-kitchen-', counter.host);
    const app = new AppProcess(['--no-open'], profileEnv(home));
    running.push(app);
    const page = await browser.newPage({ viewport: { width: 360, height: 740 } });
    await page.goto(await app.url());

    const section = page.getByRole('region', { name: 'Kitchen printer' });
    await expect
      .poll(() => section.locator('.section-summary').innerText())
      .toBe('No kitchen printer: kitchen order tickets print on the preferred printer');
    await section.getByRole('button', { name: 'Set up kitchen printer' }).click();
    await page
      .getByRole('dialog', { name: 'Setup your kitchen printer' })
      .getByRole('button', { name: 'Set up IP printer' })
      .click();
    const address = page.getByRole('dialog', { name: 'Connect kitchen printer' });
    await address.getByRole('textbox', { name: 'Ip address' }).fill(kitchen.host);
    await address.getByRole('button', { name: 'Connect' }).click();
    await page
      .getByRole('status')
      .filter({ hasText: 'Kitchen printer: Your printer has been connected' })
      .waitFor({ timeout: 10_000 });

    await expect
      .poll(() => section.locator('.section-summary').innerText())
      .toBe(
        `You have saved ip printer\nPrinter Name : ip printer\nPrinter Address : ${kitchen.host}`,
      );
    expect(await page.locator('.summary').innerText()).toBe(
      `You have saved ip printer\nPrinter Name : ip printer\nPrinter Address : ${counter.host}`,
    );
    // The menu keeps its own buttons.
    for (const name of [
      'Setup Preference Printer',
      'Clear Preference Printer',
      'Test Preference Printer',
    ]) {
      expect(await page.getByRole('button', { name, exact: true }).isVisible()).toBe(true);
    }
    const saved = JSON.parse(readFileSync(join(home, 'lumacet-print', 'preferences.json'), 'utf8'));
    expect(saved).toMatchObject({
      selectedIp: counter.host,
      kitchenPrinterType: 'ip',
      kitchenWifiName: 'ip printer',
      kitchenIp: kitchen.host,
    });
    expect(kitchen.tickets).toEqual([]);
    await page.close();
    app.child.kill('SIGTERM');
    await app.exitCode();
  });
});
