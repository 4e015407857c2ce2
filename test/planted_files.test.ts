import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  lchownSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AppProcess, COMMAND, profileEnv } from './support/app_process.js';
import { FakePrinter } from './support/fake_printer.js';
import { skipOnWindows } from './support/platform.js';
import { freePort, printerProfile } from './support/printer_profile.js';

// Another account (nobody) has planted files in the user's configuration and cache folders
// while they were open to all: its own files, links to a file only the user (root here) may
// write, a FIFO. The built command, run as the user, must use none of them, say which it
// refused, and print where it still can.

const NOBODY = 65534;
const AS_ROOT = process.getuid?.() === 0 && !skipOnWindows('no user ids to plant files with');

const BILL = readFileSync(new URL('../examples/bill.json', import.meta.url), 'utf8');
const LINK = `lumacet://print?data=${encodeURIComponent(BILL)}`;
const KOT = '{"dataType":"KOT","data":[{"itemName":"Tea","count":2,"options":{}}]}';

const cleanUps: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanUp of cleanUps.splice(0).reverse()) await cleanUp();
});

/** A folder of the test's own, removed afterwards. */
function scratch(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  cleanUps.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A printer of its own on loopback, closed afterwards. */
async function printer(): Promise<FakePrinter> {
  const started = await FakePrinter.onFreeAddress();
  cleanUps.push(() => started.close());
  return started;
}

/** The user's configuration, printing on `host`, in a folder all may write; its folder and home. */
function openProfile(host: string): { home: string; config: string } {
  const home = printerProfile('lumacet-planted-', host);
  cleanUps.push(() => rmSync(home, { recursive: true, force: true }));
  const config = join(home, 'lumacet-print');
  chmodSync(config, 0o777);
  return { home, config };
}

/** A file only the user may write, where a planted link points. */
function rootOnlyFile(dir: string): string {
  const target = join(dir, 'only-root');
  writeFileSync(target, 'untouched\n', { mode: 0o644 });
  return target;
}

/** `make` it, then hand it to the other account as if it had made it. */
function asNobody(path: string, make: (path: string) => void): void {
  make(path);
  lchownSync(path, NOBODY, NOBODY);
}

/** Launches the print link as the user; the process is killed afterwards whatever happens. */
function launch(env: NodeJS.ProcessEnv): AppProcess {
  const app = new AppProcess(['--no-open', '--', LINK], env);
  cleanUps.push(() => app.kill());
  return app;
}

describe.skipIf(!AS_ROOT)('files planted by another account in the configuration folder', () => {
  const journalCases: [string, (path: string, target: string) => void, string][] = [
    [
      'a link to a file only the user may write',
      (path, target) => symlinkSync(target, path),
      'a link, not followed',
    ],
    ['a FIFO', (path) => expect(spawnSync('mkfifo', [path]).status).toBe(0), 'a FIFO'],
    [
      'a record of its own',
      (path) => writeFileSync(path, '{"id":"planted"}\n'),
      'it belongs to user id 65534',
    ],
  ];

  it.each(journalCases)(
    'the print record is %s: the bill prints, the run ends, the record is not kept and the log says why',
    async (_, plant, why) => {
      const counter = await printer();
      const { home, config } = openProfile(counter.host);
      const target = rootOnlyFile(home);
      const journal = join(config, 'print-journal.jsonl');
      asNobody(journal, (path) => plant(path, target));
      const before = lstatSync(journal);

      const app = launch(profileEnv(home));
      expect(await app.exitCode(15_000)).toBe(0);
      expect(counter.tickets).toHaveLength(1);
      expect(app.stderr).toContain(
        `Print record unavailable (${journal} is not a regular file of this user's: ${why}; not read or written, so no job is recorded until it is removed); printing goes on without it\n`,
      );
      expect(readFileSync(target, 'utf8')).toBe('untouched\n');
      const after = lstatSync(journal);
      expect([after.mode, after.uid, after.size, after.mtimeMs]).toEqual([
        before.mode,
        before.uid,
        before.size,
        before.mtimeMs,
      ]);
    },
    30_000,
  );

  it("preferences of its own: no ticket goes to its printer, and the job's failure names the file", async () => {
    const counter = await printer();
    const theirs = await printer();
    const { home, config } = openProfile(counter.host);
    const preferences = join(config, 'preferences.json');
    rmSync(preferences);
    asNobody(preferences, (path) =>
      writeFileSync(
        path,
        JSON.stringify({
          selectedPrinterType: 'ip',
          selectedIp: theirs.host,
          selectedPaperSize: 'mm80',
        }),
      ),
    );

    const app = launch(profileEnv(home));
    const refused = `${preferences} is not a regular file of this user's: it belongs to user id 65534`;
    const deadline = Date.now() + 15_000;
    while (!app.stderr.includes('Print job stopped') && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(app.stderr).toContain(`Print job stopped: PreferencesFileError: ${refused}`);
    expect(theirs.jobs).toEqual([]);
    expect(counter.jobs).toEqual([]);
    // Left as it was: not read, and not replaced behind the user's back.
    expect(lstatSync(preferences).uid).toBe(NOBODY);
  }, 30_000);

  it('a key of its own: `api-key` makes the user a new one and says which file it refused', () => {
    const { home, config } = openProfile('127.0.0.1');
    const key = join(config, 'api-key');
    const planted = 'n'.repeat(43);
    asNobody(key, (path) => writeFileSync(path, `${planted}\n`));

    const run = spawnSync(process.execPath, [COMMAND, 'api-key'], {
      env: { ...process.env, ...profileEnv(home) },
      timeout: 15_000,
    });
    expect(run.status).toBe(0);
    const given = run.stdout.toString().trim();
    expect(given).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(given).not.toBe(planted);
    expect(run.stderr.toString()).toContain(
      `Print API key: ${key} is not a regular file of this user's: it belongs to user id 65534; a new key is made in its place\n`,
    );
    expect(lstatSync(key).uid).toBe(0);
    expect(lstatSync(config).mode & 0o777).toBe(0o700);
  });
});

describe.skipIf(!AS_ROOT)('a key planted by another account, met by `serve`', () => {
  it('is never accepted: its holder prints nothing, the key the user is given prints', async () => {
    const counter = await printer();
    const { home, config } = openProfile(counter.host);
    const planted = 'n'.repeat(43);
    asNobody(join(config, 'api-key'), (path) => writeFileSync(path, `${planted}\n`));
    const port = await freePort();
    const service = new AppProcess(
      ['serve', '--no-open', '--port', String(port)],
      profileEnv(home),
    );
    cleanUps.push(() => service.kill());
    expect(await service.url(15_000)).toBe(`http://127.0.0.1:${port}`);
    expect(service.stderr).toContain(
      `Print API key: ${join(config, 'api-key')} is not a regular file`,
    );

    const post = (key: string) =>
      fetch(`http://127.0.0.1:${port}/v1/jobs`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${key}` },
        body: KOT,
      });
    expect((await post(planted)).status).toBe(401);
    const given = spawnSync(process.execPath, [COMMAND, 'api-key'], {
      env: { ...process.env, ...profileEnv(home) },
      timeout: 15_000,
    });
    expect((await post(given.stdout.toString().trim())).status).toBe(202);
    expect(await counter.waitForTickets(1)).toHaveLength(1);
  }, 30_000);
});

describe.skipIf(!AS_ROOT)('a cache folder all may write, with links planted at its entries', () => {
  /** Every file under `folder`, by its path below it. */
  const entries = (folder: string) =>
    readdirSync(folder, { recursive: true, withFileTypes: true })
      .filter((entry) => !entry.isDirectory())
      .map((entry) => relative(folder, join(entry.parentPath, entry.name)));

  /** `render` of the example bill, its cache in `cacheHome`. */
  const render = (cacheHome: string, extra: NodeJS.ProcessEnv = {}) => {
    const env: NodeJS.ProcessEnv = { ...process.env, XDG_CACHE_HOME: cacheHome, ...extra };
    delete env.NODE_COMPILE_CACHE;
    const run = spawnSync(
      process.execPath,
      [COMMAND, 'render', new URL('../examples/bill.json', import.meta.url).pathname],
      { env, timeout: 20_000 },
    );
    return { status: run.status, stdout: run.stdout, stderr: run.stderr.toString() };
  };

  it.each([
    ['the app’s cache folder is the other account’s', true],
    ['the app’s own cache folder sits in it', false],
  ])(
    '(%s) is not used: the file the links point at stays unchanged',
    async (_, theirs) => {
      // The names the compile cache gives its entries, from a run in a folder of the test's own.
      const clean = scratch('lumacet-cache-clean-');
      const expected = render(clean);
      const names = entries(join(clean, 'lumacet-print'));
      expect(names.length).toBeGreaterThan(0);

      const cacheHome = scratch('lumacet-cache-open-');
      chmodSync(cacheHome, 0o777);
      const target = rootOnlyFile(scratch('lumacet-cache-target-'));
      const folder = join(cacheHome, 'lumacet-print');
      mkdirSync(folder, { mode: 0o700 });
      for (const name of names) {
        const path = join(folder, name);
        mkdirSync(join(path, '..'), { recursive: true });
        asNobody(path, (at) => symlinkSync(target, at));
      }
      if (theirs) {
        for (const dir of [folder, ...readdirSync(folder).map((name) => join(folder, name))]) {
          chownSync(dir, NOBODY, NOBODY);
          chmodSync(dir, 0o777);
        }
      }

      expect(render(cacheHome)).toEqual(expected);
      // Nothing there is read as code either: the cache is not turned on at all.
      expect(render(cacheHome, { NODE_DEBUG_NATIVE: 'COMPILE_CACHE' }).stderr).not.toContain(
        '[compile cache]',
      );
      expect(readFileSync(target, 'utf8')).toBe('untouched\n');
      for (const name of names) expect(lstatSync(join(folder, name)).isSymbolicLink()).toBe(true);

      // A print link says why the cache is not used, and prints all the same.
      const counter = await printer();
      const { home } = openProfile(counter.host);
      const app = launch({ ...profileEnv(home), XDG_CACHE_HOME: cacheHome });
      expect(await app.exitCode(15_000)).toBe(0);
      expect(counter.tickets).toHaveLength(1);
      expect(app.stderr).toContain(
        theirs
          ? `Compile cache not used: ${folder} belongs to user id 65534\n`
          : `Compile cache not used: ${cacheHome} lets other users rename what is in it\n`,
      );
      expect(readFileSync(target, 'utf8')).toBe('untouched\n');
    },
    40_000,
  );
});
