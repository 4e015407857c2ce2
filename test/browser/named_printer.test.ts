import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppProcess, profileEnv } from '../support/app_process.js';
import { launchChromium } from '../support/browser.js';
import { FakePrinter } from '../support/fake_printer.js';
import { printerProfile } from '../support/printer_profile.js';
import { chooseModel } from '../support/screen_steps.js';

// The real command in its own process with a counter printer saved: a printer is added by
// name on the screen, set up by its address in its own section, and removed again.
let counter: FakePrinter;
let bar: FakePrinter;
let browser: Browser;
const running: AppProcess[] = [];

beforeAll(async () => {
  counter = await FakePrinter.onFreeAddress();
  bar = await FakePrinter.onFreeAddress();
  browser = await launchChromium();
});

afterAll(async () => {
  for (const app of running) app.kill();
  await browser?.close();
  await counter?.close();
  await bar?.close();
});

describe('a named printer on the screen', { timeout: 30_000 }, () => {
  it('is added by name, set up in its own section, and removed with its section', async () => {
    const home = printerProfile('lumacet-named-', counter.host);
    const app = new AppProcess(['--no-open'], profileEnv(home));
    running.push(app);
    const page = await browser.newPage({ viewport: { width: 360, height: 740 } });
    await page.goto(await app.url());
    const file = () =>
      JSON.parse(readFileSync(join(home, 'lumacet-print', 'preferences.json'), 'utf8'));

    await page.getByRole('button', { name: 'Add printer', exact: true }).click();
    const naming = page.getByRole('dialog', { name: 'Add a printer' });
    await naming.getByRole('textbox', { name: 'Printer name' }).fill('Bar');
    await naming.getByRole('button', { name: 'Add' }).click();
    const section = page.getByRole('region', { name: 'Printer "bar"' });
    await expect
      .poll(() => section.locator('.section-summary').innerText())
      .toBe('Not set up yet: its tickets fail until it is');

    await section.getByRole('button', { name: 'Set up "bar"' }).click();
    await page
      .getByRole('dialog', { name: 'Setup your printer "bar"' })
      .getByRole('button', { name: 'Set up IP printer' })
      .click();
    const address = page.getByRole('dialog', { name: 'Connect printer "bar"' });
    await address.getByRole('textbox', { name: 'Ip address' }).fill(bar.host);
    await address.getByRole('button', { name: 'Connect' }).click();
    await page
      .getByRole('status')
      .filter({ hasText: 'Printer "bar": Your printer has been connected' })
      .waitFor({ timeout: 10_000 });
    await chooseModel(page, 'Generic ESC/POS');
    await expect
      .poll(() => section.locator('.section-summary').innerText())
      .toBe(`You have saved ip printer\nPrinter Name : ip printer\nPrinter Address : ${bar.host}`);
    expect(file()).toMatchObject({
      selectedIp: counter.host,
      namedPrinters: 'bar',
      'printer.bar.printerType': 'ip',
      'printer.bar.ip': bar.host,
    });

    await section.getByRole('button', { name: 'Remove "bar"' }).click();
    await expect.poll(() => section.count()).toBe(0);
    await expect.poll(() => file().namedPrinters).toBe('');
    expect(file()['printer.bar.ip'] ?? '').toBe('');
    expect(await page.getByRole('region', { name: 'Kitchen printer' }).isVisible()).toBe(true);
    await page.close();
    app.child.kill('SIGTERM');
    await app.exitCode();
  });
});
