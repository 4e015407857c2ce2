/*
 * Checks the screen model without a real screen or real time: each test builds its own ScreenModel
 * on a FakeClock, opens dialogs as a flow would, then taps, types or dismisses as a user would.
 * What the user does comes back to the flow through the handle that openDialog returned, either as
 * the one-off result or as a series of nextChoice calls. The boolean from each user action tells
 * whether anything took it. The last group covers the menu, which an open dialog blocks, and the
 * timed messages, where the test moves the clock itself.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/memory/fake_clock.js';
import { ScreenModel } from './screen_model.js';

/**
 * Without button labels the rest parameter gives an empty array, so prompt('Connecting') is a
 * dialog with nothing to tap.
 */
const prompt = (title: string, ...buttons: string[]) => ({ title, buttons });

describe('ScreenModel dialogs', () => {
  it('settles a handle with the button tapped and keeps the dialog open until closed', async () => {
    const screen = new ScreenModel(new FakeClock());
    const handle = screen.openDialog(prompt('Pick', 'A', 'B'));
    // A label the dialog lacks must not settle the handle: the result further down is B, the first
    // tap that matched.
    expect(screen.tap('C')).toBe(false);
    expect(screen.tap('B')).toBe(true);
    await expect(handle.result).resolves.toEqual({ button: 'B' });
    expect(screen.dialogs).toHaveLength(1);
    handle.close();
    expect(screen.dialogs).toHaveLength(0);
    expect(handle.isOpen).toBe(false);
  });

  it('settles with nothing when the dialog is dismissed', async () => {
    const screen = new ScreenModel(new FakeClock());
    const handle = screen.openDialog(prompt('Pick', 'A'));
    expect(screen.dismiss()).toBe(true);
    await expect(handle.result).resolves.toBeUndefined();
    expect(screen.dismiss()).toBe(false);
  });

  it('taps and dismissals reach only the top dialog', async () => {
    const screen = new ScreenModel(new FakeClock());
    const lower = screen.openDialog(prompt('Lower', 'A'));
    const upper = screen.openDialog(prompt('Upper', 'B'));
    // The lower dialog does have an A button, but it is covered, so the tap is refused rather than
    // passed down.
    expect(screen.tap('A')).toBe(false);
    screen.dismiss();
    await expect(upper.result).resolves.toBeUndefined();
    expect(lower.isOpen).toBe(true);
  });

  it('closes with close() only its own dialog, also when it was dismissed before', () => {
    const screen = new ScreenModel(new FakeClock());
    const connecting = screen.openDialog(prompt('Connecting'));
    screen.dismiss();
    const next = screen.openDialog(prompt('Next', 'OK'));
    // This dialog is already gone. A close that simply removed the top one would take Next away
    // here.
    connecting.close();
    expect(screen.dialogs.map((dialog) => dialog.view.title)).toEqual(['Next']);
    const top = screen.openDialog(prompt('Top', 'OK'));
    next.close();
    expect(screen.dialogs.map((dialog) => dialog.view.title)).toEqual(['Top']);
    // With Next removed from beneath it, Top has moved from position 1 to 0, so its handle must
    // still find it by identity.
    top.update(prompt('Top again', 'OK'));
    expect(screen.dialogs[0]?.view.title).toBe('Top again');
  });

  it('ignores an update once the dialog is closed', () => {
    const screen = new ScreenModel(new FakeClock());
    const list = screen.openDialog(prompt('List'));
    list.close();
    list.update(prompt('Late report'));
    expect(screen.dialogs).toEqual([]);
  });
});

describe('ScreenModel fields, lists and repeated taps', () => {
  // Shared by several tests, so typed text must not be written into this object: later tests
  // expect its value to be empty still.
  const addressEntry = {
    title: 'Address',
    field: { label: 'Address', keyboard: 'number' as const, value: '' },
    buttons: ['Go'],
  };

  it('keeps what is typed in the view and hands it over with each tap, taken one at a time', async () => {
    const screen = new ScreenModel(new FakeClock());
    const dialog = screen.openDialog(addressEntry);
    screen.tap('Go');
    expect(screen.enterText('10.0')).toBe(true);
    expect(screen.enterText('10.0.0.7')).toBe(true);
    screen.tap('Go');
    expect(screen.dialogs[0]?.view.field?.value).toBe('10.0.0.7');
    // Both taps came before anyone asked, so they are queued, each with the text as it stood at
    // that tap.
    await expect(dialog.nextChoice()).resolves.toEqual({ button: 'Go', text: '' });
    await expect(dialog.nextChoice()).resolves.toEqual({ button: 'Go', text: '10.0.0.7' });
    // The result stays with the first tap, whatever is tapped later.
    await expect(dialog.result).resolves.toEqual({ button: 'Go', text: '' });
    // Asked while the queue is empty, so it stays pending until the dismissal ends it with
    // undefined.
    const waiting = dialog.nextChoice();
    screen.dismiss();
    await expect(waiting).resolves.toBeUndefined();
    await expect(dialog.nextChoice()).resolves.toBeUndefined();
  });

  it('a redraw by the flow keeps what was typed unless it gives the field a value of its own', () => {
    const screen = new ScreenModel(new FakeClock());
    const dialog = screen.openDialog(addressEntry);
    screen.enterText('10.0.0');
    // A list that fills in while the user types redraws the field as the flow gave it.
    dialog.update({ ...addressEntry, texts: ['Found one'] });
    expect(screen.dialogs[0]?.view).toMatchObject({
      texts: ['Found one'],
      field: { value: '10.0.0' },
    });
    // This value differs from the empty one the flow gave before, so it replaces the typed
    // '10.0.0'.
    dialog.update({ ...addressEntry, field: { ...addressEntry.field, value: '192.168.1.5' } });
    expect(screen.dialogs[0]?.view.field?.value).toBe('192.168.1.5');
    screen.enterText('192.168.1.50');
    dialog.update({ ...addressEntry, field: { ...addressEntry.field, value: '192.168.1.5' } });
    expect(screen.dialogs[0]?.view.field?.value).toBe('192.168.1.50');
  });

  it('hands a tap taken before the close over before telling of the close', async () => {
    const screen = new ScreenModel(new FakeClock());
    const dialog = screen.openDialog(addressEntry);
    screen.tap('Go');
    dialog.close();
    await expect(dialog.nextChoice()).resolves.toEqual({ button: 'Go', text: '' });
    await expect(dialog.nextChoice()).resolves.toBeUndefined();
  });

  it('takes taps on list entries by position, only on the top dialog and only where one is', async () => {
    const screen = new ScreenModel(new FakeClock());
    const entries = [
      { title: 'A', subtitle: '1' },
      { title: 'B', subtitle: '' },
    ];
    const list = screen.openDialog({ buttons: [], list: { entries, emptyText: 'Empty' } });
    expect(screen.enterText('x')).toBe(false);
    // With two entries only positions 0 and 1 exist: 2 is just past the end, and a negative or
    // fractional position matches none.
    expect([screen.tapEntry(2), screen.tapEntry(-1), screen.tapEntry(0.5)]).toEqual([
      false,
      false,
      false,
    ]);
    expect(screen.tapEntry(1)).toBe(true);
    await expect(list.nextChoice()).resolves.toEqual({ entry: 1 });
    const over = screen.openDialog(addressEntry);
    expect(screen.tapEntry(0)).toBe(false);
    expect(over.isOpen).toBe(true);
    expect(new Set(screen.dialogs.map((dialog) => dialog.id)).size).toBe(2);
  });
});

describe('ScreenModel menu and messages', () => {
  it('routes menu taps only while the menu shows with no dialog over it', () => {
    const screen = new ScreenModel(new FakeClock());
    const taps: string[] = [];
    screen.onMenuTap((label) => taps.push(label));
    expect(screen.tapMenu('Setup')).toBe(false);
    screen.showFace('menu');
    const dialog = screen.openDialog(prompt('Over', 'OK'));
    expect(screen.tapMenu('Setup')).toBe(false);
    dialog.close();
    expect(screen.tapMenu('Setup')).toBe(true);
    // Of the three taps only the last was routed; the refused ones are not saved up for later.
    expect(taps).toEqual(['Setup']);
  });

  it('shows each message for 1 s, one after another, the same text twice as two', async () => {
    const clock = new FakeClock();
    const screen = new ScreenModel(clock);
    screen.showToast('first');
    screen.showToast('first');
    screen.showToast('second');
    const seen: (string | undefined)[] = [];
    // The times sit on both sides of each change: a message shown at 0 is still there at 999 and
    // has given way at 1000.
    for (const at of [0, 999, 1000, 1999, 2000, 2999, 3000]) {
      await clock.advanceTo(at);
      // The start time tells the two equal texts apart, and with no message showing, undefined
      // itself is recorded.
      seen.push(screen.toast && `${screen.toast.text}@${screen.toast.shownAt}`);
    }
    expect(seen).toEqual([
      'first@0',
      'first@0',
      'first@1000',
      'first@1000',
      'second@2000',
      'second@2000',
      undefined,
    ]);
  });
});
