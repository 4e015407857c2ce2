/*
 * Runs the Bluetooth part of the print flow against a simulated app and pins what the user sees,
 * what is sent and when. A test sets up the fake printer, adapter or permissions, starts the flow
 * through a print link or at the permission step, then moves a fake clock by hand. Times are in
 * milliseconds on that clock, so a check one millisecond before a deadline and another right on it
 * fix the exact moment of a change.
 */
import { describe, expect, it } from 'vitest';
import { createFlowTestApp, printLink } from '../../../test/support/app_harness.js';
import { type Mode, openTexts, runStep, SAVED_BT, topText } from '../../../test/support/flows.js';
import type { TurnOnAnswer } from '../../platform/memory/memory_bluetooth.js';
import type { BluetoothPermission } from '../../platform/ports.js';

/**
 * The tests that print expect this exact text again at the end of the sent ticket, so it must come
 * through the flow unchanged.
 */
const REQUEST = '{"dataType":"BILL","id":7}';

describe('the Bluetooth connection check', () => {
  // The count of failed reads outlives the first run: it stands at 5 when the second link opens,
  // and that run gives up after its single connect.
  it('retries four times in the first attempt of a run, and a later attempt not at all', async () => {
    const t = createFlowTestApp({ stored: SAVED_BT });
    await t.start();
    t.bluetooth.printerInRange = false;
    await t.open(printLink(REQUEST));
    // One millisecond short of the fifth status read, so the connecting dialog must still be open.
    await t.clock.advanceTo(5009);
    expect(openTexts(t)).toEqual(['Connecting to BT-58...']);
    // The first try and its four retries. Each status read follows its connect by 1000 ms, and a
    // failed one starts the next connect at once: connect at 10, read and reconnect at 1010, and
    // so on to the last read at 5010.
    expect(t.bluetooth.connects.map(({ at }) => at)).toEqual([10, 1010, 2010, 3010, 4010]);
    expect(t.bluetooth.connects.every(({ address }) => address === '66:02:BD:06:18:7B')).toBe(true);
    await t.clock.advanceTo(5010);
    expect(t.screen.dialogs).toEqual([]);
    expect(t.toasts).toEqual(['Try again to connect your printer@5010']);
    expect(t.bluetooth.statusReads).toEqual([1010, 2010, 3010, 4010, 5010]);
    expect(t.app.state.btConnectAttempts).toBe(5);

    t.bluetooth.printerInRange = true;
    // The printer is back in range, yet the scripted reply makes this read fail too, which shows
    // whether a retry would follow.
    t.bluetooth.statusReplies = [false];
    await t.open(printLink(REQUEST));
    await t.clock.advance(1000);
    // Drops the five connects of the first run. The clock has not moved since 5010, so the new run
    // connects at that time and reads the status at 6010.
    expect(t.bluetooth.connects.map(({ at }) => at).slice(5)).toEqual([5010]);
    expect(t.toasts.at(-1)).toBe('Try again to connect your printer@6010');
    expect(t.app.state.btConnectAttempts).toBe(6);
    expect(t.sent.tickets).toEqual([]);
  });

  it('prints once a retry connects, and keeps the count of the failed reads', async () => {
    const t = createFlowTestApp({ stored: SAVED_BT });
    await t.start();
    // Two failed reads, at 1000 and 2000 ms after the link opens, lead to a third connect whose
    // read at 3000 ms succeeds.
    t.bluetooth.statusReplies = [false, false];
    await t.open(printLink(REQUEST));
    await t.clock.advance(2999);
    expect(openTexts(t)).toEqual(['Connecting to BT-58...']);
    await t.clock.advance(1);
    expect(t.bluetooth.connects).toHaveLength(3);
    expect(t.sentTexts()).toEqual([`bluetooth: RECEIPT mm58 ${REQUEST}`]);
    // The successful read neither adds to the count nor clears it.
    expect(t.app.state.btConnectAttempts).toBe(2);
  });
});

describe('the Bluetooth permissions', () => {
  // The columns after the name are: whether the serial service reports the permission, the
  // permissions held one by one, the checks expected in order, the number of requests, and the
  // text on top at the end. Checking stops at the first permission missing, so with scan missing
  // connect is never checked.
  it.each<[string, boolean, BluetoothPermission[], BluetoothPermission[], number, string]>([
    ['held by the serial service', true, [], [], 0, 'Connecting to BT-58...'],
    [
      'both held',
      false,
      ['bluetoothScan', 'bluetoothConnect'],
      ['bluetoothScan', 'bluetoothConnect'],
      0,
      'Connecting to BT-58...',
    ],
    ['scan missing', false, ['bluetoothConnect'], ['bluetoothScan'], 1, 'Connecting to BT-58...'],
    [
      'connect missing',
      false,
      ['bluetoothScan'],
      ['bluetoothScan', 'bluetoothConnect'],
      1,
      'Connecting to BT-58...',
    ],
  ])('%s: asks what is missing and goes on', async (_, serial, held, checks, requests, top) => {
    const t = createFlowTestApp({ stored: SAVED_BT });
    t.bluetooth.permissionGranted = serial;
    for (const permission of held) t.permissions.granted.add(permission);
    await runStep(t, 'checkBluetoothPermission', 'bluetooth', 'print');
    expect(t.permissions.checks).toEqual(checks);
    // A request names both permissions even when one of them is already held.
    expect(t.permissions.requests).toEqual(
      Array.from({ length: requests }, () => ['bluetoothScan', 'bluetoothConnect']),
    );
    expect(topText(t)).toBe(top);
  });

  // Denying the connect permission alone is enough to bring up the prompt.
  it('refused: prompts, and "Agree" asks again until they are given', async () => {
    const t = createFlowTestApp({ stored: SAVED_BT });
    t.bluetooth.permissionGranted = false;
    t.permissions.answers.bluetoothConnect = 'denied';
    await runStep(t, 'checkBluetoothPermission', 'bluetooth', 'print');
    expect(t.topDialog()).toEqual({
      title: 'Required action:',
      texts: ['You need to grant bluetooth permission to connect bluetooth printer.'],
      buttons: ['Agree'],
      buttonStyle: 'title',
    });
    await t.tap('Agree');
    // A second refusal leaves one prompt open, not two on top of each other.
    expect(openTexts(t)).toEqual(['Required action:']);
    t.permissions.answers.bluetoothConnect = 'granted';
    await t.tap('Agree');
    // One request from the step itself and one for each of the two taps on "Agree".
    expect(t.permissions.requests).toHaveLength(3);
    expect(openTexts(t)).toEqual(['Connecting to BT-58...']);
  });
});

describe('Bluetooth switched off', () => {
  // Once it had to be switched on, only the test print goes back to the saved printer.
  it.each<[Mode, TurnOnAnswer, string]>([
    ['test', 'agree', 'Connecting to BT-58...'],
    ['test', 'decline', 'Connecting to BT-58...'],
    ['print', 'agree', 'Bluetooth Device List'],
    ['print', 'decline', 'Bluetooth Device List'],
    ['setup', 'agree', 'Bluetooth Device List'],
  ])('in %s mode, the user answering "%s": %s', async (mode, answer, top) => {
    const t = createFlowTestApp({ stored: SAVED_BT });
    t.bluetooth.enabled = false;
    t.adapter.answer = answer;
    // Matters to the "agree" rows, which wait for the adapter to come on; the "decline" rows are
    // checked without moving the clock.
    t.adapter.onAfterMs = 3000;
    await runStep(t, 'checkBluetoothPermission', 'bluetooth', mode);
    expect(t.adapter.asked).toEqual([10]);
    if (answer === 'agree') {
      await t.clock.advance(2999);
      // While the adapter is still coming on, nothing is shown.
      expect(t.screen.dialogs).toEqual([]);
      await t.clock.advance(1);
    }
    expect(topText(t)).toBe(top);
    // A search starts exactly when the device list opens, at the current time, and is still
    // running. The test print goes straight to the saved printer and searches for nothing.
    expect(t.printers.searches).toEqual(
      top === 'Bluetooth Device List'
        ? [{ kind: 'bluetooth', lowEnergy: true, at: t.clock.now(), stopped: false }]
        : [],
    );
  });

  // The wait ends at exactly 60 000 ms. The flow then settles normally, and the log line is the
  // one trace checked for.
  it('not on 60 s after the user agreed: the flow ends without a word', async () => {
    const t = createFlowTestApp({ stored: SAVED_BT });
    t.bluetooth.enabled = false;
    t.adapter.answer = 'agree, stays off';
    const flow = await runStep(t, 'checkBluetoothPermission', 'bluetooth', 'print');
    await t.clock.advance(59_999);
    expect(flow.settled).toBe(false);
    await t.clock.advance(1);
    expect(flow.settled).toBe(true);
    expect(t.screen.dialogs).toEqual([]);
    expect(t.toasts).toEqual([]);
    expect(t.log.lines).toEqual(['Bluetooth did not come on: Error: Bluetooth did not come on']);
  });
});

describe('finding a Bluetooth printer', () => {
  // No address is stored, just the printer type and paper size, so the link leads to the scan
  // prompt instead of a connection.
  it('an empty search offers a retry, which lists the paired devices to pick from', async () => {
    const t = createFlowTestApp({
      stored: { selectedPrinterType: 'bluetooth', selectedPaperSize: 'mm58' },
    });
    await t.start();
    // Set before the first search, which still comes up empty: paired devices are listed by the
    // retry.
    t.bluetooth.paired = [
      { name: 'MTP-II', address: '02:3B:7C:10:00:09' },
      { name: 'BlueTooth Printer', address: 'DC:0D:30:2F:49:8F' },
    ];
    t.bluetooth.pairedMs = 400;
    await t.open(printLink(REQUEST));
    expect(t.topDialog()).toEqual({
      title: 'Printer is not connected',
      texts: ['Scan available printers and connect with your printer.'],
      buttons: ['Scan now'],
      buttonStyle: 'title',
    });
    await t.tap('Scan now');
    expect(openTexts(t)).toEqual(['Bluetooth Device List']);
    expect(t.topDialog()?.list).toEqual({ entries: [], emptyText: 'Scanning...' });
    // The search gives up 7000 ms after "Scan now"; until then its empty list stays open.
    await t.clock.advance(6999);
    expect(openTexts(t)).toEqual(['Bluetooth Device List']);
    await t.clock.advance(1);
    expect(t.topDialog()).toEqual({
      title: 'Couldn’t find any printers.',
      texts: [
        'No Bluetooth printers found.\n\nPlease ensure your printer is turned on and in pairing mode,\nthen try scanning again.',
      ],
      buttons: ['Try Again'],
      buttonStyle: 'title',
    });
    // The message has replaced the device list rather than opening over it.
    expect(t.screen.dialogs).toHaveLength(1);
    await t.tap('Try Again');
    expect(t.topDialog()?.title).toBe('Paired Bluetooth Device List');
    // The dialog opens before the paired devices are known and fills in 400 ms later, the delay
    // set above.
    expect(t.topDialog()?.list?.entries).toEqual([]);
    await t.clock.advance(400);
    expect(t.topDialog()?.list?.entries).toEqual([
      { title: 'MTP-II', subtitle: '02:3B:7C:10:00:09' },
      { title: 'BlueTooth Printer', subtitle: 'DC:0D:30:2F:49:8F' },
    ]);
    expect(t.log.lines).toContain('AAA ScanBluetoothDialogMethod2: whenComplete');
    // Entries count from zero, so this picks the second one, whose address the connect below must
    // use.
    await t.tapEntry(1);
    expect(openTexts(t)).toEqual(['Connecting to BlueTooth Printer...']);
    expect(t.bluetooth.connects.map(({ address }) => address)).toEqual(['DC:0D:30:2F:49:8F']);
    // The status read comes 1000 ms after the connect, and the waiting ticket is then sent without
    // opening the link again.
    await t.clock.advance(1000);
    expect(t.sentTexts()).toEqual([`bluetooth: RECEIPT mm58 ${REQUEST}`]);
  });

  it('a paired list that never answers stays on "Scanning..." until closed, and the job ends', async () => {
    const t = createFlowTestApp({ stored: { selectedPrinterType: 'bluetooth' } });
    t.bluetooth.pairedMs = 'never';
    // Ends the first search after 100 ms, so the test reaches "Try Again" without the full wait.
    t.printers.scripts.bluetooth = { endAt: 100 };
    const flow = await runStep(t, 'checkBluetoothPermission', 'bluetooth', 'print');
    await t.tap('Scan now');
    await t.clock.advance(100);
    await t.tap('Try Again');
    // A whole minute changes nothing: the paired list has no time limit within it, and closing the
    // dialog is what lets the flow settle.
    await t.clock.advance(60_000);
    expect(t.topDialog()?.list).toEqual({ entries: [], emptyText: 'Scanning...' });
    await t.dismiss();
    expect(flow.settled).toBe(true);
  });
});
