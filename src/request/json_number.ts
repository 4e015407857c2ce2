// Which number tokens JSON.parse would misread, for the reader (json.ts) and the scan that
// marks them for JSON.parse (json_scan.ts) alike.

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
