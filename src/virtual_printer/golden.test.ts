import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { bytes } from '../../test/byte_vector.js';
import { exampleTicket } from '../../test/example_tickets.js';
import { goldenMismatch } from '../../test/golden_png.js';
import type { PaperSize } from '../printer/paper.js';
import { interpret } from './interpreter.js';
import { renderPng } from './render.js';

const GOLDEN = join(import.meta.dirname, 'golden');

// Whole tickets only; the pictures under golden/ have been looked at.
const TICKETS: { name: string; paper: PaperSize; ticket: () => Promise<Uint8Array> }[] = [
  {
    name: 'test_ticket_mm58',
    paper: 'mm58',
    ticket: async () =>
      bytes(
        '1B 40 1B 24 00 00 1B 61 31 1B 4D 00 1C 2E "Lumacet test print" 0A 0A 0A 0A 0A 0A 1D 56 30',
      ),
  },
  ...(['bill', 'kot', 'bill-hindi', 'kot-tamil'] as const).flatMap((example) =>
    (['mm58', 'mm80'] as const).map((paper) => ({
      name: `example_${example.replace('-', '_')}_${paper}`,
      paper,
      ticket: () => exampleTicket(example, paper),
    })),
  ),
];

describe('golden pictures', () => {
  it.each(TICKETS)('$name', async ({ name, paper, ticket }) => {
    const png = renderPng(interpret(await ticket(), paper));
    expect(goldenMismatch(join(GOLDEN, `${name}.png`), png)).toBeNull();
  });
});
