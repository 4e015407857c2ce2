import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import { createRequire } from 'node:module';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DesktopLan, startLan } from '../../src/desktop/lan_control.js';
import { MemoryLog } from '../../src/platform/memory/memory_process.js';
import type { ScreenServer } from '../../src/ui/screen_server.js';
import { createTestApp, SAVED_IP_PRINTER, testPrintApi } from '../support/app_harness.js';
import { axeFindings } from '../support/axe.js';
import { launchChromium, serveScreen } from '../support/browser.js';
import { expectMessage } from '../support/screen_steps.js';

// "Tablets and phones" in a real browser, with the real listener behind it on a loopback
// address: turning it on, the pairing code and its QR code (read back from the page's picture
// as a camera would), a device pairing with it, and removing that device; axe on each state.
const require = createRequire(import.meta.url);
const jsQR = require('jsqr') as (
  rgba: Uint8ClampedArray,
  width: number,
  height: number,
) => { data: string } | null;
const ADDRESS = '127.0.0.63';

let browser: Browser;
let server: ScreenServer;
let lan: DesktopLan;
let dir: string;
let app: ReturnType<typeof createTestApp>;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lumacet-lan-screen-'));
  const t = createTestApp({ stored: SAVED_IP_PRINTER });
  app = t;
  await t.start();
  t.screen.showFace('menu');
  lan = await startLan({
    api: testPrintApi(t).api,
    screen: t.screen,
    log: new MemoryLog(),
    configDir: dir,
    asked: undefined,
    addresses: () => [ADDRESS],
    announce: false,
  });
  server = await serveScreen(t.screen);
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  server?.close();
  await lan?.close();
  rmSync(dir, { recursive: true, force: true });
});

function pair(code: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: ADDRESS, port: 9311, method: 'POST', path: '/v1/pair', rejectUnauthorized: false },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => {
          text += chunk.toString();
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify({ code, name: 'Waiter tablet' }));
  });
}

describe('tablets and phones in the browser', { timeout: 30_000 }, () => {
  let page: Page;

  it('turns on, and shows where it listens and the certificate fingerprint', async () => {
    page = await browser.newPage({ viewport: { width: 800, height: 900 } });
    await page.goto(server.openingAddress());
    await page.getByRole('button', { name: 'Tablets and phones' }).click();
    const section = page.getByRole('dialog', { name: 'Tablets and phones' });
    await section.getByText(/^Off: nothing on the network/).waitFor();
    expect(await axeFindings(page)).toEqual([]);
    await section.getByRole('button', { name: 'Turn on' }).click();
    await section
      .getByText(`On: paired devices print here through ${ADDRESS}:9311.`, { exact: false })
      .waitFor();
    await section.getByText(`Certificate fingerprint (SHA-256): ${lan.fingerprint}`).waitFor();
  });

  it('shows a code and a QR code that reads back as the pairing text; a device pairs with it', async () => {
    await page.getByRole('button', { name: 'Pair a device' }).click();
    const dialog = page.getByRole('dialog', { name: 'Pair a device' });
    const picture = dialog.getByRole('img', {
      name: 'QR code of the address, the fingerprint and the code',
    });
    await picture.waitFor();
    const shown = lan.pairing;
    expect(shown).toBeDefined();
    await dialog.getByText(`Code: ${shown?.code.slice(0, 3)} ${shown?.code.slice(3)}`).waitFor();
    const png = PNG.sync.read(await picture.screenshot());
    expect(jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data).toBe(shown?.text);
    expect(await axeFindings(page)).toEqual([]);

    expect((await pair(shown?.code ?? '')).status).toBe(201);
    await expectMessage(page, 'Paired: Waiter tablet');
    await dialog.getByText(/^The code has run out or was used/).waitFor();
    await dialog.getByRole('button', { name: 'Close' }).click();
  });

  it('lists the device, and removes it after asking', async () => {
    const section = page.getByRole('dialog', { name: 'Tablets and phones' });
    await section.getByText('Waiter tablet').click();
    const question = page.getByRole('dialog', { name: 'Remove Waiter tablet?' });
    await question.getByText(/^Its key stops working at once/).waitFor();
    expect(await axeFindings(page)).toEqual([]);
    await question.getByRole('button', { name: 'Remove' }).click();
    // The app's clock is the test's: the pairing's message has its second first.
    await app.clock.advance(1500);
    await expectMessage(page, 'Removed: Waiter tablet');
    await section.getByText('No device is paired yet.').waitFor();
    expect(await lan.devices()).toEqual([]);
  });

  it('Turn off closes the listener: nothing answers on its address', async () => {
    const section = page.getByRole('dialog', { name: 'Tablets and phones' });
    await section.getByRole('button', { name: 'Turn off' }).click();
    await section.getByRole('button', { name: 'Turn on' }).waitFor();
    const refused = await new Promise<string>((resolve) => {
      const socket = connect(9311, ADDRESS);
      socket.on('connect', () => {
        socket.destroy();
        resolve('connected');
      });
      socket.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
    });
    expect(refused).toBe('ECONNREFUSED');
  });
});
