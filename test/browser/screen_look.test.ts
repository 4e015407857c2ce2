import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeClock } from '../../src/platform/memory/fake_clock.js';
import type { DialogView } from '../../src/platform/ports.js';
import type { ScreenServer } from '../../src/ui/screen_server.js';
import { ScreenModel } from '../../src/widgets/screen_model.js';
import { launchChromium, serveScreen } from '../support/browser.js';

// The page as a person sees it, at a phone's width and a desktop's, against the screen model
// in this process: the shapes, colours and text styles, and screenshots in out/screenshots
// to look at.
const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const SHOTS = `${ROOT}out/screenshots`;

const TYPE_DIALOG: DialogView = {
  title: 'Setup your printer',
  buttons: ['Set up bluetooth printer', 'Set up USB printer', 'Set up IP printer'],
  buttonStyle: 'normal',
};
const DEVICE_LIST = (entries: { title: string; subtitle: string }[]): DialogView => ({
  title: 'Wi-Fi Device List',
  titleStyle: 'heading',
  list: { entries, emptyText: 'Scanning...' },
  buttons: [],
  height: 300,
});

let browser: Browser;
let server: ScreenServer;
let model: ScreenModel;
const clock = new FakeClock();

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  model = new ScreenModel(clock);
  server = await serveScreen(model);
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  server?.close();
});

async function open(width: number): Promise<Page> {
  const page = await browser.newPage({ viewport: { width, height: width < 600 ? 740 : 800 } });
  await page.goto(server.openingAddress());
  return page;
}

function box(page: Page, selector: string) {
  return page.locator(selector).first().boundingBox();
}

function style(page: Page, selector: string, properties: string[]) {
  return page
    .locator(selector)
    .first()
    .evaluate((element, names) => {
      const computed = getComputedStyle(element);
      return Object.fromEntries(names.map((name) => [name, computed.getPropertyValue(name)]));
    }, properties);
}

describe.each([360, 1280])('the screen at %i px', (width) => {
  it('draws the card 40 px in from each side, 100 px high, rounded 20, in the background colour', async () => {
    model.showFace('card');
    const page = await open(width);
    await expect.poll(() => page.getByText('Printing...').isVisible()).toBe(true);
    expect(await box(page, '.card')).toMatchObject({ x: 40, width: width - 80, height: 100 });
    expect(await style(page, '.card', ['border-radius', 'background-color'])).toEqual({
      'border-radius': '20px',
      'background-color': 'rgb(244, 243, 248)',
    });
    expect(await style(page, '.card-text', ['font-size', 'font-weight', 'color'])).toEqual({
      'font-size': '15px',
      'font-weight': '400',
      color: 'rgb(34, 34, 34)',
    });
    // A short message: at the bottom, rounded 20, in the background colour, as a status.
    model.showToast('Receipt has been printing!');
    const status = page.getByRole('status');
    await expect.poll(() => status.innerText()).toBe('Receipt has been printing!');
    const toast = await box(page, '.toast');
    expect((toast?.y ?? 0) + (toast?.height ?? 0)).toBeGreaterThan(
      (page.viewportSize()?.height ?? 0) - 60,
    );
    expect(await style(page, '.toast', ['border-radius', 'background-color', 'font-size'])).toEqual(
      {
        'border-radius': '20px',
        'background-color': 'rgb(244, 243, 248)',
        'font-size': '15px',
      },
    );
    await page.screenshot({ path: `${SHOTS}/card-${width}.png` });
    await clock.advance(1000);
    await expect.poll(() => status.innerText()).toBe('');
    await page.close();
  });

  it('splits the menu into halves: two buttons centred above, summary, test button and version below', async () => {
    model.showFace('menu');
    model.showSummary('');
    const page = await open(width);
    const setup = page.getByRole('button', { name: 'Setup Preference Printer' });
    await expect.poll(() => setup.isVisible()).toBe(true);
    const height = page.viewportSize()?.height ?? 0;
    const setupBox = await setup.boundingBox();
    const clearBox = await page
      .getByRole('button', { name: 'Clear Preference Printer' })
      .boundingBox();
    const summaryBox = await box(page, '.summary');
    const testBox = await page
      .getByRole('button', { name: 'Test Preference Printer' })
      .boundingBox();
    const versionBox = await page.getByText('V1_9_25').boundingBox();
    if (!setupBox || !clearBox || !summaryBox || !testBox || !versionBox)
      throw new Error('not drawn');
    // The two upper buttons sit centred in the upper half, 10 px apart.
    const upperMiddle = (setupBox.y + clearBox.y + clearBox.height) / 2;
    expect(Math.abs(upperMiddle - height / 4)).toBeLessThan(1);
    expect(clearBox.y - (setupBox.y + setupBox.height)).toBeCloseTo(10, 0);
    // The lower half starts at the middle with the summary box; 10 px between its parts.
    expect(summaryBox.y).toBeCloseTo(height / 2, 0);
    expect(testBox.y - (summaryBox.y + summaryBox.height)).toBeCloseTo(10, 0);
    expect(versionBox.y - (testBox.y + testBox.height)).toBeCloseTo(10, 0);
    for (const b of [setupBox, clearBox, summaryBox, testBox, versionBox]) {
      expect(Math.abs(b.x + b.width / 2 - width / 2)).toBeLessThan(1);
      expect(b.x).toBeGreaterThanOrEqual(0);
      expect(b.x + b.width).toBeLessThanOrEqual(width);
    }
    expect(await page.locator('.summary').textContent()).toBe("You aren't setup any printer");
    expect(
      await style(page, '.summary', [
        'border-radius',
        'border-top-color',
        'padding-top',
        'color',
        'font-size',
      ]),
    ).toEqual({
      'border-radius': '10px',
      'border-top-color': 'rgb(199, 199, 199)',
      'padding-top': '16px',
      color: 'rgb(255, 255, 255)',
      'font-size': '15px',
    });
    expect(await style(page, '.version', ['color', 'font-size', 'font-weight'])).toEqual({
      color: 'rgb(199, 199, 199)',
      'font-size': '12px',
      'font-weight': '400',
    });
    expect(await style(page, '.raised', ['font-size', 'font-weight'])).toEqual({
      'font-size': '15px',
      'font-weight': '700',
    });
    expect(await style(page, 'body', ['background-image', 'background-size'])).toMatchObject({
      'background-size': 'cover',
    });
    await page.screenshot({ path: `${SHOTS}/menu-${width}.png` });

    model.showSummary(
      'You have saved ip printer\nPrinter Name : ip printer\nPrinter Address : 127.0.0.2',
    );
    await expect
      .poll(() => page.locator('.summary').innerText())
      .toBe('You have saved ip printer\nPrinter Name : ip printer\nPrinter Address : 127.0.0.2');
    await page.screenshot({ path: `${SHOTS}/menu-saved-${width}.png` });
    await page.close();
  });

  it('draws the printer type dialog rounded 20 with full-width orange buttons, named by its title', async () => {
    model.showFace('menu');
    const handle = model.openDialog(TYPE_DIALOG);
    const page = await open(width);
    const dialog = page.getByRole('dialog', { name: 'Setup your printer' });
    await expect.poll(() => dialog.isVisible()).toBe(true);
    expect(await style(page, '.dialog', ['border-radius', 'background-color'])).toEqual({
      'border-radius': '20px',
      'background-color': 'rgb(244, 243, 248)',
    });
    const dialogBox = await dialog.boundingBox();
    const buttons = dialog.getByRole('button');
    expect(await buttons.allInnerTexts()).toEqual(TYPE_DIALOG.buttons);
    for (let i = 0; i < TYPE_DIALOG.buttons.length; i += 1) {
      const b = await buttons.nth(i).boundingBox();
      expect(b?.width).toBeCloseTo((dialogBox?.width ?? 0) - 48, 0);
    }
    expect(
      await style(page, '.dialog-button', [
        'background-color',
        'border-radius',
        'padding-top',
        'color',
        'font-size',
        'font-weight',
      ]),
    ).toEqual({
      'background-color': 'rgb(210, 85, 8)',
      'border-radius': '20px',
      'padding-top': '8px',
      color: 'rgb(255, 255, 255)',
      'font-size': '15px',
      'font-weight': '400',
    });
    expect(await style(page, '.dialog-title', ['font-size', 'font-weight'])).toEqual({
      'font-size': '15px',
      'font-weight': '700',
    });
    // Nothing behind the dialog can be reached.
    await expect
      .poll(() => page.locator('#screen').evaluate((e) => (e as HTMLElement).inert))
      .toBe(true);
    await page.screenshot({ path: `${SHOTS}/printer-type-${width}.png` });
    handle.close();
    await page.close();
  });

  it('draws a device list 300 px high: "Scanning..." while empty, then the entries with dividers', async () => {
    const handle = model.openDialog(DEVICE_LIST([]));
    const page = await open(width);
    const dialog = page.getByRole('dialog', { name: 'Wi-Fi Device List' });
    await expect.poll(() => dialog.isVisible()).toBe(true);
    expect((await dialog.boundingBox())?.height).toBe(300);
    expect(await dialog.getByText('Scanning...').isVisible()).toBe(true);
    expect(await style(page, '.dialog-title', ['font-size', 'font-weight', 'text-align'])).toEqual({
      'font-size': '18px',
      'font-weight': '700',
      'text-align': 'left',
    });
    await page.screenshot({ path: `${SHOTS}/device-list-scanning-${width}.png` });
    const found = Array.from({ length: 6 }, (_, i) => ({
      title: `192.168.1.${50 + i}:9100`,
      subtitle: `192.168.1.${50 + i}`,
    }));
    handle.update(DEVICE_LIST(found));
    const entries = dialog.getByRole('button');
    await expect.poll(() => entries.count()).toBe(6);
    expect((await dialog.boundingBox())?.height).toBe(300);
    expect(
      await style(page, '.dialog-entry', ['border-bottom-color', 'border-bottom-width']),
    ).toEqual({
      'border-bottom-color': 'rgb(199, 199, 199)',
      'border-bottom-width': '1px',
    });
    // The list scrolls inside the dialog; the last entry is reached by scrolling.
    await entries.last().scrollIntoViewIfNeeded();
    expect(await entries.last().isVisible()).toBe(true);
    await entries.first().scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${SHOTS}/device-list-${width}.png` });
    // The whole entry takes the tap, and names the device it shows.
    await dialog.getByRole('button', { name: '192.168.1.52:9100 192.168.1.52' }).click();
    expect(await handle.result).toEqual({ entry: 2 });
    handle.close();
    await page.close();
  });
});

describe('keyboard and touch', () => {
  it('reaches the dialog buttons with Tab alone, keeps the focus inside, and Enter taps', async () => {
    model.showFace('menu');
    const handle = model.openDialog(TYPE_DIALOG);
    const page = await open(360);
    await expect.poll(() => page.getByRole('dialog').isVisible()).toBe(true);
    const focused: string[] = [];
    for (let i = 0; i < 5; i += 1) {
      focused.push(await page.evaluate(() => document.activeElement?.textContent ?? ''));
      await page.keyboard.press('Tab');
    }
    const [bluetooth, usb, ip] = TYPE_DIALOG.buttons;
    expect(focused).toEqual([bluetooth, usb, ip, bluetooth, usb]);
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    expect(await handle.result).toEqual({ button: usb });
    handle.close();
    await page.close();
  });

  it('dismisses the top dialog with Escape, and only that one', async () => {
    const lower = model.openDialog(TYPE_DIALOG);
    const upper = model.openDialog({ title: 'Select paper size', buttons: ['2 inch', '3 inch'] });
    const page = await open(1280);
    await expect
      .poll(() => page.getByRole('dialog', { name: 'Select paper size' }).isVisible())
      .toBe(true);
    await page.keyboard.press('Escape');
    expect(await upper.result).toBeUndefined();
    expect(lower.isOpen).toBe(true);
    lower.close();
    await page.close();
  });

  it('takes a touch on a button, and a touch outside the dialog dismisses it', async () => {
    const context = await browser.newContext({
      viewport: { width: 360, height: 740 },
      hasTouch: true,
      isMobile: true,
    });
    const page = await context.newPage();
    const paper = model.openDialog({ title: 'Select paper size', buttons: ['2 inch', '3 inch'] });
    await page.goto(server.openingAddress());
    await page.getByRole('button', { name: '3 inch' }).tap();
    expect(await paper.result).toEqual({ button: '3 inch' });
    paper.close();
    const type = model.openDialog(TYPE_DIALOG);
    await expect
      .poll(() => page.getByRole('dialog', { name: 'Setup your printer' }).isVisible())
      .toBe(true);
    await page.touchscreen.tap(180, 20);
    expect(await type.result).toBeUndefined();
    expect(model.dialogs).toEqual([]);
    await context.close();
  });

  it('sends what is typed, and Enter in the field taps the first button', async () => {
    const handle = model.openDialog({
      title: 'Connect Printer',
      field: { label: 'Ip address', keyboard: 'number', value: '' },
      buttons: ['Connect'],
      buttonStyle: 'normal',
    });
    const page = await open(360);
    const field = page.getByRole('textbox', { name: 'Ip address' });
    await field.pressSequentially('127.0.0.2');
    expect(await field.getAttribute('inputmode')).toBe('decimal');
    await page.screenshot({ path: `${SHOTS}/address-360.png` });
    await field.press('Enter');
    expect(await handle.result).toEqual({ button: 'Connect', text: '127.0.0.2' });
    handle.close();
    // The connecting dialog: one centred line, no title, no button; named by its line.
    const connecting = model.openDialog({ message: 'Connecting to ip printer...', buttons: [] });
    const named = page.getByRole('dialog', { name: 'Connecting to ip printer...' });
    await expect.poll(() => named.isVisible()).toBe(true);
    expect(await named.getByRole('button').count()).toBe(0);
    await page.screenshot({ path: `${SHOTS}/connecting-360.png` });
    connecting.close();
    await page.close();
  });
});
