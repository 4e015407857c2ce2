import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { propertyParams } from '../../test/support/property_runs.js';
import { AmountFormatError, formatDecimal } from './amount_format.js';

describe('formatDecimal', () => {
  it.each([
    ['12', '12.00', 'at least two fraction digits'],
    ['12.5', '12.50', ''],
    ['1234.5678', '1234.568', 'at most three, rounded; no grouping'],
    ['99.999', '99.999', 'three digits kept'],
    ['-50', '-50.00', 'sign kept'],
    ['0.5', '0.5', 'whole part starts with 0: unchanged'],
    ['-0.5', '-0.5', 'one "-" is passed over before looking for the 0'],
    ['0.00', '0.00', ''],
    ['05.5', '05.5', ''],
    ['0abc', '0abc', 'not even read as a number'],
    ['12.3450', '12.345', 'the third digit is dropped only when it is 0'],
    ['1.0625', '1.063', 'an exact tie rounds away from zero'],
    ['-1.0625', '-1.063', ''],
    ['1.0005', '1.00', 'the double is 1.000499999…, below the tie'],
    ['2.0005', '2.001', 'the double is 2.000500000…, above it'],
    ['.5', '.50', 'no minimum of integer digits'],
    ['1e-7', '.00', 'exponent form as the request may hold it'],
    ['-1e-7', '-.00', 'a negative value keeps its sign'],
    ['+7', '7.00', ''],
    ['1e+21', '1000000000000000000000.00', 'beyond the range of fixed-point text'],
    [
      '999999999999.995',
      '999999999999.995',
      'twelve digits and three: the longest written out as they stand',
    ],
    ['9999999999999.995', '9999999999999.994', 'thirteen: through the double, which holds less'],
    ['-7.', '-7.00', 'a bare point'],
    ['12.100', '12.10', ''],
  ])('%s gives %s', (text, expected) => {
    expect(formatDecimal(text)).toBe(expected);
  });

  it.each(['', 'abc', '12a', '1,234.50', ' 12', '--50', '-', 'Infinity', 'NaN', '1e400', '1x1F'])(
    'refuses "%s"',
    (text) => {
      expect(() => formatDecimal(text)).toThrow(AmountFormatError);
      expect(() => formatDecimal(text)).toThrow(`Amount is not a number: "${text}"`);
    },
  );

  it('writes out the digits of a short decimal as rounding its double to 3 places does', () => {
    const text = fc
      .tuple(
        fc.boolean(),
        fc.integer({ min: 1, max: 999_999_999_999 }),
        fc.option(fc.stringMatching(/^[0-9]{0,3}$/), { nil: undefined }),
      )
      .map(
        ([minus, whole, fraction]) =>
          `${minus ? '-' : ''}${whole}${fraction === undefined ? '' : `.${fraction}`}`,
      );
    fc.assert(
      fc.property(text, (t) => {
        const fixed = Number(t).toFixed(3);
        expect(formatDecimal(t)).toBe(fixed.endsWith('0') ? fixed.slice(0, -1) : fixed);
      }),
      propertyParams(2000),
    );
  });
});
