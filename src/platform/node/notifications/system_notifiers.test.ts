import { describe, expect, it } from 'vitest';
import { MemoryLog } from '../../memory/memory_process.js';
import {
  CommandNotifier,
  osascriptCommand,
  type SystemCommand,
  toastCommand,
  toastXml,
} from './system_notifiers.js';

// The commands are built here and run on macOS and Windows only; what is checked is that no
// text of a notice reaches a script, where it could change what runs.

const HOSTILE = {
  jobId: 'x',
  title: 'Receipt could not be printed! try again.',
  body: `the request has no readable "rate" in item 3 & <b>'$(rm -rf ~)'</b>`,
  failed: true,
};

describe('system notification commands', () => {
  it('hands macOS the texts as arguments of a fixed script', () => {
    const command = osascriptCommand(HOSTILE);
    expect(command.file).toBe('osascript');
    expect(command.args.slice(-2)).toEqual([HOSTILE.title, HOSTILE.body]);
    expect(command.args.slice(0, -2).join(' ')).not.toContain('rate');
  });

  it('hands Windows the toast in an environment variable, escaped as XML text', () => {
    const command = toastCommand(HOSTILE);
    expect(command.args.join(' ')).not.toContain('rate');
    expect(command.env?.LUMACET_TOAST).toBe(toastXml(HOSTILE));
    expect(toastXml(HOSTILE)).toBe(
      '<toast scenario="reminder"><visual><binding template="ToastGeneric">' +
        '<text>Receipt could not be printed! try again.</text>' +
        '<text>the request has no readable &quot;rate&quot; in item 3 &amp; &lt;b&gt;&apos;$(rm -rf ~)&apos;&lt;/b&gt;</text>' +
        '</binding></visual><actions><action content="Dismiss" arguments="dismiss" activationType="system"/></actions></toast>',
    );
    expect(toastXml({ ...HOSTILE, failed: false })).toMatch(/^<toast><visual>/);
  });

  it('answers false and logs when the command fails, true when it runs', async () => {
    const log = new MemoryLog();
    const ran: SystemCommand[] = [];
    const failing = new CommandNotifier(osascriptCommand, log, async () => {
      throw new Error('spawn osascript ENOENT');
    });
    expect(await failing.notify(HOSTILE)).toBe(false);
    expect(log.lines).toEqual(['Notification not shown: spawn osascript ENOENT']);
    const working = new CommandNotifier(osascriptCommand, log, async (command) => {
      ran.push(command);
    });
    expect(await working.notify(HOSTILE)).toBe(true);
    expect(ran).toEqual([osascriptCommand(HOSTILE)]);
  });
});
