/*
 * Feeds a ScreenPresence with model changes, page counts and hand-set times, and checks when it
 * shows the screen, reports idleness and reports that the last page has gone. Its callbacks
 * collect addresses or count calls, so a repeated report is visible. The address comes from a
 * promise, so tests settle before reading `shown`; the idle and page-gone checks run directly
 * inside `at`. Each presence is stopped after its test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/memory/fake_clock.js';
import { ScreenModel } from '../widgets/screen_model.js';
import { ScreenPresence } from './screen_presence.js';

const presences: ScreenPresence[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the items over, so no presence is stopped again after a
  // later test.
  for (const presence of presences.splice(0)) presence.stop();
});

function setUp() {
  // The model has its own fake clock; `at` moves only the time the presence reads.
  const model = new ScreenModel(new FakeClock());
  let now = 0;
  let busy = false;
  const shown: string[] = [];
  let idle = 0;
  let gone = 0;
  const presence = new ScreenPresence({
    model,
    screen: { url: async () => 'http://127.0.0.1:1/token/' },
    show: (url) => shown.push(url),
    busy: () => busy,
    onIdle: () => {
      idle += 1;
    },
    onPagesGone: () => {
      gone += 1;
    },
    onError: (error) => {
      throw error;
    },
    now: () => now,
  });
  presences.push(presence);
  presence.start();
  return {
    model,
    presence,
    shown,
    idle: () => idle,
    gone: () => gone,
    // Takes an absolute time, not a step, and checks at once, so no test waits for real time to
    // pass.
    at(ms: number) {
      now = ms;
      presence.checkIdle();
    },
    // Only changes the answer the next check gets; it runs no check itself.
    setBusy(value: boolean) {
      busy = value;
    },
    /** Lets the address promise settle. */
    settle: () => new Promise((resolve) => setImmediate(resolve)),
  };
}

/**
 * No buttons, field or list: nothing to answer, so it does not bring the screen up. PAPER does,
 * through its buttons.
 */
const CONNECTING = { message: 'Connecting to ip printer...', buttons: [] };
const PAPER = { title: 'Select paper size', buttons: ['2 inch', '3 inch'] };

describe('when the screen is shown', () => {
  it('shows it when the menu appears', async () => {
    const t = setUp();
    t.model.showFace('card');
    await t.settle();
    expect(t.shown).toEqual([]);
    t.model.showFace('menu');
    await t.settle();
    expect(t.shown).toEqual(['http://127.0.0.1:1/token/']);
  });

  it('keeps a print job without questions windowless, and shows it for the first question', async () => {
    const t = setUp();
    t.model.showFace('card');
    const connecting = t.model.openDialog(CONNECTING);
    t.model.showToast('Receipt has been printing!');
    await t.settle();
    expect(t.shown).toEqual([]);
    connecting.close();
    t.model.openDialog(PAPER);
    await t.settle();
    expect(t.shown).toHaveLength(1);
  });

  // Both views have empty buttons, so the field or the list alone must make them questions.
  it.each([
    [
      'a text field',
      {
        title: 'Connect Printer',
        field: { label: 'Ip address', keyboard: 'number', value: '' },
        buttons: [],
      },
    ],
    [
      'a device list',
      { title: 'Wi-Fi Device List', list: { entries: [], emptyText: 'Scanning...' }, buttons: [] },
    ],
  ] as const)('counts a dialog with %s as a question', async (_case, view) => {
    const t = setUp();
    t.model.openDialog(view);
    await t.settle();
    expect(t.shown).toHaveLength(1);
  });

  it('does not show it again while a page is connected, nor while the opened one is on its way', async () => {
    const t = setUp();
    t.model.showFace('menu');
    await t.settle();
    // No page has connected yet, but the address was just shown for the menu, so this question
    // must not show it a second time.
    t.model.openDialog(PAPER);
    await t.settle();
    expect(t.shown).toHaveLength(1);
    t.presence.pagesChanged(1);
    t.model.openDialog(PAPER);
    await t.settle();
    expect(t.shown).toHaveLength(1);
  });

  it('does not reopen a page the user closed, but shows it for the next question', async () => {
    const t = setUp();
    t.model.showFace('menu');
    t.presence.pagesChanged(1);
    t.presence.pagesChanged(0);
    // A summary asks nothing, so the count stays at the one showing the menu caused; the question
    // after it raises it to two.
    t.model.showSummary('You have saved ip printer');
    await t.settle();
    expect(t.shown).toHaveLength(1);
    t.model.openDialog(PAPER);
    await t.settle();
    expect(t.shown).toHaveLength(2);
  });
});

describe('the idle exit', () => {
  it('ends the process after a minute with no page and no flow working', () => {
    const t = setUp();
    // A minute written out, not taken from the code: a changed bound must fail here.
    t.at(59_999);
    expect(t.idle()).toBe(0);
    t.at(60_000);
    expect(t.idle()).toBe(1);
  });

  it('counts the minute again from the last page or the last work', () => {
    const t = setUp();
    t.presence.pagesChanged(1);
    t.at(50_000);
    // The minute restarts here, at 50,000, so 109,999 is still one millisecond short.
    t.presence.pagesChanged(0);
    t.at(50_000 + 59_999);
    expect(t.idle()).toBe(0);
    t.setBusy(true);
    // This check, made while busy, moves the start of the minute to 200,000. Without it the next
    // one, at 259,999, would be far more than a minute after the page went.
    t.at(200_000);
    t.setBusy(false);
    t.at(200_000 + 59_999);
    expect(t.idle()).toBe(0);
    t.at(200_000 + 60_000);
    expect(t.idle()).toBe(1);
  });

  it('never ends while a page is connected', () => {
    const t = setUp();
    t.presence.pagesChanged(1);
    t.at(600_000);
    expect(t.idle()).toBe(0);
  });
});

describe('the person leaving the screen', () => {
  it('counts the last page as closed 5 s after it went, once, and not a reload', () => {
    const t = setUp();
    t.presence.pagesChanged(1);
    t.presence.pagesChanged(0);
    t.at(4999);
    expect(t.presence.watched).toBe(true);
    // Reloaded: the page is back within the 5 s.
    t.presence.pagesChanged(1);
    // Long past 5 s from the first departure: the page that came back has cancelled it, so nothing
    // is reported.
    t.at(20_000);
    expect(t.gone()).toBe(0);
    // Gone at 20,000, so the report is due at 25,000 and not at 24,999.
    t.presence.pagesChanged(0);
    t.at(24_999);
    expect(t.gone()).toBe(0);
    t.at(25_000);
    expect(t.gone()).toBe(1);
    expect(t.presence.watched).toBe(false);
    // A later check with still no page must not report the same departure again.
    t.at(40_000);
    expect(t.gone()).toBe(1);
  });

  it('is not told while no page ever came', () => {
    const t = setUp();
    // Well past the 5 s, but with no page ever connected there is no departure to time.
    t.at(30_000);
    expect(t.gone()).toBe(0);
    expect(t.presence.watched).toBe(false);
  });
});
