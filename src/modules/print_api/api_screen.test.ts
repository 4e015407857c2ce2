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
    addApiSection(screen, approvals, keys);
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
