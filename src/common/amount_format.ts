/** An amount whose text is not a decimal number. */
export class AmountFormatError extends Error {
  override name = 'AmountFormatError';
  constructor(readonly text: string) {
    super(`Amount is not a number: "${text}"`);
  }
}

// Sign, digits with an optional fraction (or a fraction alone), optional exponent; nothing
// else, no spaces, no "Infinity": what the request can hold as a decimal.
const DECIMAL_NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * The amount format of the texts most amounts are, without a double: a "-" or none, 1 to 12
 * digits not starting with 0, and at most 3 fraction digits. A double holds such a number so
 * closely that toFixed(3) gives back its own digits, so they are padded here instead (12 →
 * 12.00, 31.5 → 31.50, 1.125 → 1.125); a text already in that form is returned as it is.
 * Undefined for every other text.
 */
function plainDecimal(text: string): string | undefined {
  const length = text.length;
  let i = text.charCodeAt(0) === 0x2d ? 1 : 0;
  const start = i;
  let c = 0;
  for (; i < length; i++) {
    c = text.charCodeAt(i);
    if (c < 0x30 || c > 0x39) break;
  }
  const end = i;
  if (end - start < 1 || end - start > 12) return undefined;
  if (end === length) return `${text}.00`;
  if (c !== 0x2e || length - end > 4) return undefined;
  for (i = end + 1; i < length; i++) {
    c = text.charCodeAt(i);
    if (c < 0x30 || c > 0x39) return undefined;
  }
  // Two fraction digits at least, the third only when it is not 0.
  switch (length - end - 1) {
    case 0:
      return `${text}00`;
    case 1:
      return `${text}0`;
    case 2:
      return text;
    default:
      return c === 0x30 ? text.slice(0, -1) : text;
  }
}

/**
 * Money as printed: 2 or 3 fraction digits, no grouping, no leading 0 (12 → 12.00,
 * 1234.5678 → 1234.568). A text whose whole part starts with 0 ("0.5", "-0.5", "05.5") is
 * printed as it stands.
 */
export function formatDecimal(text: string): string {
  if (text.charCodeAt(text.charCodeAt(0) === 0x2d ? 1 : 0) === 0x30) return text;
  const plain = plainDecimal(text);
  if (plain !== undefined) return plain;
  if (!DECIMAL_NUMBER.test(text)) throw new AmountFormatError(text);
  const value = Number(text);
  if (!Number.isFinite(value)) throw new AmountFormatError(text);
  // toFixed rounds the exact binary value of the double, ties away from zero (the sign is
  // taken off first), as a decimal formatter does: 1.0005 is stored as 1.000499999… and
  // gives 1.000. Scaling by 1000 in doubles instead would round that to 1000.5 and print
  // 1.001. From 10^21 on toFixed switches to exponent form; such doubles are whole numbers.
  let fixed = Math.abs(value) < 1e21 ? value.toFixed(3) : `${BigInt(value)}.000`;
  if (fixed.endsWith('0')) fixed = fixed.slice(0, -1);
  // No minimum of integer digits: 0.5 reached here as ".5" and prints as ".50".
  const zero = fixed.charCodeAt(0) === 0x2d ? 1 : 0;
  if (fixed.charCodeAt(zero) !== 0x30) return fixed;
  return fixed.slice(0, zero) + fixed.slice(zero + 1);
}
