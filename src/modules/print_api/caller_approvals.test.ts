import { describe, expect, it } from 'vitest';
import { Preferences } from '../../common/preferences.js';
import { FakeClock } from '../../platform/memory/fake_clock.js';
import { MemoryPreferenceStore } from '../../platform/memory/memory_preferences.js';
import { MemoryLog } from '../../platform/memory/memory_process.js';
import { ScreenModel } from '../../widgets/screen_model.js';
import { CallerApprovals, HOLD_MS, isAskableOrigin } from './caller_approvals.js';

const POS = 'https://pos.example.com';

async function approvals(stored: Record<string, string> = {}) {
  const clock = new FakeClock();
  const screen = new ScreenModel(clock);
  const store = new MemoryPreferenceStore(stored);
  const log = new MemoryLog();
  const prefs = new Preferences(store, log);
  const kept = new CallerApprovals(prefs, screen, log, clock);
  await kept.load();
  const settle = () => clock.advance(0);
  const saved = async () => (await prefs.read('apiOrigins')) || '';
  return {
    kept,
    clock,
    screen,
    store,
    log,
    settle,
    saved,
    titles: () => screen.dialogs.map((d) => d.view.title),
  };
}

describe('approved callers', () => {
  it('asks once per origin; Allow and Deny are kept in the preferences', async () => {
    const t = await approvals();
    t.kept.ask(POS);
    t.kept.ask(POS);
    expect(t.titles()).toEqual(['Allow https://pos.example.com to print on this computer?']);
    expect(t.screen.dialogs[0]?.view.buttons).toEqual(['Allow', 'Deny']);
    t.screen.tap('Allow');
    await t.settle();
    expect(t.screen.dialogs).toEqual([]);
    expect(t.kept.answer(POS)).toBe('allowed');
    t.kept.ask('http://127.0.0.1:8080');
    t.screen.tap('Deny');
    await t.settle();
    expect(await t.saved()).toBe(
      '{"https://pos.example.com":"allowed","http://127.0.0.1:8080":"denied"}',
    );
    t.kept.ask(POS);
    t.kept.ask('http://127.0.0.1:8080');
    expect(t.screen.dialogs).toEqual([]);

    const later = await approvals({ apiOrigins: await t.saved() });
    expect(later.kept.entries()).toEqual([
      [POS, 'allowed'],
      ['http://127.0.0.1:8080', 'denied'],
    ]);
  });

  it('a dismissed question is asked again; a forgotten answer is gone from the preferences', async () => {
    const t = await approvals({ apiOrigins: `{"${POS}":"allowed"}` });
    t.kept.ask('https://other.example');
    t.screen.dismiss();
    await t.settle();
    expect(t.kept.answer('https://other.example')).toBeUndefined();
    t.kept.ask('https://other.example');
    expect(t.titles()).toHaveLength(1);
    t.kept.forget(POS);
    await t.settle();
    expect(t.kept.answer(POS)).toBeUndefined();
    expect(await t.saved()).toBe('{}');
  });

  it('never more than three questions at once, and none for an origin that names nobody', async () => {
    const t = await approvals();
    for (const origin of ['null', 'file://', 'https://a.example/path', 'javascript:alert(1)']) {
      t.kept.ask(origin);
    }
    expect(t.screen.dialogs).toEqual([]);
    for (const name of ['a', 'b', 'c', 'd']) t.kept.ask(`https://${name}.example`);
    expect(t.titles()).toHaveLength(3);
  });

  it.each([
    ['Allow', 'allowed'],
    ['Deny', 'denied'],
  ] as const)(
    'requests held for an origin not yet answered are all told when %s is tapped',
    async (button, answer) => {
      const t = await approvals();
      const held = [t.kept.hold(POS), t.kept.hold(POS)];
      expect(t.titles()).toEqual(['Allow https://pos.example.com to print on this computer?']);
      t.screen.tap(button);
      await t.settle();
      expect(await Promise.all(held)).toEqual([answer, answer]);
      // Answered: the next request is not held.
      expect(await t.kept.hold(POS)).toBe(answer);
    },
  );

  it('a held request gets no answer when the question is dismissed or left for the whole wait', async () => {
    const t = await approvals();
    const dismissed = t.kept.hold(POS);
    t.screen.dismiss();
    await t.settle();
    expect(await dismissed).toBeUndefined();

    const left = t.kept.hold(POS);
    let told = false;
    void left.then(() => {
      told = true;
    });
    await t.clock.advance(HOLD_MS - 1);
    expect(told).toBe(false);
    await t.clock.advance(1);
    expect(await left).toBeUndefined();
    // The question stays: a late Allow is for the next request.
    expect(t.titles()).toHaveLength(1);
    t.screen.tap('Allow');
    await t.settle();
    expect(await t.kept.hold(POS)).toBe('allowed');
  });

  it('an answer that cannot be saved is not used: the held request is refused, the screen says so, and it is asked again', async () => {
    const t = await approvals();
    const held = t.kept.hold(POS);
    t.store.failSaves(1);
    t.screen.tap('Allow');
    await t.settle();
    expect(await held).toBeUndefined();
    expect(t.kept.answer(POS)).toBeUndefined();
    expect(t.screen.toast?.text).toBe(
      'Your answer for https://pos.example.com could not be saved! It will be asked again.',
    );
    void t.kept.hold(POS);
    expect(t.titles()).toHaveLength(1);
  });

  it('holds no request of an origin it cannot ask about, nor more than sixteen at once', async () => {
    const t = await approvals();
    expect(await t.kept.hold('null')).toBeUndefined();
    const held = Array.from({ length: 16 }, () => t.kept.hold(POS));
    expect(await t.kept.hold(POS)).toBeUndefined();
    t.screen.tap('Allow');
    await t.settle();
    expect(new Set(await Promise.all(held))).toEqual(new Set(['allowed']));
  });

  it.each([
    ['not JSON', '{'],
    ['a list', '["https://pos.example.com"]'],
  ])('kept answers that are %s count as none, with a log line', async (_, text) => {
    const t = await approvals({ apiOrigins: text });
    expect(t.kept.entries()).toEqual([]);
    expect(t.log.lines[0]).toMatch(/^Print API: the kept answers \(apiOrigins\) are unreadable/);
  });

  it.each([
    [POS, true],
    ['http://127.0.0.1:8080', true],
    ['https://pos.example.com:443', false],
    ['https://pos.example.com/', false],
    ['null', false],
    ['ws://pos.example.com', false],
  ])('%s is an origin to ask about: %s', (origin, askable) => {
    expect(isAskableOrigin(origin)).toBe(askable);
  });
});
