import { describe, expect, it } from 'vitest';
import { AppStrings } from '../src/common/app_strings.js';
import {
  bill,
  closesIdleAfter,
  expectFaultHandled,
  expectNothingLeftOpen,
  type Fault,
  hangsUpAtOnce,
  printOn,
  readsSlowly,
  readsThen,
  refusingAddress,
} from './support/faulty_printers.js';

// The app with its real network printer manager and clock prints the example bill on printers
// at fault. What the user is told, when the process ends, and that nothing is retried or left
// open, are what a restaurant relies on when the printer at the counter misbehaves. (The
// printer that never reads has a file of its own: laying out its 8 MB ticket would hold up
// the clocks of the tests beside it.)

// The ticket of the example bill with a 400-row logo is some 33 KB.
const FAULTS: Fault[] = [
  {
    name: 'reads slowly, 10 KB a second',
    behaviour: readsSlowly,
    outcome: 'printed',
    // 1 s after the connect, then the printer reads for some 3 s before it hangs up in turn.
    messageAt: [1000, 5500],
    whole: true,
  },
  {
    name: 'resets the connection half way through the ticket',
    behaviour: readsThen(15_000, 'reset'),
    outcome: 'failed',
    messageAt: [1000, 1800],
    whole: false,
  },
  {
    name: 'closes before the ticket ends',
    // Some 150 KB: more than the printer's side takes off the system in one read, so that its
    // close leaves bytes unread, as a printer's does.
    logoRows: 2000,
    behaviour: readsThen(15_000, 'destroy'),
    outcome: 'failed',
    messageAt: [1000, 1800],
    whole: false,
  },
  {
    name: 'hangs up the moment it accepts, at its connection limit',
    behaviour: hangsUpAtOnce,
    outcome: 'failed',
    // The hang-up is heard during the second after the connect; one more connection, no ticket.
    messageAt: [1000, 1800],
    whole: false,
    connections: 2,
  },
  {
    name: 'closes a connection idle for half a second, before the ticket comes',
    behaviour: closesIdleAfter(500),
    outcome: 'printed',
    messageAt: [1000, 2500],
    whole: true,
    connections: 2,
  },
];

expectNothingLeftOpen();

describe.concurrent('a printer at fault', () => {
  it.each(FAULTS)(
    '$name: connected once, the outcome said, the process ended, nothing left open',
    (fault) => expectFaultHandled(fault),
    15_000,
  );

  it('refuses: the connect fails, the card stays, nothing is retried or sent', async () => {
    const result = await printOn(await refusingAddress(), await bill(400), 3000);
    expect(result.messages.map((m) => m.text)).toEqual([AppStrings.networkConnectFailed]);
    // The attempt and the 1 s after it.
    expect(result.messages[0]?.at).toBeGreaterThanOrEqual(1000);
    expect(result.messages[0]?.at).toBeLessThan(1500);
    expect(result.exits).toEqual([]);
    expect(result.face).toBe('card');
    expect(result.connects).toBe(1);
    expect(result.pendingTimers).toBe(0);
  }, 15_000);
});
