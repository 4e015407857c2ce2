// The virtual printer's answers to DLE EOT, the real-time status question. A printer answers
// it the moment it arrives, ahead of whatever waits in its buffer, so the server looks for it
// in the bytes as they come rather than in the finished ticket.

/** What the printer can be set to, to show what the app does about each. */
export const PRINTER_CONDITIONS = ['ready', 'paper-near-end', 'paper-end', 'cover-open'] as const;
export type PrinterConditionSetting = (typeof PRINTER_CONDITIONS)[number];

// Bits 1 and 4 of every status byte are set, bits 0 and 7 clear.
const FIXED = 0x12;

/** The answer byte to DLE EOT n in `condition`; undefined for an n the printer does not know. */
export function statusAnswer(n: number, condition: PrinterConditionSetting): number | undefined {
  const coverOpen = condition === 'cover-open';
  const paperEnd = condition === 'paper-end';
  // At the end of the roll the near-end sensor has long found no paper either.
  const nearEnd = paperEnd || condition === 'paper-near-end';
  switch (n) {
    case 1: // printer status: off-line while it cannot print
      return FIXED | (coverOpen || paperEnd ? 0x08 : 0);
    case 2: // off-line cause
      return FIXED | (coverOpen ? 0x04 : 0) | (paperEnd ? 0x20 : 0);
    case 3: // error cause: this printer has none
      return FIXED;
    case 4: // roll paper sensor
      return FIXED | (nearEnd ? 0x0c : 0) | (paperEnd ? 0x60 : 0);
    default:
      return undefined;
  }
}

/**
 * Finds DLE EOT n in a stream that arrives in chunks, a question split across two chunks
 * included. Yields each n in order of arrival.
 */
export class StatusQuestions {
  /** The bytes at the end of the last chunk that may begin a question. */
  #pending: number[] = [];

  *in(chunk: Uint8Array): Generator<number> {
    const bytes =
      this.#pending.length === 0 ? chunk : Buffer.concat([Uint8Array.from(this.#pending), chunk]);
    this.#pending = [];
    let i = 0;
    for (; i < bytes.length; i++) {
      if (bytes[i] !== 0x10) continue;
      if (i + 1 >= bytes.length) break;
      if (bytes[i + 1] !== 0x04) continue;
      if (i + 2 >= bytes.length) break;
      yield bytes[i + 2] as number;
      i += 2;
    }
    if (i < bytes.length) this.#pending = [...bytes.subarray(i)];
  }
}
