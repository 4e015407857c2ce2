import { describe, expect, it } from 'vitest';
import { MemoryLog } from '../platform/memory/memory_process.js';
import type { SystemNotifier } from '../platform/node/notifications/platform_notifier.js';
import type { JobNotice } from '../platform/ports.js';
import { DesktopNotices } from './desktop_notices.js';

const notice = (failed: boolean): JobNotice => ({
  jobId: 'j1',
  title: failed ? 'Receipt could not be printed! try again.' : 'Receipt has been printing!',
  body: failed ? 'the printer at 192.168.1.50 did not answer' : 'Printed on 192.168.1.50',
  failed,
});

function notices(answer: 'shown' | 'none' | 'error', inView = false, clickable = false) {
  const shown: JobNotice[] = [];
  const opened: string[] = [];
  const system: SystemNotifier = {
    notify: async (n) => {
      if (answer === 'error') throw new Error('broken');
      shown.push(n);
      return answer === 'shown';
    },
    clickable,
    close: async () => {},
  };
  const log = new MemoryLog();
  const jobs: string[] = [];
  const desktop = new DesktopNotices({
    system,
    inView: () => inView,
    openOn: (id) => opened.push(id),
    showJob: (id) => jobs.push(id),
    log,
  });
  return { desktop, shown, opened, jobs, log };
}

describe('where a job outcome goes on the desktop', () => {
  it.each([
    ['the screen in view', 'shown', true, true, 0, []],
    ['a notification service', 'shown', false, true, 1, []],
    ['no notification service, a failure', 'none', false, true, 1, ['j1']],
    ['no notification service, a success', 'none', false, false, 1, []],
    ['a notifier that throws, a failure', 'error', false, true, 0, ['j1']],
  ] as const)('%s', async (_case, answer, inView, failed, notices_, opened) => {
    const t = notices(answer, inView);
    await expect(t.desktop.notify(notice(failed))).resolves.toBeTypeOf('boolean');
    expect(t.shown).toHaveLength(notices_);
    expect(t.opened).toEqual(opened);
  });

  it('holds a failed run for a click on its notification: true once clicked', async () => {
    const t = notices('shown', false, true);
    setTimeout(() => t.desktop.clicked('j1'), 50);
    expect(await t.desktop.heldForClick(5000)).toBe(true);
    expect(t.opened).toEqual(['j1']);
    expect(t.jobs).toEqual(['j1']);
  });

  it('holds it no longer than its limit, and not at all without a clickable notification', async () => {
    expect(await notices('shown', false, true).desktop.heldForClick(300)).toBe(false);
    const start = performance.now();
    expect(await notices('shown', false, false).desktop.heldForClick(5000)).toBe(false);
    expect(performance.now() - start).toBeLessThan(100);
  });
});
