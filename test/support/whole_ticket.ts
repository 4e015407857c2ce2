import type { PaperSize } from '../../src/printer/paper.js';
import { interpret } from '../../src/virtual_printer/index.js';

// What "one whole ticket" means to a printer: the virtual printer reads every byte without a
// command cut off, nothing is lost off the paper, and the ticket ends with its one cut.

const CUT = [0x0a, 0x0a, 0x0a, 0x0a, 0x0a, 0x1d, 0x56, 0x30];

/**
 * Why the bytes are not one whole bill or kitchen ticket; empty when they are. The virtual
 * printer holds 12.5 m of paper and lists 1000 diagnostics; of a ticket longer than that (a
 * text of hundreds of kilobytes), what it read must be sound and the bytes must end with the cut.
 */
export function wholeTicketFaults(bytes: Uint8Array, paper: PaperSize): string[] {
  if (bytes[0] !== 0x1b || bytes[1] !== 0x40) return ['does not start with the reset (1B 40)'];
  let printed: ReturnType<typeof interpret>;
  try {
    printed = interpret(bytes, paper);
  } catch (error) {
    return [`the printer cannot read it: ${String(error)}`];
  }
  const beyondModel = (message: string) =>
    /^the paper ran out after/.test(message) ||
    /diagnostics from here on are not listed$/.test(message);
  // Alignment sent inside a row is part of the row's bytes and harmless; anything else the
  // printer ignored or lost means the paper differs from the ticket.
  const faults = printed.diagnostics
    .filter((d) => !(d.kind === 'ignored' && /^ESC a .* in the middle of a line/.test(d.message)))
    .filter((d) => !beyondModel(d.message))
    .map((d) => `${d.kind} at ${d.offset}: ${d.message}`);
  if (printed.diagnostics.some((d) => beyondModel(d.message))) {
    if (CUT.some((byte, i) => bytes[bytes.length - CUT.length + i] !== byte)) {
      faults.push('a ticket longer than the virtual roll that does not end with the cut');
    }
    return faults;
  }
  const cuts = printed.items.filter((item) => item.kind === 'cut').length;
  if (cuts !== 1 || printed.items.at(-1)?.kind !== 'cut') {
    faults.push(`${cuts} cuts, last item ${printed.items.at(-1)?.kind ?? 'none'}`);
  }
  return faults;
}
