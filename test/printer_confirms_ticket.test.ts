import { describe, expect, it } from 'vitest';
import { AppStrings } from '../src/common/app_strings.js';
import { STATUS_ANSWER_LENGTH, STATUS_QUERY } from '../src/escpos/printer_status.js';
import { MemoryLog } from '../src/platform/memory/memory_process.js';
import { NodePrinterConnectionManager } from '../src/platform/node/node_printer_manager.js';
import type { ConnectTarget } from '../src/platform/ports.js';
import { FakePrinter } from './support/fake_printer.js';
import {
  type Behaviour,
  bill,
  expectNothingLeftOpen,
  fakePrinter,
  printOn,
} from './support/faulty_printers.js';
import { backlogListener } from './support/loopback.js';
import { STATUS_QUESTION } from './support/status_question.js';

// A ticket that fits the system's buffers is handed over before the printer has read a byte of
// it, so the send alone cannot tell a printer that took it from one that never will. A printer
// that answers the status question is asked it again behind the ticket: it reads that question
// only after the ticket, and its silence means the ticket was not taken.

expectNothingLeftOpen();

/** Answers the status question that comes first, then never reads again. */
const answersOnceThenNeverReads: Behaviour = (socket, keep) => {
  const onReadable = () => {
    const question = socket.read(STATUS_QUESTION.length) as Buffer | null;
    if (question === null) return;
    keep(question);
    socket.write(Buffer.of(0x12, 0x12, 0x12));
    socket.off('readable', onReadable);
    socket.pause();
  };
  socket.on('readable', onReadable);
};

describe('a printer that answered the status question before the ticket', () => {
  it('and then never reads: the job fails, the printer did not confirm the ticket', async () => {
    const printer = await fakePrinter(answersOnceThenNeverReads);
    try {
      const printed = await bill(400);
      // Small enough for the system's buffers: the send alone would count it printed.
      expect(printed.ticket.length).toBeLessThan(100_000);
      const result = await printOn(printer.host, printed, 10_000);

      expect(result.messages.map((m) => m.text)).toEqual([AppStrings.receiptFailed]);
      expect(result.jobs).toMatchObject([
        { state: 'failed', reason: `the printer at ${printer.host} did not confirm the ticket` },
      ]);
      expect(result.exits.map((exit) => exit.code)).toEqual([0]);
      expect(printer.received()).toEqual(STATUS_QUESTION);
    } finally {
      await printer.close();
    }
  }, 15_000);

  const network = (address: string): ConnectTarget => ({
    kind: 'network',
    address,
    port: 9100,
    timeoutMs: 2000,
  });

  it.each([
    ['answered in an earlier job of this run', true, false],
    // Nothing tells it from a printer that read the ticket and keeps silent.
    ['never answered in this run', false, true],
  ])(
    'at its connection limit, leaving the next job in its backlog, when it %s',
    async (_, answeredBefore, sent) => {
      const manager = new NodePrinterConnectionManager({ log: new MemoryLog() });
      const ticket = Buffer.from('TICKET\n');
      const answering = await FakePrinter.onFreeAddress(true);
      const { host } = answering;
      try {
        if (answeredBefore) {
          const first = manager.connector(network(host));
          expect(await first.open()).toBe(true);
          expect(await first.askStatus(STATUS_QUERY, STATUS_ANSWER_LENGTH, 300)).toHaveLength(3);
          expect(await first.write(ticket, 2000)).toBe(true);
          await answering.waitForTickets(1, 2000);
          // The ticket between two questions on the wire, both answered.
          expect(answering.tickets).toEqual([
            Buffer.concat([STATUS_QUESTION, ticket, STATUS_QUESTION]),
          ]);
        }
      } finally {
        await answering.close();
      }
      const stalled = await backlogListener(host);
      try {
        const next = manager.connector(network(host));
        expect(await next.open()).toBe(true);
        expect(await next.askStatus(STATUS_QUERY, STATUS_ANSWER_LENGTH, 300)).toHaveLength(0);
        const started = performance.now();
        expect(await next.write(ticket, 800)).toBe(sent);
        expect(next.unconfirmed?.()).toBe(!sent);
        // Given up at the send's limit, not later.
        expect(performance.now() - started).toBeLessThan(1500);
      } finally {
        await stalled.close();
      }
    },
    15_000,
  );
});
