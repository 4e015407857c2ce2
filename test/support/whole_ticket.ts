import type { PaperSize } from '../../src/modules/receipt_printing/ticket_composer.js';
import { interpret } from '../../src/virtual_printer/index.js';

// What "one whole ticket" means to a printer: the virtual printer reads every byte without a
// command cut off, nothing is lost off the paper, and the ticket ends with its one cut.

/** Why the bytes are not one whole bill or kitchen ticket; empty when they are. */
export function wholeTicketFaults(bytes: Uint8Array, paper: PaperSize): string[] {
  if (bytes[0] !== 0x1b || bytes[1] !== 0x40) return ['does not start with the reset (1B 40)'];
  let printed: ReturnType<typeof interpret>;
  try {
    printed = interpret(bytes, paper);
  } catch (error) {
    return [`the printer cannot read it: ${String(error)}`];
  }
  // Alignment sent inside a row is part of the row's bytes and harmless; anything else the
  // printer ignored or lost means the paper differs from the ticket.
  const faults = printed.diagnostics
    .filter((d) => !(d.kind === 'ignored' && /^ESC a .* in the middle of a line/.test(d.message)))
    .map((d) => `${d.kind} at ${d.offset}: ${d.message}`);
  const cuts = printed.items.filter((item) => item.kind === 'cut').length;
  if (cuts !== 1 || printed.items.at(-1)?.kind !== 'cut') {
    faults.push(`${cuts} cuts, last item ${printed.items.at(-1)?.kind ?? 'none'}`);
  }
  return faults;
}
