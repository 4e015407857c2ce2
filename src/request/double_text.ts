// Doubles print the way the POS expects to see them echoed back: the shortest text that reads
// back as the same double, with a whole value keeping ".0" so that 2.0 never looks like the
// whole number 2.

/** The fraction digits of 1 to 99 cents, without a trailing 0: "01", …, "1", "11", …, "99". */
const CENTS = Array.from({ length: 100 }, (_, c) =>
  c % 10 === 0 ? String(c / 10) : String(c).padStart(2, '0'),
);

/**
 * The shortest decimal text that reads back as `value`. A whole value keeps one decimal place
 * (10 → "10.0"); sizes below 1e-6 or from 1e21 on use exponent form ("1e-7", "1e+21").
 */
export function doubleToText(value: number): string {
  const cents = Math.round(value * 100);
  // Most doubles of a bill are amounts of cents. When the nearest double to cents ÷ 100 is the
  // value itself, that decimal is its shortest text: below 2^31 cents, doubles lie far closer
  // together than 0.01, so no other decimal of two places or fewer reads back as the same one.
  // It is written here from two whole numbers, some four times faster than the engine's
  // shortest-digits search.
  if (cents / 100 === value && cents % 100 !== 0 && cents < 2 ** 31 && cents > -(2 ** 31)) {
    const size = cents < 0 ? -cents : cents;
    const whole = Math.floor(size / 100);
    const text = `${whole}.${CENTS[size - whole * 100]}`;
    return cents < 0 ? `-${text}` : text;
  }
  // JavaScript's own number text is already the shortest round trip and switches to exponent
  // form at exactly those two bounds; it only drops the ".0" and the sign of negative zero.
  const text = String(value);
  // A whole value below 1e21 is written without a point; from there on in exponent form.
  if (!Number.isInteger(value) || Math.abs(value) >= 1e21) return text;
  if (value === 0 && 1 / value < 0) return '-0.0';
  return `${text}.0`;
}
