/*
 * Drives NodeBluetoothAdapter.turnOn() with a fake clock, a ScreenModel and a scripted adapter, so
 * that a minute of waiting takes no real time. setUp() starts the call at once and keeps its
 * outcome as text with the clock time at which it settled. The tests then advance the clock and
 * compare that text, the open dialogs and the times of the state reads. One group has the system's
 * switch succeed; the other has it refuse, which brings up the question.
 */
import { describe, expect, it } from 'vitest';
import { ScreenModel } from '../../../widgets/screen_model.js';
import { FakeClock } from '../../memory/fake_clock.js';
import type { AdapterControl, AdapterState } from './adapter_control.js';
import { NodeBluetoothAdapter } from './node_bluetooth_adapter.js';

/** An adapter that the system can switch (or not), and that comes on at `onAt` ms, or never. */
function scriptedControl(clock: FakeClock, script: { switchable: boolean; onAt?: number }) {
  const reads: number[] = [];
  const control: AdapterControl = {
    state: async (): Promise<AdapterState> => {
      reads.push(clock.now());
      return script.onAt !== undefined && clock.now() >= script.onAt ? 'on' : 'off';
    },
    switchOn: async () => script.switchable,
    deviceNames: async () => new Map(),
  };
  return { control, reads };
}

function setUp(script: { switchable: boolean; onAt?: number }) {
  const clock = new FakeClock();
  const screen = new ScreenModel(clock);
  const { control, reads } = scriptedControl(clock, script);
  const adapter = new NodeBluetoothAdapter({ control, screen, clock });
  let outcome = 'pending';
  // Both handlers are attached at once, so a rejection that comes while the clock is advancing is
  // never unhandled.
  const turning = adapter.turnOn().then(
    () => {
      outcome = `resolved@${clock.now()}`;
    },
    (error: Error) => {
      outcome = `rejected@${clock.now()}: ${error.message}`;
    },
  );
  // The outcome is handed out as a function because the text changes later; a plain property would
  // stay 'pending'.
  return { clock, screen, reads, outcome: () => outcome, turning };
}

describe('switching Bluetooth on where the system has a switch', () => {
  // The state is read at 0, 500, 1000 and 1500 ms, so an adapter on at 1200 is noticed at 1500.
  it.each([
    { onAt: 0, outcome: 'resolved@0' },
    { onAt: 1200, outcome: 'resolved@1500' },
    { onAt: undefined, outcome: 'rejected@60000: Bluetooth did not come on within 60 s' },
  ])('adapter on at $onAt: $outcome, and the user is not asked', async ({ onAt, outcome }) => {
    const t = setUp({ switchable: true, onAt });
    await t.clock.advance(61_000);
    await t.turning;
    expect(t.outcome()).toBe(outcome);
    expect(t.screen.dialogs).toEqual([]);
    // Read every half second, and no more once the wait is over.
    expect(t.reads.length).toBeLessThanOrEqual(121);
    // The limit of 121 is 60 000 / 500 + 1, as the reads at 0 and at the deadline both count.
    expect(t.reads.every((at, index) => at === index * 500)).toBe(true);
  });
});

describe('switching Bluetooth on where only the user can', () => {
  it('asks, and goes on once the adapter reports on, closing the question', async () => {
    const t = setUp({ switchable: false, onAt: 4200 });
    await t.clock.advance(0);
    expect(t.screen.dialogs.map((dialog) => dialog.view)).toEqual([
      {
        title: 'Bluetooth is off',
        texts: [
          'Switch Bluetooth on in this computer’s settings. The app goes on as soon as it is on.',
        ],
        buttons: ['Cancel'],
        buttonStyle: 'title',
      },
    ]);
    // The read at 4000 still finds the adapter off, since it comes on at 4200; the next one, at
    // 4500, ends the wait.
    await t.clock.advance(4000);
    expect(t.outcome()).toBe('pending');
    await t.clock.advance(500);
    expect(t.outcome()).toBe('resolved@4500');
    expect(t.screen.dialogs).toEqual([]);
  });

  it.each([
    { how: 'Cancel', act: (screen: ScreenModel) => screen.tap('Cancel') },
    { how: 'a tap outside', act: (screen: ScreenModel) => screen.dismiss() },
  ])('resolves at once when the user declines with $how, and stops reading', async ({ act }) => {
    const t = setUp({ switchable: false });
    await t.clock.advance(2000);
    expect(act(t.screen)).toBe(true);
    await t.clock.advance(0);
    expect(t.outcome()).toBe('resolved@2000');
    const reads = t.reads.length;
    await t.clock.advance(10_000);
    // Closing the dialog does not cancel the poll timer. The loop ends when it next looks at the
    // dialog, so one read already under way is tolerated.
    expect(t.reads.length).toBeLessThanOrEqual(reads + 1);
    expect(t.screen.dialogs).toEqual([]);
  });

  it('fails 60 s after asking when the adapter never comes on, and closes the question', async () => {
    const t = setUp({ switchable: false });
    await t.clock.advance(59_999);
    expect(t.outcome()).toBe('pending');
    expect(t.screen.dialogs).toHaveLength(1);
    await t.clock.advance(1);
    expect(t.outcome()).toBe('rejected@60000: Bluetooth did not come on within 60 s');
    expect(t.screen.dialogs).toEqual([]);
  });
});
