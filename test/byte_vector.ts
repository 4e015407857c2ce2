// Byte vectors written the way a reader checks them against a command reference: two-digit hex
// bytes and "quoted text" (Latin-1, one byte a character), separated by spaces.

export function bytes(vector: string): Uint8Array {
  const out: number[] = [];
  const rest = vector.replace(/"([^"]*)"|([0-9A-Fa-f]{2})(?![0-9A-Fa-f])/g, (_, text, hex) => {
    if (text !== undefined) {
      for (const char of text as string) out.push(latin1Code(char));
    } else {
      out.push(Number.parseInt(hex as string, 16));
    }
    return '';
  });
  if (rest.trim() !== '') throw new Error(`Not a byte vector: ${JSON.stringify(rest.trim())}`);
  return Uint8Array.from(out);
}

function latin1Code(char: string): number {
  const code = char.codePointAt(0) ?? 0;
  if (code > 0xff) throw new Error(`Not Latin-1: ${char}`);
  return code;
}
