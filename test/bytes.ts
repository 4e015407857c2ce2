// Helpers for writing expected ESC/POS bytes by hand in tests. They know nothing of the
// builder's constants: a vector is hex text typed from the command reference.

/** Bytes as upper-case hex pairs separated by single spaces. */
export function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');
}

/** The hex of a plain ASCII text, so that vectors can show the words they print. */
export function ascii(text: string): string {
  return Array.from(text, (ch) => {
    const code = ch.charCodeAt(0);
    if (code > 0x7e) throw new Error(`ascii() takes plain ASCII, not ${ch}`);
    return code.toString(16).toUpperCase().padStart(2, '0');
  }).join(' ');
}

/** `count` copies of one hex byte, e.g. times('2D', 32) for a rule. */
export function times(byte: string, count: number): string {
  return Array(count).fill(byte).join(' ');
}

/** One expected vector from a table of rows: [hex, why]. The "why" is for the reader. */
export function vector(rows: readonly (readonly [bytes: string, why: string])[]): string {
  return rows
    .map(([bytes]) => bytes.trim())
    .filter((bytes) => bytes !== '')
    .join(' ');
}

export type Segment = { at: number; text: string };

/**
 * What a row prints, line by line: each ESC $ starts a segment at its dot position and the
 * printable bytes after it are its text. Style commands (ESC a/E/M n, GS ! n, FS .) are
 * skipped. Only for the commands that rows send.
 */
export function printedLines(bytes: Uint8Array): Segment[][] {
  const lines: Segment[][] = [];
  let line: Segment[] = [];
  let segment: Segment | undefined;
  let i = 0;
  while (i < bytes.length) {
    const b = bytes[i] as number;
    if (b === 0x1b && bytes[i + 1] === 0x24) {
      segment = { at: (bytes[i + 2] as number) + (bytes[i + 3] as number) * 256, text: '' };
      line.push(segment);
      i += 4;
    } else if (b === 0x1b || b === 0x1d) {
      i += 3;
    } else if (b === 0x1c) {
      i += 2;
    } else if (b === 0x0a) {
      lines.push(line);
      line = [];
      segment = undefined;
      i += 1;
    } else {
      if (segment === undefined) throw new Error(`text byte ${b} outside a segment at ${i}`);
      segment.text += String.fromCharCode(b);
      i += 1;
    }
  }
  if (line.length > 0) throw new Error('row does not end with a line feed');
  return lines;
}
