/*
 * Pins down the number text in two ways: a table of chosen doubles with the reason for each
 * expected text, and a property that compares thousands of random doubles with a reference built
 * on the engine's own String(value). The table fixes the format, and the property shows that the
 * shortcut for cents writes exactly what the slower general path would.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { propertyParams } from '../../test/support/property_runs.js';
import { doubleToText } from './double_text.js';

describe('doubleToText', () => {
  it.each<[number, string, string]>([
    [10, '10.0', 'a whole value keeps one decimal place'],
    [2.5, '2.5', 'no padding beyond the shortest text'],
    [0.1 + 0.2, '0.30000000000000004', 'shortest text that reads back, not a rounded one'],
    [0.14 * 100, '14.000000000000002', 'a product is written in full'],
    [0.025 * 100, '2.5', 'a product that lands on a short value'],
    [0.09 * 100, '9.0', 'a product that lands on a whole value'],
    [-50, '-50.0', 'negative whole value'],
    [0, '0.0', 'zero'],
    [-0, '-0.0', 'negative zero reads back only with its sign'],
    [0.000001, '0.000001', '1e-6 itself is still plain'],
    [1e-7, '1e-7', 'below 1e-6: exponent form'],
    [1.5e-7, '1.5e-7', 'exponent form keeps the fraction'],
    [1e20, '100000000000000000000.0', 'just below 1e21: plain, whole'],
    [1e21, '1e+21', 'from 1e21 on: exponent form, no ".0"'],
    [-1.23e22, '-1.23e+22', 'negative, exponent form'],
    [5e-324, '5e-324', 'smallest double'],
    [266.69, '266.69', 'cents'],
    [-0.5, '-0.5', 'cents, negative, below 1'],
    [0.07, '0.07', 'a leading 0 in the cents'],
    [21474836.47, '21474836.47', 'the most cents written from whole numbers'],
    [21474836.48, '21474836.48', 'one cent more: the engine writes it'],
    [0.005, '0.005', 'rounds to a cent, but is none'],
  ])('%s → %s (%s)', (value, text) => {
    expect(doubleToText(value)).toBe(text);
    // toBe compares by Object.is, so "-0.0" must read back as negative zero and not merely as 0.
    expect(Number(text)).toBe(value);
  });

  it("writes every double as the engine's own shortest text does, cents or not", () => {
    // The engine's text, with a whole value's ".0" and negative zero's sign.
    const reference = (value: number) =>
      Object.is(value, -0)
        ? '-0.0'
        : Number.isInteger(value) && Math.abs(value) < 1e21
          ? `${value}.0`
          : String(value);
    // Reaches four times past the 2^31 cents where the shortcut stops, on both sides of zero, so
    // both branches get amounts of cents.
    const cents = fc.integer({ min: -(2 ** 33), max: 2 ** 33 }).map((c) => c / 100);
    const nearCents = fc.tuple(cents, fc.integer({ min: -3, max: 3 })).map(([value, steps]) => {
      let near = value;
      for (let i = 0; i < Math.abs(steps); i++) {
        // Moves a few tiny steps off the cent, where the shortcut must decline the value instead
        // of rounding it.
        near += (steps < 0 ? -1 : 1) * Number.EPSILON * Math.max(1, Math.abs(near));
      }
      return near;
    });
    // The last generator also yields NaN and the infinities, which have no ".0".
    fc.assert(
      fc.property(fc.oneof(cents, nearCents, fc.double({ noNaN: false })), (value) => {
        expect(doubleToText(value)).toBe(reference(value));
      }),
      propertyParams(5000),
    );
  });
});
