import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Preferences } from '../../src/common/preferences.js';
import { addApiSection } from '../../src/modules/print_api/api_screen.js';
import { CallerApprovals } from '../../src/modules/print_api/caller_approvals.js';
import { FakeClock } from '../../src/platform/memory/fake_clock.js';
import { MemoryPreferenceStore } from '../../src/platform/memory/memory_preferences.js';
import { MemoryLog } from '../../src/platform/memory/memory_process.js';
import type { ScreenServer } from '../../src/ui/screen_server.js';
import { ScreenModel } from '../../src/widgets/screen_model.js';
import { axeFindings } from '../support/axe.js';
import { launchChromium, serveScreen } from '../support/browser.js';
import { expectMessage } from '../support/screen_steps.js';

// The print API section and the question about a web page, in a real browser against the
// screen model in this process: what the new questions and messages say, and an accessibility
// check of each.
const POS = 'http://127.0.0.2:8813';

let browser: Browser;
let context: BrowserContext;
let server: ScreenServer;
let model: ScreenModel;
let approvals: CallerApprovals;
let made = 0;
const clock = new FakeClock();

beforeAll(async () => {
  model = new ScreenModel(clock);
  const log = new MemoryLog();
  approvals = new CallerApprovals(
    new Preferences(new MemoryPreferenceStore(), log),
    model,
    log,
    clock,
  );
  addApiSection(
    model,
    approvals,
    { current: async () => `key-${made}`, regenerate: async () => `key-${++made}` },
    log,
  );
  model.showFace('menu');
  server = await serveScreen(model);
  browser = await launchChromium();
  context = await browser.newContext({ viewport: { width: 360, height: 1000 } });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.origin });
});

afterAll(async () => {
  await browser?.close();
  server?.close();
});

describe('the print API section in the browser', { timeout: 30_000 }, () => {
  let page: Page;

  it('Copy key copies the key and says so', async () => {
    page = await context.newPage();
    await page.goto(server.openingAddress());
    await page.getByRole('button', { name: 'Print API' }).click();
    const section = page.getByRole('dialog', { name: 'Print API' });
    await section.getByRole('button', { name: 'Copy key' }).click();
    await expectMessage(page, 'Copied to the clipboard');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('key-0');
    expect(await axeFindings(page)).toEqual([]);
  });

  it('New key asks first, saying what it breaks; Keep this key keeps it', async () => {
    const section = page.getByRole('dialog', { name: 'Print API' });
    await section.getByRole('button', { name: 'New key' }).click();
    const question = page.getByRole('dialog', { name: 'Make a new key?' });
    await question.getByText('Every program that sends the key now is refused').waitFor();
    expect(await axeFindings(page)).toEqual([]);
    await question.getByRole('button', { name: 'Keep this key' }).click();
    await question.waitFor({ state: 'detached' });
    await section.getByText('key-0', { exact: true }).waitFor();
    await section.getByRole('button', { name: 'New key' }).click();
    await question.getByRole('button', { name: 'Make new key' }).click();
    await section.getByText('key-1', { exact: true }).waitFor();
    await expectMessage(page, 'A new key is made; the old one no longer works.');
    await section.getByRole('button', { name: 'Close' }).click();
  });

  it('asks about a web page that wants to print', async () => {
    void approvals.hold(POS);
    const question = page.getByRole('dialog', { name: `Allow ${POS} to print on this computer?` });
    await question.getByRole('button', { name: 'Allow' }).waitFor();
    expect(await axeFindings(page)).toEqual([]);
    await question.getByRole('button', { name: 'Allow' }).click();
    await question.waitFor({ state: 'detached' });
    expect(approvals.answer(POS)).toBe('allowed');
  });
});
