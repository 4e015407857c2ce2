import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CAN_MOUNT, fillDisk, smallDiskForTests } from '../../../test/support/full_disk.js';
import { isPrivateCacheFolder } from './compile_cache.js';
import { appCacheDir } from './config_dir.js';

const POSIX = process.platform !== 'win32';
const ROOT = process.getuid?.() === 0;
/** An account with no files of its own here: its folders are another user's. */
const NOBODY = 65534;
/** A user id with no account, so no home folder either. */
const NO_ACCOUNT = 54321;

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'lumacet-compile-cache-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const modeOf = (path: string) => statSync(path).mode & 0o777;

describe.skipIf(!POSIX)('the cache folder that may hold code the app runs', () => {
  const folder = () => join(dir, 'lumacet-print');

  it.each([
    ['missing, so made', () => {}],
    ['readable by others, so closed', () => mkdirSync(folder(), { mode: 0o755 })],
    ['in a sticky folder that all may write', () => chmodSync(dir, 0o1777)],
  ])('is used when %s, and left 0700', (_, arrange) => {
    arrange();
    expect(isPrivateCacheFolder(folder())).toBe(true);
    expect(modeOf(folder())).toBe(0o700);
  });

  it.each([
    ['a link to a folder', () => symlinkSync(mkdtempSync(join(dir, 'x-')), folder())],
    ['a file', () => writeFileSync(folder(), '')],
    ['writable by its group', () => privateFolder(folder(), 0o770)],
    ['writable by all', () => privateFolder(folder(), 0o777)],
    ['in a folder all may write, not sticky', () => chmodSync(dir, 0o777)],
    // Only root can give a folder to another user.
    ...whenRoot([
      "another user's",
      () => chownSync(privateFolder(folder(), 0o700), NOBODY, NOBODY),
    ]),
    [
      'holding a link where Node keeps its entries',
      () => symlinkSync(mkdtempSync(join(dir, 'x-')), join(privateFolder(folder(), 0o700), 'v1')),
    ],
    ...whenRoot([
      'holding a folder of another user’s, left from when it was open',
      () => {
        const theirs = join(privateFolder(folder(), 0o700), 'v1');
        mkdirSync(theirs);
        chownSync(theirs, NOBODY, NOBODY);
      },
    ]),
    // Whoever owns a folder may rename what is in it, and put a folder of theirs in its place.
    ...whenRoot(['in a folder of another user’s', () => chownSync(dir, NOBODY, NOBODY)]),
  ])('is refused when it is %s', (_, arrange) => {
    arrange();
    expect(isPrivateCacheFolder(folder())).toBe(false);
  });

  it('is refused when it cannot be made', () => {
    writeFileSync(join(dir, 'file'), '');
    expect(isPrivateCacheFolder(join(dir, 'file', 'lumacet-print'))).toBe(false);
  });
});

/** A case of a table that only root can set up, else none. */
function whenRoot<F = () => void>(row: [string, F]): [string, F][] {
  return ROOT ? [row] : [];
}

/** Makes `folder` with `mode` whatever the umask; returns it. */
function privateFolder(folder: string, mode: number): string {
  mkdirSync(folder);
  chmodSync(folder, mode);
  return folder;
}

describe('where the cache folder is', () => {
  it.each([
    ['linux', { XDG_CACHE_HOME: '/var/cache/me' }, '/var/cache/me/lumacet-print'],
    ['linux', { XDG_CACHE_HOME: 'relative' }, '/home/me/.cache/lumacet-print'],
    ['linux', {}, '/home/me/.cache/lumacet-print'],
    ['darwin', { XDG_CACHE_HOME: '/x' }, '/home/me/Library/Caches/lumacet-print'],
  ] as const)('on %s with %o: %s', (platform, env, expected) => {
    // The host's own separators: the test runs on Windows too.
    expect(appCacheDir(env, platform, '/home/me').replaceAll('\\', '/')).toBe(expected);
  });

  it('on Windows, in the local application data', () => {
    const folder = appCacheDir(
      { LOCALAPPDATA: 'C:\\Users\\me\\AppData\\Local' },
      'win32',
      'C:\\Users\\me',
    );
    expect(folder.replaceAll('\\', '/')).toBe('C:/Users/me/AppData/Local/lumacet-print/cache');
  });
});

const COMMAND = fileURLToPath(new URL('../../../dist/lumacet-print.js', import.meta.url));
const BILL = fileURLToPath(new URL('../../../examples/bill.json', import.meta.url));

/** The user's cache folders pointed at `cacheHome`, on every platform. */
const cacheEnv = (cacheHome: string) => ({ XDG_CACHE_HOME: cacheHome, LOCALAPPDATA: cacheHome });

/** `render` of the example bill by the built command, its cache in `cacheHome`. */
function render(cacheHome: string, extra: NodeJS.ProcessEnv = {}, uid?: number) {
  const env: NodeJS.ProcessEnv = { ...process.env, ...cacheEnv(cacheHome), ...extra };
  delete env.NODE_COMPILE_CACHE;
  const run = spawnSync(process.execPath, [COMMAND, 'render', BILL], {
    env,
    timeout: 20_000,
    ...(uid !== undefined && { uid, gid: uid }),
  });
  return { status: run.status, stdout: run.stdout, stderr: run.stderr.toString() };
}

/** Every file under `folder`, by its path below it. */
function filesUnder(folder: string): string[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

describe("the built command's compile cache", () => {
  const expected = () => render(join(dir, 'none'), { NODE_DISABLE_COMPILE_CACHE: '1' });

  it("is written to the user's cache folder and read by the next launch", () => {
    const first = render(dir);
    expect(first).toEqual(expected());
    const folder = appCacheDir(cacheEnv(dir));
    if (POSIX) expect(modeOf(folder)).toBe(0o700);
    expect(filesUnder(folder).length).toBeGreaterThan(0);

    const second = render(dir, { NODE_DEBUG_NATIVE: 'COMPILE_CACHE' });
    expect(second.status).toBe(0);
    expect(second.stdout).toEqual(first.stdout);
    // Windows writes the path its own way (drive, separators) and ends lines with CR LF.
    expect(second.stderr).toMatch(
      /^\[compile cache\] V8 code cache for CommonJS .*[\\/]dist[\\/]chunks[\\/]render\.js was accepted, keeping the in-memory entry\r?$/m,
    );
  });

  describe.skipIf(!POSIX)('in a folder it may not use', () => {
    const folder = () => join(dir, 'lumacet-print');
    it.each([
      ['a link to another folder', (elsewhere: string) => symlinkSync(elsewhere, folder())],
      ['writable by all', () => privateFolder(folder(), 0o777)],
      ...whenRoot<(elsewhere: string) => void>([
        "another user's",
        () => chownSync(privateFolder(folder(), 0o755), NOBODY, NOBODY),
      ]),
    ])('(%s) runs the same and writes nothing there', (_, arrange) => {
      const elsewhere = mkdtempSync(join(dir, 'elsewhere-'));
      arrange(elsewhere);
      expect(render(dir)).toEqual(expected());
      expect(filesUnder(folder())).toEqual([]);
      expect(filesUnder(elsewhere)).toEqual([]);
    });

    it('(a file where the folder goes) runs the same', () => {
      writeFileSync(folder(), '');
      expect(render(dir)).toEqual(expected());
    });

    // As root any folder can be written: the command runs as another user to meet one it cannot.
    it.skipIf(!ROOT)('(read-only) runs the same', () => {
      chownSync(privateFolder(folder(), 0o500), NOBODY, NOBODY);
      chmodSync(dir, 0o755);
      expect(render(dir, {}, NOBODY)).toEqual(expected());
      expect(filesUnder(folder())).toEqual([]);
    });
  });

  // An account with no home folder: no cache folder to be found at all.
  it.skipIf(!ROOT)('without a home folder runs the same', () => {
    chmodSync(dir, 0o755);
    const homeless = { HOME: undefined, XDG_CACHE_HOME: undefined, LOCALAPPDATA: undefined };
    expect(render(dir, homeless, NO_ACCOUNT)).toEqual(expected());
  });

  describe.skipIf(!CAN_MOUNT)('on a full disk', () => {
    const disk = smallDiskForTests();
    it('runs the same', () => {
      privateFolder(join(disk(), 'lumacet-print'), 0o700);
      fillDisk(join(disk(), 'filler'));
      expect(render(disk())).toEqual(expected());
    });
  });
});
