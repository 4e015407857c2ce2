/*
 * Drives cloud printing end to end: a browser fills in the broker settings of a running service,
 * then a simulated POS sends a job over that broker. The setup hook starts the printer first,
 * because the service's profile needs its address, and the service last. The test then moves from
 * the settings dialog to the broker and ends with the files the service wrote under `home`. Those
 * files are found only because the service and the second launch share that one profile folder.
 */
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppProcess, profileEnv } from '../support/app_process.js';
import { axeFindings } from '../support/axe.js';
import { launchChromium } from '../support/browser.js';
import { FakePrinter } from '../support/fake_printer.js';
import { TestBroker } from '../support/mosquitto.js';
import { freePort, printerProfile } from '../support/printer_profile.js';
import { COUNTER, Pos, siteUsers, ticketOf, until } from '../support/relay_harness.js';

// Cloud printing set up on the screen in real Chromium: the broker, site, user and a password
// that is typed into a field that hides it and never shown again; then Connect, and a job from
// the POS prints.
const SITE = 'outlet-screen';

let printer: FakePrinter;
let broker: TestBroker;
let browser: Browser;
let service: AppProcess;
let home: string;

beforeAll(async () => {
  printer = await FakePrinter.onFreeAddress();
  // The random part runs from 1 to 254: a draw of 0.5 gives floor(127) + 1 = 128. Runs side by
  // side are thus unlikely to want the same loopback address.
  broker = new TestBroker(`127.90.${1 + Math.floor(Math.random() * 254)}.1`, {
    users: siteUsers(SITE),
  });
  await broker.start();
  browser = await launchChromium();
  home = printerProfile('lumacet-relay-browser-', printer.host);
  service = new AppProcess(
    ['serve', '--no-open', '--port', String(await freePort())],
    profileEnv(home),
  );
  // Waiting for the address means the service is up before `openScreen` starts its second launch
  // on the same profile.
  await service.url();
});

afterAll(async () => {
  // The optional calls matter when setup fails part way: whatever was not yet assigned is skipped
  // and the rest is still shut down.
  service?.kill();
  await browser?.close();
  await broker?.kill();
  await printer?.close();
});

/** The running instance's screen, through a second launch that prints its address. */
async function openScreen(): Promise<Page> {
  const launch = new AppProcess(['--no-open'], profileEnv(home));
  const url = await launch.url();
  await launch.exitCode();
  const page = await browser.newPage({ viewport: { width: 800, height: 900 } });
  await page.goto(url);
  return page;
}

async function typeSetting(page: Page, button: string, value: string): Promise<void> {
  // Without `exact`, a name matches any label that contains it, whatever the case.
  await page
    .getByRole('dialog', { name: 'Cloud printing' })
    .getByRole('button', { name: button, exact: true })
    .click();
  // The button's label is also the title of the dialog it opens, so one argument finds both.
  const field = page.getByRole('dialog', { name: button });
  await field.locator('input').fill(value);
  await field.getByRole('button', { name: 'Save' }).click();
}

describe('cloud printing on the screen', { timeout: 60_000 }, () => {
  it('is set up with a password that is never shown, connects, and prints a job from the POS', async () => {
    const page = await openScreen();
    const section = page.getByText('Not connected');
    await section.first().waitFor();
    await page.getByRole('button', { name: 'Cloud printing' }).click();
    const dialog = page.getByRole('dialog', { name: 'Cloud printing' });
    await dialog.waitFor();

    await typeSetting(page, 'Broker address', broker.url);
    await typeSetting(page, 'Site', SITE);
    await typeSetting(page, 'User', COUNTER.name);
    // Done by hand instead of through `typeSetting`, because the field is inspected between
    // opening and saving.
    await dialog.getByRole('button', { name: 'Password', exact: true }).click();
    const password = page.getByRole('dialog', { name: 'Password' }).locator('input');
    expect(await password.getAttribute('type')).toBe('password');
    expect(await password.inputValue()).toBe('');
    await password.fill(COUNTER.password);
    await page
      .getByRole('dialog', { name: 'Password' })
      .getByRole('button', { name: 'Save' })
      .click();
    // The page content below is read once, without retries, so the saved state has to be on screen
    // first.
    await dialog.getByText('Password: set (not shown)').waitFor();
    expect(await page.content()).not.toContain(COUNTER.password);
    expect(await axeFindings(page)).toEqual([]);

    const sender = await Pos.connect(broker.url, SITE);
    try {
      await dialog.getByRole('button', { name: 'Connect' }).click();
      await dialog.getByText(/^Connected since \d\d:\d\d:\d\d \(MQTT 5\)$/).waitFor();
      await sender.online();
      await sender.job('counter', 'screen-1', ticketOf(1));
      await until(
        () => sender.outcomeOf('screen-1')?.state === 'printed',
        10_000,
        'the job printed',
      );
    } finally {
      await sender.close();
    }

    const folder = join(home, 'lumacet-print');
    expect(readFileSync(join(folder, 'relay-password'), 'utf8')).toBe(COUNTER.password);
    // The mask drops the file type bits: 0o100600 becomes 0o600, readable and writable by the
    // owner alone.
    expect(statSync(join(folder, 'relay-password')).mode & 0o777).toBe(0o600);
    // The whole object is compared, so a password written here as an extra key would fail the
    // test.
    expect(JSON.parse(readFileSync(join(folder, 'relay.json'), 'utf8'))).toEqual({
      url: broker.url,
      site: SITE,
      user: COUNTER.name,
      enabled: true,
    });
    // Checked last, so that it covers the connection and the job as well as the setup.
    expect(service.stderr).not.toContain(COUNTER.password);
  });
});
