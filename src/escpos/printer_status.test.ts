import { describe, expect, it } from 'vitest';
import { hex } from '../../test/bytes.js';
import { type PrinterCondition, readPrinterStatus, STATUS_QUERY } from './printer_status.js';

function bytes(text: string): Uint8Array {
  return Uint8Array.from(text.split(' ').filter(Boolean), (pair) => Number.parseInt(pair, 16));
}

describe('the status question', () => {
  it('asks DLE EOT 1, 2 and 4 in one go', () => {
    expect(hex(STATUS_QUERY)).toBe('10 04 01 10 04 02 10 04 04');
  });
});

// Answer bytes in the order asked: printer status, off-line cause, roll paper sensor. 12 is
// the fixed pattern alone (bits 1 and 4), that is "nothing to report".
describe('reading the answer', () => {
  it.each<[answer: string, condition: PrinterCondition, why: string]>([
    ['', 'noAnswer', 'nothing came back'],
    ['12 12 12', 'ready', 'every byte the fixed pattern alone'],
    ['16 12 12', 'ready', 'drawer pin 3 high says nothing about printing'],
    ['12 12 1E', 'paperNearEnd', 'DLE EOT 4 bits 2 and 3: near-end sensor'],
    ['12 12 16', 'paperNearEnd', 'one near-end bit alone (single-sensor models)'],
    ['12 12 1A', 'paperNearEnd', 'the other near-end bit alone'],
    ['1A 32 7E', 'paperEnd', 'off-line, stopped by paper end, both paper sensors'],
    ['12 12 72', 'paperEnd', 'DLE EOT 4 bits 5 and 6 alone: paper end'],
    ['12 12 32', 'paperEnd', 'one paper-end bit alone'],
    ['12 32 12', 'paperEnd', 'DLE EOT 2 bit 5 alone: stopped by paper end'],
    ['1A 16 12', 'coverOpen', 'off-line, DLE EOT 2 bit 2: cover open'],
    ['1A 36 7E', 'coverOpen', 'cover open with the paper sensor reading empty: the cover first'],
    ['1A 52 12', 'error', 'off-line, DLE EOT 2 bit 6: error'],
    ['1A 12 12', 'error', 'off-line and no cause given'],
    ['1A 1A 12', 'ready', 'off-line while the feed button feeds paper'],
    ['1A 5A 12', 'error', 'an error is not explained away by the feed button'],
    ['52 12 12', 'ready', 'DLE EOT 1 bit 6 (feed button, undefined on some models) is ignored'],
    ['32 12 12', 'ready', 'DLE EOT 1 bit 5 (reserved) is ignored'],
    ['12 92 12', 'ready', 'a cause byte with bit 7 set is no status byte: read as unknown'],
    ['12', 'ready', 'short answer: only the printer status, on-line'],
    ['1A', 'error', 'short answer: off-line, cause unknown'],
    ['12 16', 'coverOpen', 'short answer: no paper sensor byte'],
    ['12 12 12 7E', 'ready', 'a fourth byte is none of our answers'],
    ['00', 'unreadable', 'no fixed bits'],
    ['FF FF FF', 'unreadable', 'every bit set'],
    ['13 13 13', 'unreadable', 'bit 0 set: the fixed pattern broken'],
    ['1B 1B 1B', 'unreadable', 'off-line and feed bits, but bit 0 set'],
    ['9A 92 F2', 'unreadable', 'bit 7 set in each'],
    ['02 02 02', 'unreadable', 'bit 4 clear'],
    ['10 10 10', 'unreadable', 'bit 1 clear'],
    ['10 00 0F 00', 'unreadable', 'an automatic status block is not an answer'],
    ['00 00 7E', 'paperEnd', 'the paper byte is read even when the first two are noise'],
  ])('%s → %s (%s)', (answer, condition) => {
    expect(readPrinterStatus(bytes(answer))).toBe(condition);
  });
});
