import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { bytes } from '../../test/byte_vector.js';
import { goldenMismatch } from '../../test/golden_png.js';
import { interpret } from './interpreter.js';
import { renderPng } from './render.js';

const GOLDEN = join(import.meta.dirname, 'golden');

// Whole tickets only; the pictures under golden/ have been looked at.
const TICKETS = [
  {
    name: 'test_ticket_mm58',
    paper: 'mm58',
    bytes:
      '1B 40 1B 24 00 00 1B 61 31 1B 4D 00 1C 2E "Lumacet test print" 0A 0A 0A 0A 0A 0A 1D 56 30',
  },
] as const;

describe('golden pictures', () => {
  it.each(TICKETS)('$name', ({ name, paper, bytes: vector }) => {
    const png = renderPng(interpret(bytes(vector), paper));
    expect(goldenMismatch(join(GOLDEN, `${name}.png`), png)).toBeNull();
  });
});
