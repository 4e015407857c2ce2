/*
 * Checks which notification calls the notifier makes, which signals it reacts to, and what it
 * answers when nothing can be shown. One bus daemon serves the whole suite, while each test makes
 * its own notifier and, where it needs one, its own service. Both are shut down in a finally
 * block, because the case without a service depends on no earlier one still running.
 */
import dbusLibrary from '@homebridge/dbus-native';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '../../../../test/support/faulty_printers.js';
import { startStandInNotifications } from '../../../../test/support/notification_stand_in.js';
import { skipOnWindows } from '../../../../test/support/platform.js';
import { type PrivateBus, startPrivateBus } from '../../../../test/support/private_dbus.js';
import { MemoryLog } from '../../memory/memory_process.js';
import { FreedesktopNotifier, type SignalBus } from './freedesktop_notifier.js';

// Real D-Bus between the notifier and a stand-in notification service, on a daemon of the
// test's own: no desktop's notifications are touched.

const dbus = dbusLibrary as unknown as { createClient(options: { busAddress: string }): SignalBus };

// Windows shows its notifications as toasts, without D-Bus: these tests are the Linux desktop's.
const NO_DBUS = skipOnWindows('notifications go through D-Bus on Linux only');

let bus: PrivateBus;
beforeAll(async () => {
  if (NO_DBUS) return;
  bus = await startPrivateBus();
});
// The bus stays unset when the setup returns early, hence the optional call.
afterAll(() => bus?.stop());

function notifier(onOpen?: (jobId: string) => void) {
  const log = new MemoryLog();
  // Runs at the first notify, not when the notifier is built, so the bus address is read only once
  // a test is under way.
  const connect = async () => dbus.createClient({ busAddress: bus.address });
  return { log, notifier: new FreedesktopNotifier({ log, connect, onOpen, callLimitMs: 2000 }) };
}

const FAILED = {
  jobId: '20261220-080000-1abc',
  title: 'Receipt could not be printed! try again.',
  body: 'the printer at 192.168.1.50 did not answer',
  failed: true,
};
const PRINTED = {
  jobId: '20261220-080001-2abc',
  title: 'Receipt has been printing!',
  body: 'Printed on 192.168.1.50',
  failed: false,
};

describe.skipIf(NO_DBUS)('notifications through the freedesktop service', () => {
  it('shows a success at normal urgency that goes by itself, a failure at critical urgency that stays', async () => {
    const service = await startStandInNotifications(bus);
    const { notifier: n } = notifier();
    try {
      expect(await n.notify(PRINTED)).toBe(true);
      expect(await n.notify(FAILED)).toBe(true);
      // Ids follow the order of the calls. Actions are a flat list of key and label pairs, so the
      // failure's two strings make one action, and its timeout of 0 means it does not expire.
      expect(service.shown).toEqual([
        {
          id: 1,
          appName: 'Lumacet Print',
          summary: 'Receipt has been printing!',
          body: 'Printed on 192.168.1.50',
          actions: [],
          urgency: 1,
          expireTimeout: 5000,
        },
        {
          id: 2,
          appName: 'Lumacet Print',
          summary: 'Receipt could not be printed! try again.',
          body: 'the printer at 192.168.1.50 did not answer',
          actions: ['default', 'Recent prints'],
          urgency: 2,
          expireTimeout: 0,
        },
      ]);
    } finally {
      await n.close();
      service.stop();
    }
  });

  it('opens the screen on the job whose failure was clicked, and forgets one dismissed', async () => {
    const service = await startStandInNotifications(bus);
    const opened: string[] = [];
    const { notifier: n } = notifier((jobId) => opened.push(jobId));
    try {
      await n.notify(FAILED);
      await n.notify({ ...FAILED, jobId: 'second' });
      expect(n.clickable).toBe(true);
      // Signals arrive some time after these calls, so the results are polled for. The dismissal
      // removes id 2 without opening anything and the click removes id 1 as it opens its job,
      // which takes the notifier from two remembered jobs to none.
      service.dismiss(2);
      service.click(1);
      expect(await waitFor(() => opened.length > 0, 2000)).toBe(true);
      expect(opened).toEqual([FAILED.jobId]);
      expect(await waitFor(() => !n.clickable, 2000)).toBe(true);
    } finally {
      await n.close();
      service.stop();
    }
  });

  it.each([
    ['no notification service on the bus', false],
    ['a service that refuses', true],
  ])('answers false with %s, and does not throw', async (_case, refuses) => {
    const service = refuses ? await startStandInNotifications(bus, { refuses }) : undefined;
    const { notifier: n, log } = notifier();
    try {
      expect(await n.notify(FAILED)).toBe(false);
      // Both cases reject the same Notify call and end in the same catch, which writes one line.
      // An unreachable bus would log a different text.
      expect(log.lines).toHaveLength(1);
      expect(log.lines[0]).toMatch(/^Notification not shown: /);
    } finally {
      await n.close();
      service?.stop();
    }
  });

  it('answers false at once without a session bus', async () => {
    const log = new MemoryLog();
    const n = new FreedesktopNotifier({ log, connect: async () => undefined });
    expect(await n.notify(FAILED)).toBe(false);
    // A connect that yields no bus is an expected state and stays silent; only one that throws is
    // logged.
    expect(log.lines).toEqual([]);
  });
});
