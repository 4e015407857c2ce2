import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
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
import { hasDbusDaemon, type PrivateBus, startPrivateBus } from './support/private_dbus.js';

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
  if (!hasDbusDaemon()) throw new Error('dbus-daemon is needed: apt-get install dbus-daemon');
  bus = await startPrivateBus();
});
afterAll(() => bus?.stop());

function profile(printerAddress: string): string {
  const home = mkdtempSync(join(tmpdir(), 'lumacet-outcomes-'));
  const config = join(home, 'lumacet-print');
  mkdirSync(config, { mode: 0o700 });
  writeFileSync(
    join(config, 'preferences.json'),
    JSON.stringify({
      selectedPrinterType: 'ip',
      selectedWifiName: 'ip printer',
      selectedIp: printerAddress,
      selectedPaperSize: 'mm80',
    }),
  );
  return home;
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
      const service = await startStandInNotifications(bus);
      const printer = await fakePrinter(expected.behaviour);
      const home = profile(printer.host);
      const app = new AppProcess(['--no-open', '--', LINK], {
        ...profileEnv(home),
        DBUS_SESSION_BUS_ADDRESS: bus.address,
      });
      try {
        expect(await waitFor(() => service.shown.length > 0, 15_000)).toBe(true);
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
        app.kill();
        service.stop();
        await printer.close();
        rmSync(home, { recursive: true, force: true });
      }
    },
    30_000,
  );
});
