import { it } from 'vitest';
import { STATUS_LIMIT_MS } from '../src/modules/receipt_printing/status_check.js';
import {
  expectFaultHandled,
  expectNothingLeftOpen,
  neverReads,
} from './support/faulty_printers.js';

// A printer that accepts the connection and never reads: once the system's buffers are full,
// the send can only end by its 5 s limit. The ticket has to be larger than those buffers (some
// 4 MB here): a count of 900 000 characters, three to a line in its narrow column, makes the
// example bill some 8 MB.

expectNothingLeftOpen();

it(
  'a printer that accepts and never reads: the send fails at its limit, the process ends, the connection is reset',
  () =>
    expectFaultHandled({
      name: 'accepts and never reads',
      behaviour: neverReads,
      count: '1'.padStart(900_000, '0'),
      outcome: 'failed',
      // 1 s after the connect, the layout of 8 MB, the bound of the status question this
      // printer does not answer, then the 5 s limit of the send.
      messageAt: [6000 + STATUS_LIMIT_MS, 8000 + STATUS_LIMIT_MS],
      whole: false,
    }),
  15_000,
);
