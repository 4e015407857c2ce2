// Steps a person takes on the screen in a browser, shared by the browser tests.

import type { Page } from 'playwright-core';

/** Waits for the short message `text` (it shows for 1 s). */
export async function expectMessage(page: Page, text: string): Promise<void> {
  await page.getByRole('status').filter({ hasText: text }).waitFor({ timeout: 10_000 });
}

/** "Setup Preference Printer", "Set up IP printer", the address typed, "Connect", and its message. */
export async function setUpIpPrinter(page: Page, host: string): Promise<void> {
  await page.getByRole('button', { name: 'Setup Preference Printer' }).click();
  await page
    .getByRole('dialog', { name: 'Setup your printer' })
    .getByRole('button', { name: 'Set up IP printer' })
    .click();
  const address = page.getByRole('dialog', { name: 'Connect Printer' });
  await address.getByRole('textbox', { name: 'Ip address' }).fill(host);
  await address.getByRole('button', { name: 'Connect' }).click();
  await expectMessage(page, 'Your printer has been connected');
}
