/*
 * Drives a PairingWindow with a hand-moved clock and a fixed list of codes, so expiry and matching
 * can be checked to the millisecond and the digit. The window's state carries from call to call,
 * so the order of open, pass and attempt within a test matters.
 */
import { describe, expect, it } from 'vitest';
import { PAIRING_MS, PairingWindow } from './pairing_window.js';

function window() {
  let now = 1000;
  const codes = ['123456', '654321'];
  const pairing = new PairingWindow(
    () => now,
    () => codes.shift() ?? '000000',
  );
  return { pairing, pass: (ms: number) => (now += ms) };
}

describe('the pairing window', () => {
  it('pairs one device with the right code, then is closed', () => {
    const { pairing } = window();
    pairing.open('Waiter 1');
    expect(pairing.attempt('123456')).toEqual({ kind: 'paired', name: 'Waiter 1' });
    expect(pairing.attempt('123456')).toEqual({ kind: 'closed' });
  });

  it('is closed once its two minutes are up', () => {
    const { pairing, pass } = window();
    pairing.open();
    // Opened at 1000, the window ends at 121000: at 120999 the code still stands, and one
    // millisecond more closes it, because the end itself counts as expired.
    pass(PAIRING_MS - 1);
    expect(pairing.current?.code).toBe('123456');
    pass(1);
    expect(pairing.attempt('123456')).toEqual({ kind: 'closed' });
  });

  it('five wrong codes in a row end it, and the right code then pairs nothing', () => {
    const { pairing } = window();
    pairing.open();
    const answers = ['000001', '000002', '000003', '000004', '000005'].map((code) =>
      pairing.attempt(code),
    );
    expect(answers.map((answer) => answer.kind === 'wrong' && answer.ended)).toEqual([
      false,
      false,
      false,
      false,
      true,
    ]);
    expect(pairing.attempt('123456')).toEqual({ kind: 'closed' });
  });

  it('a new window takes a new code, the old one stops working, and the count starts again', () => {
    const { pairing } = window();
    pairing.open();
    // Four wrong codes are one short of the limit; had open() not set the count back to zero, the
    // next wrong one would answer `ended: true`.
    for (const code of ['1', '2', '3', '4']) pairing.attempt(code);
    pairing.open();
    expect(pairing.attempt('123456')).toEqual({ kind: 'wrong', ended: false });
    expect(pairing.attempt('12345')).toEqual({ kind: 'wrong', ended: false });
    expect(pairing.attempt('654321')).toEqual({ kind: 'paired' });
  });
});
