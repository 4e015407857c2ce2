import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  watch,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import { AppProcess, profileEnv } from './support/app_process.js';
import { skipOnWindows } from './support/platform.js';
import { CLEARED_DETAILS } from './support/preferences.js';
import { propertyParams, propertyTimeout } from './support/property_runs.js';

// The app killed outright (SIGKILL: no handler runs, nothing is flushed) at random moments
// while it writes its preferences. Whenever it dies, the file it leaves is whole: it parses,
// and holds the preferences as they stood after one of the saves issued, in their order.

const EXAMPLE_BILL = readFileSync(new URL('../examples/bill.json', import.meta.url), 'utf8');
const LINK = `lumacet://print?data=${encodeURIComponent(EXAMPLE_BILL)}`;
/** Nobody listens here: the connect is refused, after the printer has been saved anew. */
const PRINTER = '127.91.1.2';

/** What the file holds before the launch: a network printer, and a Bluetooth one left over. */
const OLD: Record<string, string> = {
  selectedPrinterType: 'ip',
  selectedPaperSize: 'mm80',
  selectedName: 'BT-58',
  selectedMac: '66:02:BD:06:18:7B',
  selectedWifiName: 'ip printer',
  selectedIp: PRINTER,
};

/**
 * The saves a print link issues for a saved network printer, in order: every printer's
 * details cleared, then the network printer's written again, as each connection attempt does.
 */
const SAVES: [string, string][] = [
  ...CLEARED_DETAILS,
  ['selectedWifiName', 'ip printer'],
  ['selectedIp', PRINTER],
];

/** The preferences after each number of saves, from none to all: every state a whole file may hold. */
const STATES: Record<string, string>[] = [OLD];
for (const [key, value] of SAVES) STATES.push({ ...STATES.at(-1), [key]: value });

const folders: string[] = [];
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/** A configuration folder of its own, holding `OLD`. */
function freshConfig(): { home: string; file: string; dir: string } {
  const home = mkdtempSync(join(tmpdir(), 'lumacet-crash-'));
  folders.push(home);
  const dir = join(home, 'lumacet-print');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = join(dir, 'preferences.json');
  writeFileSync(file, `${JSON.stringify(OLD, null, 2)}\n`, { mode: 0o600 });
  return { home, file, dir };
}

/**
 * Launches the app with the print link, and kills it `delayMs` after the temporary file of its
 * first preferences write appears, or at the latest after `latestMs`. Resolves once it is dead.
 * (Here a write takes a few milliseconds, and a print link's saves make two or three of them.)
 */
async function launchAndKill(
  home: string,
  dir: string,
  delayMs: number,
  latestMs: number,
  stop: (app: AppProcess) => void = (app) => app.kill(),
) {
  const watcher = watch(dir);
  const app = new AppProcess(['--no-open', '--', LINK], profileEnv(home));
  let killing = false;
  const kill = () => {
    if (killing) return;
    killing = true;
    watcher.close();
    if (delayMs === 0) stop(app);
    else setTimeout(() => stop(app), delayMs);
  };
  const latest = setTimeout(kill, latestMs);
  watcher.on('change', (_event, name) => {
    if (!String(name).startsWith('.preferences.json.')) return;
    clearTimeout(latest);
    kill();
  });
  await app.exitCode(10_000).catch(() => app.kill());
  watcher.close();
  return app;
}

const RUNS = 25;

describe('preferences under a kill', () => {
  it('left whole by a run that is not killed, with every save in it', async () => {
    const { home, file } = freshConfig();
    const app = new AppProcess(['--no-open', '--', LINK], profileEnv(home));
    try {
      // The refused connect, 1 s after it the message; the app then waits on its card.
      await expect.poll(() => app.stderr, { timeout: 5000 }).toContain('Message: ');
    } finally {
      app.kill();
      await app.exited;
    }
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(STATES.at(-1));
  });

  it(
    'always leaves a file that parses and holds the values after one of the saves',
    async () => {
      const seen = new Set<number>();
      await fc.assert(
        fc.asyncProperty(fc.integer({ min: 0, max: 8 }), async (delayMs) => {
          const { home, file, dir } = freshConfig();
          await launchAndKill(home, dir, delayMs, 3000);
          expect(existsSync(file)).toBe(true);
          const text = readFileSync(file, 'utf8');
          let held: unknown;
          expect(() => {
            held = JSON.parse(text);
          }, text).not.toThrow();
          const state = STATES.findIndex(
            (values) => JSON.stringify(values) === JSON.stringify(held),
          );
          expect(
            state,
            `not one of the states the saves pass through: ${text}`,
          ).toBeGreaterThanOrEqual(0);
          seen.add(state);
        }),
        propertyParams(RUNS),
      );
      // The kills landed both before and after a write: the loop tested what it claims to.
      expect(seen.has(0)).toBe(true);
      expect([...seen].some((state) => state > 0)).toBe(true);
    },
    propertyTimeout(RUNS, 1000),
  );
});

// Stopped by a signal in the middle of its writes, the app finishes them before it ends.
describe.skipIf(
  skipOnWindows('one process cannot send another a signal there; kill() ends it outright'),
)('preferences under a stop signal', () => {
  it.each([
    ['SIGTERM', 143],
    ['SIGINT', 130],
    ['SIGHUP', 129],
  ] as const)('%s: every save issued lands, then the app ends with %i', async (signal, code) => {
    const { home, file, dir } = freshConfig();
    const app = await launchAndKill(home, dir, 0, 3000, (running) => running.child.kill(signal));
    expect(app.child.signalCode).toBeNull();
    expect(app.child.exitCode).toBe(code);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(STATES.at(-1));
  });
});
