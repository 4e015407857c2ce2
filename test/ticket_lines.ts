// Reads back what a whole ticket prints, line by line, so that layout tests can say "this line
// is printed" without spelling out every style command. Knows only the commands the layouts
// send; anything else fails loudly rather than being guessed at.

/**
 * One string per printed line: the texts after each ESC $ joined by " | ", empty columns left
 * out. A logo is the line "[image]", a payment code "[qr <data>]" (with its module
 * size when that is not 4), a cut "[cut]". Lines that
 * print nothing (the feeds before a cut) are left out.
 */
export function printedLines(bytes: Uint8Array): string[] {
  const lines: string[] = [];
  let segments: string[] = [];
  let i = 0;
  let moduleSize = 0;
  const at = (k: number) => bytes[i + k] as number;
  const endLine = () => {
    const line = segments.filter((s) => s !== '').join(' | ');
    if (line !== '') lines.push(line);
    segments = [];
  };
  while (i < bytes.length) {
    const b = at(0);
    if (b === 0x0a) {
      endLine();
      i += 1;
    } else if (b === 0x1c && at(1) === 0x2e) {
      i += 2;
    } else if (b === 0x1b) {
      const c = at(1);
      if (c === 0x40 || c === 0x32) i += 2;
      else if (c === 0x24) {
        segments.push('');
        i += 4;
      } else if (c === 0x61 || c === 0x45 || c === 0x4d || c === 0x64) i += 3;
      else if (c === 0x33) {
        lines.push('[image]');
        i += 3;
        // Bands: ESC * 33 nL nH, 3 bytes per column, LF; until ESC 2.
        while (at(0) === 0x1b && at(1) === 0x2a) i += 5 + 3 * (at(3) + at(4) * 256) + 1;
      } else throw new Error(`unexpected ESC ${c.toString(16)} at ${i}`);
    } else if (b === 0x1d) {
      const c = at(1);
      if (c === 0x21) i += 3;
      else if (c === 0x56) {
        endLine();
        lines.push('[cut]');
        i += 3;
      } else if (c === 0x28 && at(2) === 0x6b) {
        const length = at(3) + at(4) * 256;
        if (at(6) === 0x43) moduleSize = at(7);
        if (at(6) === 0x50) {
          const data = String.fromCharCode(...bytes.subarray(i + 8, i + 5 + length));
          lines.push(
            moduleSize === 4 ? `[qr ${data}]` : `[qr of ${moduleSize}-dot modules ${data}]`,
          );
        }
        i += 5 + length;
      } else throw new Error(`unexpected GS ${c.toString(16)} at ${i}`);
    } else {
      if (segments.length === 0) throw new Error(`text byte ${b} before any position at ${i}`);
      segments[segments.length - 1] += String.fromCharCode(b);
      i += 1;
    }
  }
  endLine();
  return lines;
}
