import { existsSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { runCli } from '../../test/cli_run.js';
import { exampleTicket } from '../../test/example_tickets.js';
import { pixelMismatch } from '../../test/golden_png.js';
import { STATUS_QUESTION } from '../../test/support/status_question.js';

// The demo launches the bundled command (dist/, built by `npm test` before the tests run) for
// each link, as the desktop does.
const GOLDEN = join(import.meta.dirname, '../virtual_printer/golden');
const TAKEN = '127.0.9.9';
const NEXT = '127.0.9.10';

describe('lumacet-print demo', () => {
  it('prints the example bill and kitchen ticket through the app on the next free address', {
    timeout: 90_000,
  }, async () => {
    const squatter = createServer();
    await new Promise<void>((resolve) => squatter.listen(9100, TAKEN, resolve));
    let folder: string | undefined;
    try {
      const { status, stdout, stderr } = await runCli(['demo', '--no-open', '--address', TAKEN]);
      const pictures = stdout.toString().split('\n').filter(Boolean);
      folder = pictures[0] ? dirname(dirname(pictures[0])) : undefined;
      expect({ status, stderr }).toMatchObject({ status: 0 });
      expect(stderr).toContain(`${TAKEN}:9100 is not free (EADDRINUSE); trying ${NEXT}\n`);
      expect(stderr).toContain(`Virtual printer on ${NEXT}:9100;`);
      expect(pictures).toHaveLength(2);
      for (const [picture, example] of [
        [pictures[0], 'bill'],
        [pictures[1], 'kot'],
      ] as const) {
        expect(picture).toMatch(/\.png$/);
        const png = readFileSync(picture as string);
        const golden = readFileSync(join(GOLDEN, `example_${example}_mm80.png`));
        expect(pixelMismatch(golden, png)).toBeNull();
        // What the app sent is the status question, then exactly what the layouts compose
        // for 80 mm paper, then the question again, which confirms the ticket was taken.
        const sent = readFileSync((picture as string).replace(/\.png$/, '.bin'));
        const ticket = Buffer.from(await exampleTicket(example, 'mm80'));
        expect(sent).toEqual(Buffer.concat([STATUS_QUESTION, ticket, STATUS_QUESTION]));
      }
      // The throwaway profile is gone; the pictures stay.
      expect(existsSync(join(folder as string, 'config'))).toBe(false);
    } finally {
      await new Promise((resolve) => squatter.close(resolve));
      if (folder !== undefined) rmSync(folder, { recursive: true, force: true });
    }
  });

  it.each([
    [
      ['--address', '192.0.2.10'],
      "--address takes an IPv4 loopback address (127.x.y.z), not '192.0.2.10'",
    ],
    [['--address', '::1'], "--address takes an IPv4 loopback address (127.x.y.z), not '::1'"],
    [['--address'], "--address takes an IPv4 loopback address (127.x.y.z), not ''"],
    [['--open'], "unknown argument '--open'"],
  ])('refuses %j with status 2', async (args, message) => {
    const { status, stdout, stderr } = await runCli(['demo', ...args]);
    expect({ status, stdout: stdout.length }).toEqual({ status: 2, stdout: 0 });
    expect(stderr.split('\n')[0]).toBe(`lumacet-print demo: ${message}`);
  });
});
