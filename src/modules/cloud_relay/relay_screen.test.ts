/*
 * Drives the relay's menu section and its settings dialog through a ScreenModel, with a fake relay
 * in place of a broker connection. One test walks through a whole visit, and its steps build on
 * each other: the settings dialog opened at the start stays open until Close. Each tap is followed
 * by an advance of the fake clock, so that the dialog's awaited steps run before the next check.
 */
import { describe, expect, it } from 'vitest';
import { recordToasts } from '../../../test/support/toasts.js';
import { FakeClock } from '../../platform/memory/fake_clock.js';
import { ScreenModel } from '../../widgets/screen_model.js';
import { addRelaySection, type RelayControl } from './relay_screen.js';
import { clockTime, type RelayState } from './relay_state.js';

/** A relay that keeps what it is told and changes state when the test says so. */
function fakeRelay() {
  const listeners = new Set<() => void>();
  const changes: [string, string][] = [];
  const settings = {
    url: 'mqtts://broker.example.com',
    site: 'outlet-1',
    user: 'counter',
    passwordSet: true,
  };
  const relay: RelayControl & { set(state: RelayState): void } = {
    state: { kind: 'off' } as RelayState,
    // Hands out the same settings every time, as `change` below only records what it is given.
    view: () => settings,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async change(setting, value) {
      changes.push([setting, value]);
      // A returned text is a refusal, which the dialog shows as its toast; undefined leads to the
      // "Saved" toast.
      if (setting === 'site' && value.includes('/')) return 'the site id is 1 to 64 letters';
      return undefined;
    },
    async connect() {
      relay.set({ kind: 'connecting', since: 0 });
      return undefined;
    },
    async disconnect() {
      relay.set({ kind: 'off' });
    },
    // The state is replaced before the listeners run, because they read relay.state to redraw. The
    // cast is needed as RelayControl declares `state` readonly.
    set(state) {
      (relay as { state: RelayState }).state = state;
      for (const listener of listeners) listener();
    },
  };
  return { relay, changes };
}

describe('cloud printing on the screen', () => {
  it('shows where the relay stands, lets each setting be typed, the password never shown, and connects', async () => {
    const clock = new FakeClock();
    const screen = new ScreenModel(clock);
    const { relay, changes } = fakeRelay();
    const toasts = recordToasts(screen);
    addRelaySection(screen, relay);
    screen.showFace('menu');
    const section = () => screen.sections.find((view) => view.title === 'Cloud printing')?.summary;
    expect(section()).toBe('Not connected');

    expect(screen.tapMenu('Cloud printing')).toBe(true);
    await clock.advance(0);
    // The dialog opened last: a text field opens over the settings dialog, which is on top again
    // once the field closes.
    const top = () => screen.dialogs.at(-1)?.view;
    expect(top()).toMatchObject({
      title: 'Cloud printing',
      texts: [
        'Not connected',
        'Broker address: mqtts://broker.example.com',
        'Site: outlet-1',
        'User: counter',
        'Password: set (not shown)',
      ],
      buttons: ['Broker address', 'Site', 'User', 'Password', 'Connect', 'Close'],
    });

    screen.tap('Password');
    await clock.advance(0);
    // The value is empty although the fake says a password is set, so the field gives nothing of
    // it away.
    expect(top()?.field).toEqual({
      label: 'Password (empty to forget it)',
      keyboard: 'secret',
      value: '',
    });
    screen.enterText('s3cret');
    screen.tap('Save');
    await clock.advance(0);

    screen.tap('Site');
    await clock.advance(0);
    expect(top()?.field?.value).toBe('outlet-1');
    screen.enterText('a/b');
    screen.tap('Save');
    await clock.advance(0);
    await clock.advance(10_000);
    // The "@" and digits at the end of each toast are cut off, leaving the texts and their order
    // to compare.
    expect(toasts.map((toast) => toast.replace(/@\d+$/, ''))).toEqual([
      'Saved; connect to use it.',
      'the site id is 1 to 64 letters',
    ]);
    // The fake records a value before it refuses it, so "a/b" is listed too: this is what the
    // dialog passed on, not what was kept.
    expect(changes).toEqual([
      ['password', 's3cret'],
      ['site', 'a/b'],
    ]);

    screen.tap('Connect');
    await clock.advance(0);
    // "connecting" already counts as live, so the button changes before there is a connection.
    expect(top()?.buttons).toContain('Disconnect');
    const lost = Date.UTC(2027, 0, 2, 23, 40, 5);
    relay.set({
      kind: 'waiting',
      since: lost,
      retryAt: lost + 8000,
      reason: 'the connection was lost',
    });
    // clockTime writes local time, so the expected line is built with it and holds in whatever
    // time zone the test runs.
    const line = `Disconnected since ${clockTime(lost)} (the connection was lost); trying again at ${clockTime(lost + 8000)}`;
    // No clock advance is needed here: `set` calls the listeners directly, and they redraw both
    // the section and the open dialog.
    expect(section()).toBe(line);
    expect(top()?.texts?.[0]).toBe(line);
    relay.set({
      kind: 'stopped',
      since: lost,
      reason: 'the broker refused the user name or password',
    });
    expect(section()).toBe(
      'Stopped: the broker refused the user name or password. Change the settings to try again',
    );
    expect(top()?.buttons).toContain('Connect');
    screen.tap('Close');
    await clock.advance(0);
    expect(screen.dialogs).toEqual([]);
  });
});
