import { describe, expect, it } from 'vitest';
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
  ])('%s → %s (%s)', (value, text) => {
    expect(doubleToText(value)).toBe(text);
    expect(Number(text)).toBe(value);
  });
});
