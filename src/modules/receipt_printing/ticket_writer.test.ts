import { describe, expect, it } from 'vitest';
import { hex } from '../../../test/bytes.js';
import { TicketBuilder } from '../../escpos/index.js';
import { TicketWriter } from './ticket_writer.js';

/** The same operations through a writer and through a builder whose pieces are joined. */
function both(lines: readonly string[]): { written: TicketWriter; joined: string } {
  const written = new TicketWriter('mm58');
  const builder = new TicketBuilder('mm58');
  const pieces = [builder.reset()];
  written.reset();
  for (const line of lines) {
    written.textLine(line);
    pieces.push(builder.textLine(line));
  }
  written.cut();
  pieces.push(builder.cut());
  return { written, joined: pieces.map(hex).join(' ') };
}

describe('TicketWriter', () => {
  it('keeps every operation, in order, across the growth of its buffer', () => {
    // Some 40 KB: beyond the first buffer, and beyond the one a ticket leaves for the next.
    const lines = Array.from({ length: 1200 }, (_, i) => `line ${i} ${'x'.repeat(i % 40)}`);
    const { written, joined } = both(lines);
    expect(hex(written.bytes())).toBe(joined);
  });

  it("hands out a ticket that the next ticket's layout does not write over", () => {
    const first = both(['first ticket']);
    const bytes = first.written.bytes();
    const second = both(['second']);
    expect(hex(second.written.bytes())).toBe(second.joined);
    expect(hex(bytes)).toBe(first.joined);
  });

  it('hands out a long ticket without a copy, and no later ticket writes into it', () => {
    // Some 330 KB: more than a buffer kept for the next ticket.
    const lines = Array.from({ length: 7000 }, (_, i) => `line ${i} ${'y'.repeat(i % 60)}`);
    const long = both(lines);
    const bytes = long.written.bytes();
    expect(bytes.length).toBeGreaterThan(262144);
    const next = both(['next ticket']);
    expect(hex(next.written.bytes())).toBe(next.joined);
    expect(hex(bytes)).toBe(long.joined);
  });

  it('lays out two tickets at once, each in its own buffer', () => {
    const a = new TicketWriter('mm80');
    const b = new TicketWriter('mm80');
    a.reset();
    b.reset();
    a.textLine('a');
    b.textLine('b');
    expect(hex(a.bytes())).toBe('1B 40 1B 24 00 00 1C 2E 61 0A');
    expect(hex(b.bytes())).toBe('1B 40 1B 24 00 00 1C 2E 62 0A');
  });

  it('selects the Latin-1 code page right after the first reset, and is ended by its bytes', () => {
    const ticket = new TicketWriter('mm80');
    ticket.reset();
    ticket.textLine('é');
    expect(hex(ticket.bytes())).toBe('1B 40 1B 74 10 1B 24 00 00 1C 2E E9 0A');
    expect(() => ticket.textLine('more')).toThrow('handed out');
    expect(() => ticket.bytes()).toThrow('handed out');
  });
});
