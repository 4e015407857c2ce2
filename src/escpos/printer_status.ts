// The printer's real-time status, as DLE EOT asks for it and the printer answers it: one byte
// for each of the three questions, sent together so that one round trip answers all.
//
// Every status byte has bits 1 and 4 set and bits 0 and 7 clear; a byte without that pattern
// answers nothing we asked (noise, an automatic status block) and is read as no answer.

/** DLE EOT 1 (printer status), DLE EOT 2 (off-line cause), DLE EOT 4 (roll paper sensor). */
export const STATUS_QUERY: Uint8Array = Uint8Array.of(
  0x10,
  0x04,
  0x01,
  0x10,
  0x04,
  0x02,
  0x10,
  0x04,
  0x04,
);
/** One answer byte for each question, in the order asked. */
export const STATUS_ANSWER_LENGTH = 3;

/**
 * What the answer says about printing a ticket now:
 * - `noAnswer`: nothing came back (many printers and most Bluetooth bridges never answer);
 * - `unreadable`: bytes came back, none of them a status byte;
 * - `coverOpen`, `paperEnd`, `error`: the printer cannot print; a ticket sent now is lost;
 * - `paperNearEnd`: it prints, but the roll is about to run out;
 * - `ready`: nothing stands in the way.
 */
export type PrinterCondition =
  'noAnswer' | 'unreadable' | 'coverOpen' | 'paperEnd' | 'error' | 'paperNearEnd' | 'ready';

/** Whether the printer refuses the ticket in this condition, so that sending it would lose it. */
export function stopsPrinting(condition: PrinterCondition): boolean {
  return condition === 'coverOpen' || condition === 'paperEnd' || condition === 'error';
}

const FIXED_MASK = 0x93;
const FIXED_VALUE = 0x12;

// DLE EOT 1
const OFFLINE = 0x08;
// DLE EOT 2
const COVER_OPEN = 0x04;
const FEED_BUTTON = 0x08;
const STOPPED_BY_PAPER_END = 0x20;
const ERROR = 0x40;
// DLE EOT 4: each sensor is reported in two bits; either one set means detected.
const NEAR_END = 0x0c;
const PAPER_END = 0x60;

/**
 * Reads the answer to `STATUS_QUERY`: its first byte for the printer status, the second for
 * the off-line cause, the third for the paper sensor. A short answer is read as far as it
 * goes; bytes beyond the third, and bits the reference leaves undefined, are ignored. The
 * cover comes first (an open cover often also reads as paper end), then the paper, then an
 * error or an off-line state that nothing else explains.
 */
export function readPrinterStatus(answer: Uint8Array): PrinterCondition {
  if (answer.length === 0) return 'noAnswer';
  const [status, cause, paper] = [0, 1, 2].map((i) => statusByte(answer[i]));
  if (status === undefined && cause === undefined && paper === undefined) return 'unreadable';
  const has = (byte: number | undefined, bits: number) => byte !== undefined && (byte & bits) !== 0;
  if (has(cause, COVER_OPEN)) return 'coverOpen';
  if (has(cause, STOPPED_BY_PAPER_END) || has(paper, PAPER_END)) return 'paperEnd';
  if (has(cause, ERROR)) return 'error';
  // Off-line while the feed button is held is over once it is let go; the ticket waits for it.
  if (has(status, OFFLINE) && !has(cause, FEED_BUTTON)) return 'error';
  if (has(paper, NEAR_END)) return 'paperNearEnd';
  return 'ready';
}

function statusByte(byte: number | undefined): number | undefined {
  return byte !== undefined && (byte & FIXED_MASK) === FIXED_VALUE ? byte : undefined;
}
