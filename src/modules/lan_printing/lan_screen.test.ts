import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/memory/fake_clock.js';
import { ScreenModel } from '../../widgets/screen_model.js';
import {
  addLanSection,
  type LanControl,
  type PairedDevice,
  type PairingShown,
} from './lan_screen.js';

/** The listener as the screen sees it, with no network behind it. */
class FakeLan implements LanControl {
  on = false;
  endpoints: string[] = [];
  fingerprint: string | undefined;
  pairing: PairingShown | undefined;
  list: PairedDevice[] = [{ id: 'd1', name: 'Waiter 1', pairedAt: 0, lastPrintedAt: 60_000 }];
  readonly removed: string[] = [];
  readonly #listeners = new Set<() => void>();

  async turnOn() {
    this.on = true;
    this.endpoints = ['198.51.100.1:9311'];
    this.fingerprint = 'AB:CD';
    this.#changed();
  }
  async turnOff() {
    this.on = false;
    this.#changed();
  }
  async openPairing() {
    this.pairing = {
      code: '042913',
      text: 'lumacet-pair://x',
      until: 120_000,
      qr: { size: 21, modules: '1'.repeat(441) },
    };
    return this.pairing;
  }
  async devices() {
    return this.list;
  }
  async remove(id: string) {
    const device = this.list.find((each) => each.id === id);
    this.list = this.list.filter((each) => each.id !== id);
    this.removed.push(id);
    this.#changed();
    return device;
  }
  /** A device pairs with the open code. */
  pairs(device: PairedDevice) {
    this.pairing = undefined;
    this.list = [...this.list, device];
    this.#changed();
  }
  subscribe(listener: () => void) {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
  #changed() {
    for (const listener of this.#listeners) listener();
  }
}

describe('tablets and phones on the screen', () => {
  it('turns the listener on, pairs a device with the code and its QR code, and removes one after asking', async () => {
    const clock = new FakeClock();
    const screen = new ScreenModel(clock);
    const lan = new FakeLan();
    addLanSection(screen, lan, (ms) => `t${ms / 1000}`);
    screen.showFace('menu');
    const view = () => screen.dialogs.at(-1)?.view;

    expect(screen.tapMenu('Tablets and phones')).toBe(true);
    await clock.advance(0);
    expect(view()?.buttons).toEqual(['Turn on', 'Close']);
    expect(view()?.texts?.[0]).toMatch(/^Off: nothing on the network/);
    expect(view()?.list?.entries).toEqual([
      { title: 'Waiter 1', subtitle: 'Paired t0, last printed t60' },
    ]);

    screen.tap('Turn on');
    await clock.advance(0);
    expect(view()?.buttons).toEqual(['Pair a device', 'Turn off', 'Close']);
    expect(view()?.texts?.slice(0, 2)).toEqual([
      'On: paired devices print here through 198.51.100.1:9311. Turning it off keeps the pairings.',
      'Certificate fingerprint (SHA-256): AB:CD',
    ]);

    screen.tap('Pair a device');
    await clock.advance(0);
    expect(view()).toMatchObject({
      title: 'Pair a device',
      texts: [
        expect.any(String),
        'Code: 042 913',
        'Good until t120, for one device.',
        'lumacet-pair://x',
      ],
      qr: { size: 21 },
    });
    lan.pairs({ id: 'd2', name: 'Waiter 2', pairedAt: 90_000 });
    await clock.advance(0);
    expect(screen.toast?.text).toBe('Paired: Waiter 2');
    expect(view()?.texts).toEqual([
      'The code has run out or was used; make a new one to pair another device.',
    ]);
    expect(view()?.qr).toBeUndefined();
    screen.tap('Close');
    await clock.advance(0);

    expect(view()?.list?.entries.map((entry) => entry.subtitle)).toEqual([
      'Paired t0, last printed t60',
      'Paired t90, not printed yet',
    ]);
    screen.tapEntry(1);
    await clock.advance(0);
    expect(view()?.title).toBe('Remove Waiter 2?');
    screen.tap('Keep');
    await clock.advance(0);
    expect(lan.removed).toEqual([]);
    screen.tapEntry(1);
    await clock.advance(0);
    screen.tap('Remove');
    await clock.advance(0);
    expect(lan.removed).toEqual(['d2']);
    // After the pairing's message has had its second.
    await clock.advance(1500);
    expect(screen.toast?.text).toBe('Removed: Waiter 2');
    expect(view()?.list?.entries.map((entry) => entry.title)).toEqual(['Waiter 1']);
  });
});
