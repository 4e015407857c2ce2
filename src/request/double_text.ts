// Doubles print the way the POS expects to see them echoed back: the shortest text that reads
// back as the same double, with a whole value keeping ".0" so that 2.0 never looks like the
// whole number 2.

/**
 * The shortest decimal text that reads back as `value`. A whole value keeps one decimal place
 * (10 → "10.0"); sizes below 1e-6 or from 1e21 on use exponent form ("1e-7", "1e+21").
 */
export function doubleToText(value: number): string {
  // JavaScript's own number text is already the shortest round trip and switches to exponent
  // form at exactly those two bounds; it only drops the ".0" and the sign of negative zero.
  const text = String(value);
  // A whole value below 1e21 is written without a point; from there on in exponent form.
  if (!Number.isInteger(value) || Math.abs(value) >= 1e21) return text;
  if (value === 0 && 1 / value < 0) return '-0.0';
  return `${text}.0`;
}
