import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppProcess, profileEnv } from './support/app_process.js';
import { startStandInNotifications } from './support/notification_stand_in.js';
import { skipOnWindows } from './support/platform.js';
import { printerProfile } from './support/printer_profile.js';
import { type PrivateBus, startPrivateBus } from './support/private_dbus.js';

// The bundled command launched for a print link whose data cannot be read, with a stand-in
// notification service on a D-Bus daemon of the test's own: the cashier is told, the record
// keeps it, the screen is not opened, and the run ends at once with status 1.

const NO_DBUS = skipOnWindows('notifications go through D-Bus on Linux only');
// A customer's name in the text, so that its leaking into a notice or the record shows.
const BROKEN = '{"dataType":"BILL","customerName":"Anita Desai",';
const DEEP = `{"customerName":"Anita Desai","a":${'['.repeat(70)}${']'.repeat(70)}}`;

let bus: PrivateBus;
beforeAll(async () => {
  if (NO_DBUS) return;
  bus = await startPrivateBus();
});
afterAll(() => bus?.stop());

describe.skipIf(NO_DBUS).sequential('a print link that cannot be read', () => {
  it.each([
    {
      name: 'broken JSON',
      data: BROKEN,
      reason:
        "the link's data is not readable JSON (expected a key in double quotes at character 49)",
      service: true,
    },
    {
      name: 'nesting past the limit',
      data: DEEP,
      reason:
        "the link's data is not readable JSON (nesting deeper than 64 levels at character 98)",
      service: true,
    },
    {
      name: 'broken JSON with no notification service',
      data: BROKEN,
      reason:
        "the link's data is not readable JSON (expected a key in double quotes at character 49)",
      service: false,
    },
  ])(
    '$name: told, recorded, no screen, exit 1 at once',
    async ({ data, reason, service }) => {
      const notices = service ? await startStandInNotifications(bus) : undefined;
      const home = printerProfile('lumacet-unreadable-', '127.0.0.1');
      const app = new AppProcess(
        ['--no-open', '--', `lumacet://print?data=${encodeURIComponent(data)}`],
        {
          ...profileEnv(home),
          DBUS_SESSION_BUS_ADDRESS: bus.address,
        },
      );
      try {
        const started = performance.now();
        expect(await app.exitCode(10_000)).toBe(1);
        // At once: not the minute that a run with nothing to do waits.
        expect(performance.now() - started).toBeLessThan(8000);
        // No address on standard output: the screen was not opened for it.
        expect(app.stdoutLines).toEqual([]);
        expect(app.stderr).toContain('Print link dropped: ');
        if (notices) {
          expect(notices.shown).toHaveLength(1);
          expect(notices.shown[0]).toMatchObject({
            summary: 'A print link could not be read',
            body: reason,
            urgency: 2,
          });
        }
        const lines = readFileSync(join(home, 'lumacet-print', 'print-journal.jsonl'), 'utf8')
          .trim()
          .split('\n')
          .map((line) => JSON.parse(line));
        expect(lines.map((line) => line.state)).toEqual(['printing', 'failed']);
        expect(lines[1]).toMatchObject({ kind: 'other', reason });
        expect(lines[1]).not.toHaveProperty('request');
        const told = JSON.stringify([notices?.shown ?? [], lines]);
        expect(told).not.toContain('Anita');
      } finally {
        app.kill();
        notices?.stop();
        rmSync(home, { recursive: true, force: true });
      }
    },
    20_000,
  );
});
