// Which number tokens JSON.parse would misread, for the reader (json.ts) and for the source
// texts JSON.parse hands its reviver alike; and the 64-bit range of whole numbers, for the
// reader and the value kinds.

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
/** Digits of the largest 64-bit value; a longer run (past leading zeros) is out of range. */
const INT64_DIGITS = 19;

export function isInt64(value: bigint): boolean {
  return value >= INT64_MIN && value <= INT64_MAX;
}

/**
 * The value of a whole number's text (an optional sign, then digits) when it lies within the
 * signed 64-bit range. The digits are counted before converting: a megabyte of them is no
 * number, and slow to read.
 */
export function int64OfWholeText(text: string): bigint | undefined {
  let i = 0;
  const sign = text.charCodeAt(0);
  if (sign === 0x2b || sign === 0x2d) i++;
  while (text.charCodeAt(i) === 0x30) i++;
  if (text.length - i > INT64_DIGITS) return undefined;
  const value = BigInt(text);
  return isInt64(value) ? value : undefined;
}

export function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

/**
 * Whether JSON.parse's number for the token [start, end) would misread it: a double whose value
 * may be whole (an exponent, a fraction of zeros only, or 16 digits and more in all: a fraction
 * that fine rounds), a whole number of 16 digits or more (beyond 2^53 it loses digits) and -0
 * (JSON.parse keeps the sign a whole number has not).
 */
export function isMisread(text: string, start: number, end: number): boolean {
  let i = start;
  const negative = text.charCodeAt(i) === 0x2d;
  if (negative) i++;
  const intStart = i;
  while (i < end && isDigit(text.charCodeAt(i))) i++;
  const intDigits = i - intStart;
  if (i === end) {
    return intDigits >= 16 || (negative && intDigits === 1 && text.charCodeAt(intStart) === 0x30);
  }
  if (text.charCodeAt(i) !== 0x2e) return true;
  const fracStart = ++i;
  let zeros = true;
  for (; i < end; i++) {
    const c = text.charCodeAt(i);
    if (!isDigit(c)) return true;
    if (c !== 0x30) zeros = false;
  }
  return zeros || intDigits + (end - fracStart) >= 16;
}
