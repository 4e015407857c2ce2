import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppProcess, profileEnv } from '../support/app_process.js';
import { launchChromium } from '../support/browser.js';
import { FakePrinter } from '../support/fake_printer.js';
import { freePort, printerProfile } from '../support/printer_profile.js';

// A web POS in real Chromium: its page, served from another loopback address, calls the print
// API of `lumacet-print serve`; the person at the counter answers on the app's screen.
const POS_HOST = '127.0.0.2';
const KOT =
  '{"dataType":"KOT","data":[{"kotnumber":"K-7","itemName":"Chai","count":2,"options":{}}]}';

let printer: FakePrinter;
let browser: Browser;
let pos: Server;
let service: AppProcess;
let api: string;
let posOrigin: string;

beforeAll(async () => {
  printer = await FakePrinter.onFreeAddress();
  browser = await launchChromium([POS_HOST]);
  pos = createServer((_, response) => {
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    response.end('<!doctype html><title>POS</title><h1>POS</h1>');
  });
  await new Promise<void>((resolve) => pos.listen(0, POS_HOST, resolve));
  posOrigin = `http://${POS_HOST}:${(pos.address() as AddressInfo).port}`;
  const home = printerProfile('lumacet-api-browser-', printer.host);
  service = new AppProcess(['serve', '--no-open', '--port', String(await freePort())], {
    ...profileEnv(home),
  });
  api = await service.url();
});

afterAll(async () => {
  service?.kill();
  await browser?.close();
  await printer?.close();
  pos?.close();
});

/** The page posts the job; 'refused' when the browser withheld the answer (no CORS grant). */
function postFromPage(page: Page): Promise<number | 'refused'> {
  return page.evaluate(
    async ({ api, body }) => {
      try {
        const answer = await fetch(`${api}/v1/jobs`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body,
        });
        return answer.status;
      } catch {
        return 'refused' as const;
      }
    },
    { api, body: KOT },
  );
}

/** The line the service prints when the screen is to be shown, after its address. */
async function screenAddress(): Promise<string> {
  await expect.poll(() => service.stdoutLines.length, { timeout: 10_000 }).toBeGreaterThan(1);
  return service.stdoutLines.at(-1) as string;
}

describe('a web POS and the print API', { timeout: 60_000 }, () => {
  let posPage: Page;
  let screen: Page;

  it('its first job waits while the screen asks, and prints once the user allows the page', async () => {
    posPage = await browser.newPage();
    await posPage.goto(`${posOrigin}/`);
    const first = postFromPage(posPage);
    screen = await browser.newPage({ viewport: { width: 360, height: 740 } });
    await screen.goto(await screenAddress());
    const question = screen.getByRole('dialog', {
      name: `Allow ${posOrigin} to print on this computer?`,
    });
    await question.getByRole('button', { name: 'Allow' }).click();
    await question.waitFor({ state: 'detached' });
    expect(await first).toBe(202);
    const [ticket] = await printer.waitForTickets(1);
    expect(ticket?.toString('latin1')).toContain('KOT - K-7');
  });

  it('once allowed, its job prints and the page hears "printed" from the events', async () => {
    const printed = posPage.evaluate(
      ({ api, body }) =>
        new Promise<{ id: number; states: string[] }>((resolve, reject) => {
          const events = new EventSource(`${api}/v1/events`);
          const states: string[] = [];
          let id: number | undefined;
          events.addEventListener('job', (event) => {
            const job = JSON.parse((event as MessageEvent).data);
            if (id !== undefined && job.id !== id) return;
            states.push(job.state);
            if (job.state === 'printed' || job.state === 'failed') {
              events.close();
              resolve({ id: job.id, states });
            }
          });
          events.onerror = () => reject(new Error('event stream failed'));
          events.onopen = async () => {
            const answer = await fetch(`${api}/v1/jobs`, { method: 'POST', body });
            id = (await answer.json()).id;
          };
        }),
      { api, body: KOT },
    );
    const { states } = await printed;
    expect(states.at(-1)).toBe('printed');
    const [, ticket] = await printer.waitForTickets(2);
    expect(ticket?.toString('latin1')).toContain('KOT - K-7');
  });

  it('after the user forgets the origin on the screen, its next job waits for the question again, and Deny refuses it', async () => {
    await screen.getByRole('button', { name: 'Print API' }).click();
    const section = screen.getByRole('dialog', { name: 'Print API' });
    await section.getByRole('button', { name: new RegExp(posOrigin) }).click();
    await screen
      .getByRole('dialog', { name: `Forget ${posOrigin}?` })
      .getByRole('button', { name: 'Forget' })
      .click();
    await section.getByText('No web page has asked to print yet.').waitFor();
    await section.getByRole('button', { name: 'Close' }).click();
    const next = postFromPage(posPage);
    await screen
      .getByRole('dialog', { name: `Allow ${posOrigin} to print on this computer?` })
      .getByRole('button', { name: 'Deny' })
      .click();
    expect(await next).toBe('refused');
    expect(printer.tickets).toHaveLength(2);
  });
});
