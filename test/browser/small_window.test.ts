/*
 * Builds one crowded menu in this process, serves it once, and opens it in three window sizes. The
 * tests only scroll and measure, so they can share the model without affecting each other.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { FakeClock } from '../../src/platform/memory/fake_clock.js';
import type { ScreenServer } from '../../src/ui/screen_server.js';
import { ScreenModel } from '../../src/widgets/screen_model.js';
import { launchChromium, serveScreen } from '../support/browser.js';

// A desktop's small window with every menu button the app adds: the upper half holds more
// buttons than it has room for, and each must still be reachable.
const EXTRA = [
  'Recent prints',
  'Counter printer habits',
  'Kitchen printer habits',
  'Open cash drawer',
  'Add a printer',
  'Print a check page',
  'Print API',
];

let browser: Browser;
let server: ScreenServer;

beforeAll(async () => {
  const model = new ScreenModel(new FakeClock());
  // The actions do nothing because no button is tapped here.
  for (const label of EXTRA) model.addMenuButton(label, () => {});
  model.showFace('menu');
  model.showSummary('');
  server = await serveScreen(model);
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  server?.close();
});

it.each([
  [800, 600],
  [1280, 800],
  [360, 640],
])(
  'at %i×%i every menu button can be scrolled to and lies inside the window',
  async (width, height) => {
    const page = await browser.newPage({ viewport: { width, height } });
    try {
      await page.goto(server.openingAddress());
      const labels = ['Setup Preference Printer', 'Clear Preference Printer', ...EXTRA];
      // The last extra button stands for the whole menu being drawn.
      await expect
        .poll(() => page.getByRole('button', { name: EXTRA.at(-1) }).isVisible())
        .toBe(true);
      for (const name of labels) {
        // Without exact, a name also matches as part of a longer one, and a locator with two
        // matches fails.
        const button = page.getByRole('button', { name, exact: true });
        await button.scrollIntoViewIfNeeded();
        const shown = await button.boundingBox();
        expect(shown, name).not.toBeNull();
        // A null box has already failed above; this only narrows the type.
        if (!shown) continue;
        expect(shown.y, name).toBeGreaterThanOrEqual(0);
        // Measured after scrolling, from the window's top: at 800×600 the lower edge may be at
        // most 600.
        expect(shown.y + shown.height, name).toBeLessThanOrEqual(height);
      }
    } finally {
      await page.close();
    }
  },
);
