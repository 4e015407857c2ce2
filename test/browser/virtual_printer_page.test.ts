import { mkdtempSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startVirtualPrinter, type VirtualPrinter } from '../../src/virtual_printer/server.js';
import {
  type PrinterConditionSetting,
  statusAnswer,
} from '../../src/virtual_printer/status_answers.js';
import { exampleTicket } from '../example_tickets.js';
import { axeFindings } from '../support/axe.js';
import { launchChromium } from '../support/browser.js';
import { STATUS_QUESTION } from '../support/status_question.js';
import { sendTicket } from '../tcp_send.js';

// The virtual printer's page in a real browser: a receipt printed while the page is open
// appears on it without a reload, and the page passes an accessibility check.
const ADDRESS = '127.0.15.2';

let browser: Browser;
let printer: VirtualPrinter;

beforeAll(async () => {
  printer = await startVirtualPrinter({
    address: ADDRESS,
    outDir: mkdtempSync(join(tmpdir(), 'virtual-printer-page-')),
  });
  browser = await launchChromium([ADDRESS]);
});

afterAll(async () => {
  await browser?.close();
  await printer?.stop();
});

describe('the virtual printer page', () => {
  it('shows a receipt printed while it is open without reloading, and passes axe', async () => {
    const page = await browser.newPage();
    const blocked: string[] = [];
    // What the page's own policy refuses shows as a console error (a missing favicon too).
    page.on('console', (message) => {
      if (message.text().includes('Content Security Policy')) blocked.push(message.text());
    });
    await page.goto(printer.pageUrl);
    await expect(
      page.getByRole('main').getByRole('heading', { level: 1 }).textContent(),
    ).resolves.toBe('Lumacet virtual printer');
    await expect(page.getByText('No receipt yet.').count()).resolves.toBe(1);
    // Set on this document only: a reload would lose it.
    await page.evaluate(() => {
      (window as unknown as { kept: string }).kept = 'this document';
    });

    await sendTicket(ADDRESS, 9100, await exampleTicket('bill', 'mm80'));
    const [ticket] = await printer.whenTickets(1, 10_000);
    const picture = page.getByRole('img', { name: `Receipt ${ticket?.name}` });
    await picture.waitFor({ timeout: 10_000 });
    await expect(page.getByRole('status').textContent()).resolves.toBe(`Latest: ${ticket?.name}`);
    await expect(page.evaluate(() => (window as unknown as { kept?: string }).kept)).resolves.toBe(
      'this document',
    );
    // The picture loads under the page's policy.
    await expect(picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).resolves.toBe(576);

    expect(await axeFindings(page, true)).toEqual([]);
    expect(blocked).toEqual([]);
    await page.close();
  });

  it('answers the status question as each condition button sets it', async () => {
    const page = await browser.newPage();
    await page.goto(printer.pageUrl);
    expect(await askStatus()).toEqual(answersIn('ready'));
    // Form posts from the page itself: the browser must send the page's own origin with each.
    for (const [button, condition] of [
      ['Paper near end', 'paper-near-end'],
      ['Paper end', 'paper-end'],
      ['Cover open', 'cover-open'],
      ['Ready', 'ready'],
    ] as const) {
      await page.getByRole('button', { name: button }).click();
      await expect
        .poll(() => page.getByRole('button', { name: button }).getAttribute('aria-pressed'))
        .toBe('true');
      expect(printer.condition).toBe(condition);
      expect(await askStatus()).toEqual(answersIn(condition));
    }
    await page.close();
  });

  it('names its error pages and their language, and they pass axe', async () => {
    const page = await browser.newPage();
    const answer = await page.goto(`${printer.pageUrl}receipts/none.png`);
    expect(answer?.status()).toBe(404);
    expect(await page.title()).toBe('Not found: Lumacet virtual printer');
    expect(await page.locator('html').getAttribute('lang')).toBe('en');
    expect(await axeFindings(page, true)).toEqual([]);
    // A condition posted from another page (here a blank one) is refused with a page too.
    const other = await browser.newPage();
    await other.setContent(
      `<form method="post" action="${printer.pageUrl}condition"><button name="condition" value="paper-end">Send</button></form>`,
    );
    await other.getByRole('button', { name: 'Send' }).click();
    await other.waitForURL(/\/condition$/);
    expect(await other.title()).toBe('Not changed: Lumacet virtual printer');
    expect(await axeFindings(other, true)).toEqual([]);
    expect(printer.condition).toBe('ready');
    await other.close();
    await page.close();
  });
});

/** The three status answers, to DLE EOT 1, 2 and 4, in that order. */
function askStatus(): Promise<number[]> {
  return new Promise((resolve, reject) => {
    const answers: number[] = [];
    const socket = connect({ host: ADDRESS, port: 9100 }, () => socket.write(STATUS_QUESTION));
    socket.setTimeout(5000, () => socket.destroy(new Error('no status answer within 5 s')));
    socket.on('data', (chunk: Buffer) => {
      answers.push(...chunk);
      if (answers.length >= 3) {
        socket.end();
        resolve(answers);
      }
    });
    socket.on('error', reject);
  });
}

function answersIn(condition: PrinterConditionSetting): (number | undefined)[] {
  return [1, 2, 4].map((n) => statusAnswer(n, condition));
}
