import { describe, expect, it } from 'vitest';
import { Preferences } from '../../common/preferences.js';
import { FakeClock } from '../../platform/memory/fake_clock.js';
import { MemoryPreferenceStore } from '../../platform/memory/memory_preferences.js';
import { MemoryLog } from '../../platform/memory/memory_process.js';
import { ScreenModel } from '../../widgets/screen_model.js';
import { addApiSection } from './api_screen.js';
import { CallerApprovals } from './caller_approvals.js';

describe('the print API on the screen', () => {
  it('shows the key to copy or replace, and the pages asked about, each of which can be forgotten', async () => {
    const clock = new FakeClock();
    const screen = new ScreenModel(clock);
    const log = new MemoryLog();
    const prefs = new Preferences(
      new MemoryPreferenceStore({
        apiOrigins: '{"https://pos.example.com":"allowed","http://127.0.0.5:81":"denied"}',
      }),
      log,
    );
    const approvals = new CallerApprovals(prefs, screen, log);
    await approvals.load();
    let made = 0;
    const keys = { current: async () => `key${made}`, regenerate: async () => `key${++made}` };
    addApiSection(screen, approvals, keys, log);
    screen.showFace('menu');

    expect(screen.tapMenu('Print API')).toBe(true);
    await clock.advance(0);
    const view = () => screen.dialogs.at(-1)?.view;
    expect(view()).toMatchObject({
      title: 'Print API',
      texts: [expect.any(String), 'key0', expect.any(String)],
      copy: { label: 'Copy key', text: 'key0' },
      buttons: ['New key', 'Close'],
      list: {
        entries: [
          { title: 'https://pos.example.com', subtitle: 'Allowed' },
          { title: 'http://127.0.0.5:81', subtitle: 'Denied' },
        ],
      },
    });

    screen.tap('New key');
    await clock.advance(0);
    expect(view()?.title).toBe('Make a new key?');
    screen.tap('Make new key');
    await clock.advance(0);
    expect(view()?.copy?.text).toBe('key1');
    expect(screen.toast?.text).toBe('A new key is made; the old one no longer works.');

    screen.tapEntry(0);
    await clock.advance(0);
    expect(view()?.title).toBe('Forget https://pos.example.com?');
    screen.tap('Forget');
    await clock.advance(0);
    expect(approvals.answer('https://pos.example.com')).toBeUndefined();
    expect(view()?.list?.entries.map((entry) => entry.title)).toEqual(['http://127.0.0.5:81']);

    screen.tapEntry(0);
    await clock.advance(0);
    screen.tap('Keep');
    await clock.advance(0);
    expect(approvals.answer('http://127.0.0.5:81')).toBe('denied');
    screen.tap('Close');
    await clock.advance(0);
    expect(screen.dialogs).toEqual([]);
  });
});

describe('changes of the print API section that are not made', () => {
  async function section(keys: { current(): Promise<string>; regenerate(): Promise<string> }) {
    const clock = new FakeClock();
    const screen = new ScreenModel(clock);
    const log = new MemoryLog();
    const store = new MemoryPreferenceStore({
      apiOrigins: '{"https://pos.example.com":"allowed"}',
    });
    const approvals = new CallerApprovals(new Preferences(store, log), screen, log);
    await approvals.load();
    addApiSection(screen, approvals, keys, log);
    screen.showFace('menu');
    screen.tapMenu('Print API');
    const tap = async (label: string) => {
      expect(screen.tap(label)).toBe(true);
      await clock.advance(0);
    };
    const tapEntry = async (index: number) => {
      expect(screen.tapEntry(index)).toBe(true);
      await clock.advance(0);
    };
    await clock.advance(0);
    return {
      screen,
      store,
      log,
      approvals,
      tap,
      tapEntry,
      view: () => screen.dialogs.at(-1)?.view,
    };
  }

  it('"Keep this key" keeps it, and a new key that cannot be written leaves the old one shown and in force', async () => {
    let regenerations = 0;
    const t = await section({
      current: async () => 'old-key',
      regenerate: async () => {
        regenerations++;
        throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
      },
    });
    await t.tap('New key');
    expect(t.view()?.texts).toEqual([
      'Every program that sends the key now is refused until it is given the new one. Web pages allowed here go on printing.',
    ]);
    await t.tap('Keep this key');
    expect(regenerations).toBe(0);
    expect(t.view()?.title).toBe('Print API');

    await t.tap('New key');
    await t.tap('Make new key');
    expect(regenerations).toBe(1);
    expect(t.screen.toast?.text).toBe('The new key could not be saved! The old key still works.');
    expect(t.view()?.copy?.text).toBe('old-key');
    expect(t.view()?.texts).toContain('The new key could not be saved! The old key still works.');
    expect(t.log.lines.at(-1)).toMatch(
      /^Print API: the new key could not be saved: .*ENOSPC|no space/,
    );
  });

  it('a forgotten page whose change cannot be saved stays allowed, and the section says so', async () => {
    const t = await section({ current: async () => 'k', regenerate: async () => 'k2' });
    t.store.failSaves(1);
    await t.tapEntry(0);
    await t.tap('Forget');
    expect(t.approvals.answer('https://pos.example.com')).toBe('allowed');
    expect(t.view()?.list?.entries).toEqual([
      { title: 'https://pos.example.com', subtitle: 'Allowed' },
    ]);
    expect(t.screen.toast?.text).toBe(
      'https://pos.example.com could not be forgotten! Its answer is kept.',
    );
    // Tried again with room: forgotten, and the note goes.
    await t.tapEntry(0);
    await t.tap('Forget');
    expect(t.approvals.answer('https://pos.example.com')).toBeUndefined();
    expect(t.store.stored.get('apiOrigins')).toBe('{}');
    expect(t.view()?.texts).toHaveLength(3);
  });
});
