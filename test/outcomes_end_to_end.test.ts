import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppProcess, profileEnv } from './support/app_process.js';
import {
  type Behaviour,
  fakePrinter,
  hangsUpAtOnce,
  readsThen,
  waitFor,
} from './support/faulty_printers.js';
import { startStandInNotifications } from './support/notification_stand_in.js';
import { skipOnWindows } from './support/platform.js';
import { printerProfile } from './support/printer_profile.js';
import { type PrivateBus, startPrivateBus } from './support/private_dbus.js';

// The bundled command as the desktop launches it for a print link, with a saved IP printer
// that works, resets half way or hangs up at once, and a stand-in notification service on a
// D-Bus daemon of the test's own: what the person at the counter is shown, what the print
// record keeps, and how the run ends.

const BILL = readFileSync(new URL('../examples/bill.json', import.meta.url), 'utf8');
const LINK = `lumacet://print?data=${encodeURIComponent(BILL)}`;

// Windows shows its notifications as toasts, without D-Bus: these tests are the Linux desktop's.
const NO_DBUS = skipOnWindows('notifications go through D-Bus on Linux only');

let bus: PrivateBus;
beforeAll(async () => {
  if (NO_DBUS) return;
  bus = await startPrivateBus();
});
afterAll(() => bus?.stop());

const profile = (printerAddress: string) => printerProfile('lumacet-outcomes-', printerAddress);

/**
 * The bundled command launched for the example bill's link, without a window, on a printer
 * that behaves as given; resolves once the notification service has been asked to show one.
 */
async function printWithoutWindow(behaviour: Behaviour) {
  const service = await startStandInNotifications(bus);
  const printer = await fakePrinter(behaviour);
  const home = profile(printer.host);
  const app = new AppProcess(['--no-open', '--', LINK], {
    ...profileEnv(home),
    DBUS_SESSION_BUS_ADDRESS: bus.address,
  });
  const cleanUp = async () => {
    app.kill();
    service.stop();
    await printer.close();
    rmSync(home, { recursive: true, force: true });
  };
  if (!(await waitFor(() => service.shown.length > 0, 15_000))) {
    await cleanUp();
    throw new Error(`No notification; standard error: ${app.stderr}`);
  }
  return { service, printer, home, app, cleanUp };
}

const readsAll: Behaviour = (socket, keep) => {
  socket.on('data', keep);
  socket.on('end', () => socket.end());
  socket.resume();
};

describe.skipIf(NO_DBUS).sequential('a print link without a window, through the real app', () => {
  it.each([
    {
      name: 'a printer that works',
      behaviour: readsAll,
      state: 'printed',
      summary: 'Receipt has been printing!',
      urgency: 1,
      body: (host: string) => `Printed on ${host}`,
    },
    {
      name: 'a printer that resets half way',
      behaviour: readsThen(300, 'reset'),
      state: 'failed',
      summary: 'Receipt could not be printed! try again.',
      urgency: 2,
      body: (host: string) => `the printer at ${host} did not take the ticket`,
    },
    {
      name: 'a printer that hangs up at once',
      behaviour: hangsUpAtOnce,
      state: 'failed',
      summary: 'Receipt could not be printed! try again.',
      urgency: 2,
      body: (host: string) => `the printer at ${host} did not take the ticket`,
    },
  ])(
    '$name: the notification, the record and the exit',
    async (expected) => {
      const { service, printer, home, app, cleanUp } = await printWithoutWindow(expected.behaviour);
      try {
        const [shown] = service.shown;
        expect(shown).toMatchObject({
          appName: 'Lumacet Print',
          summary: expected.summary,
          body: expected.body(printer.host),
          urgency: expected.urgency,
          expireTimeout: expected.state === 'printed' ? 5000 : 0,
        });
        // A failure waits for a click on its notification; dismissed, the run ends.
        if (expected.state !== 'printed') service.dismiss(shown?.id ?? 0);
        expect(await app.exitCode(10_000)).toBe(0);
        expect(app.stdoutLines).toEqual([]);

        const lines = readFileSync(join(home, 'lumacet-print', 'print-journal.jsonl'), 'utf8')
          .trim()
          .split('\n')
          .map((line) => JSON.parse(line));
        expect(lines.map((line) => line.state)).toEqual(['printing', expected.state]);
        expect(lines[1]).toMatchObject({
          kind: 'bill',
          printerType: 'ip',
          printerAddress: printer.host,
          paper: 'mm80',
          request: JSON.stringify(JSON.parse(BILL)),
        });
        // The log shows the request's kind and size alone.
        expect(app.stderr).toContain('DATA="BILL", ');
        expect(app.stderr).not.toContain('Anita Desai');
        expect(app.stderr).not.toContain('9876543210');
      } finally {
        await cleanUp();
      }
    },
    30_000,
  );
});

describe.skipIf(NO_DBUS)("a click on a failure's notification", () => {
  it('opens the screen, and the run stays for it', async () => {
    const { service, app, cleanUp } = await printWithoutWindow(hangsUpAtOnce);
    try {
      expect(app.stdoutLines).toEqual([]);
      service.click(service.shown[0]?.id ?? 0);
      // --no-open: the screen's address, where a browser would have opened.
      expect(await app.url(10_000)).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/open\//);
      await new Promise((resolve) => setTimeout(resolve, 1500));
      expect(app.child.exitCode).toBeNull();
    } finally {
      await cleanUp();
    }
  }, 30_000);
});

describe.skipIf(NO_DBUS).sequential('the print record from the command line', () => {
  it('lists the job, and `reprint ID` sends the printer the same bytes as the first print', async () => {
    const service = await startStandInNotifications(bus);
    // What each connection brought, apart: the status question goes before a ticket.
    const tickets: Buffer[][] = [];
    const printer = await fakePrinter((socket, keep) => {
      const chunks: Buffer[] = [];
      tickets.push(chunks);
      readsAll(socket, (chunk) => {
        chunks.push(chunk);
        keep(chunk);
      });
    });
    const ticketOf = (connection: number, bytes: number) =>
      Buffer.concat(tickets[connection] ?? []).subarray(-bytes);
    const home = profile(printer.host);
    const env = { ...profileEnv(home), DBUS_SESSION_BUS_ADDRESS: bus.address };
    const run = async (args: string[]) => {
      const app = new AppProcess(args, env);
      try {
        const code = await app.exitCode(15_000);
        return { code, stdout: app.stdoutLines, stderr: app.stderr };
      } finally {
        app.kill();
      }
    };
    try {
      expect((await run(['--no-open', '--', LINK])).code).toBe(0);

      const listed = await run(['history']);
      expect(listed.code).toBe(0);
      expect(listed.stdout).toHaveLength(1);
      expect(listed.stdout[0]).toMatch(
        new RegExp(
          `^\\d{8}-\\d{6}-\\w+ {2}\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d {2}bill {2}printed {2}ip ${printer.host}$`,
        ),
      );
      const json = await run(['history', '--json', '-n', '1']);
      const [record] = JSON.parse(json.stdout.join('\n'));
      expect(record).toMatchObject({ kind: 'bill', state: 'printed' });
      const first = ticketOf(tickets.length - 1, record.bytesSent);
      expect(first.length).toBeGreaterThan(1000);

      expect(await run(['reprint', 'nobody-1'])).toMatchObject({
        code: 1,
        stderr: 'lumacet-print: no job nobody-1 in the print record (see lumacet-print history)\n',
      });
      const again = await run(['reprint', record.id, '--no-open']);
      expect(again).toMatchObject({ code: 0, stdout: [] });
      const [newest] = JSON.parse((await run(['history', '--json'])).stdout.join('\n'));
      expect(newest).toMatchObject({ state: 'printed', reprintOf: record.id });
      expect(ticketOf(tickets.length - 1, newest.bytesSent).equals(first)).toBe(true);
      expect(newest.id).not.toBe(record.id);
      expect(service.shown.map((shown) => shown.summary)).toEqual([
        'Receipt has been printing!',
        'Receipt has been printing!',
      ]);
    } finally {
      service.stop();
      await printer.close();
      rmSync(home, { recursive: true, force: true });
    }
  }, 60_000);
});
