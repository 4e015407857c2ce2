/*
 * Checks against a real file system that opening a file refuses whatever is not the user's own
 * regular file, and that replacing one swaps the name without writing through it. Every test gets
 * a fresh temporary folder holding a bystander file, and works on one path inside it. Refusals
 * come from a table of things to plant there, which grows with what the platform and the account
 * running the tests allow.
 */
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  linkSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openOwnFile, readOwnFile, replaceOwnFile, UntrustedFileError } from './own_file.js';

/**
 * Giving a file to another account takes root, so that case joins the table only then; without
 * getuid, as on Windows, this is false.
 */
const ROOT = process.getuid?.() === 0;
/** The other account on this computer. */
const NOBODY = 65534;

let dir: string;
/** A file only root may write, outside the folder: what a planted link points at. */
let target: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'lumacet-own-file-'));
  target = join(dir, 'only-root');
  writeFileSync(target, 'untouched\n', { mode: 0o644 });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A function, because the folder is not set until beforeEach runs, after the table of cases has
 * been built.
 */
const at = () => join(dir, 'file');

const POSIX = process.platform !== 'win32';

describe('a file of the user’s own folder', () => {
  const planted: [string, () => void, RegExp][] = [
    ['a folder', () => mkdirSync(at()), /: a folder$/],
  ];
  if (POSIX) {
    // A link fails in the open itself with ELOOP and is then named through lstat. A FIFO opens for
    // reading at once and is caught by its stat, while appending without a reader fails with
    // ENXIO; both routes must give the same message.
    planted.push(
      ['a link', () => symlinkSync(target, at()), /: a link, not followed$/],
      ['a dangling link', () => symlinkSync(join(dir, 'nowhere'), at()), /: a link, not followed$/],
      ['a FIFO', () => expect(spawnSync('mkfifo', [at()]).status).toBe(0), /: a FIFO$/],
    );
  }
  if (ROOT) {
    planted.push([
      "another account's file",
      () => {
        writeFileSync(at(), 'planted\n');
        // Root could open this file whatever its mode, so the refusal can come only from comparing
        // owners: 65534 against 0.
        chownSync(at(), NOBODY, NOBODY);
      },
      /: it belongs to user id 65534$/,
    ]);
  }

  it.each(planted)('is refused, unread and unwritten, when it is %s', async (_, plant, why) => {
    plant();
    // lstat measures the link itself; stat would follow it, and would throw on the dangling one.
    const before = lstatSync(at());
    for (const use of ['read', 'append'] as const) {
      // The overloads each take one literal, so the union has to be narrowed before the call. The
      // file is opened once per use, and the three expectations share that one promise.
      const opening = use === 'read' ? openOwnFile(at(), use) : openOwnFile(at(), use);
      await expect(opening).rejects.toThrow(UntrustedFileError);
      await expect(opening).rejects.toThrow(why);
      // The message names the file.
      await expect(opening).rejects.toThrow(`${at()} is not a regular file of this user's`);
    }
    expect(readFileSync(target, 'utf8')).toBe('untouched\n');
    expect(lstatSync(at()).mtimeMs).toBe(before.mtimeMs);
    expect(lstatSync(at()).size).toBe(before.size);
  });

  it.skipIf(!POSIX)(
    'is refused for appending when it has a second name, which the lines would reach',
    async () => {
      writeFileSync(at(), 'mine\n');
      // The link count is now 2, which the check refuses for appending only.
      linkSync(at(), join(dir, 'second-name'));
      await expect(openOwnFile(at(), 'append')).rejects.toThrow(/it has another name, a hard link/);
      // Reading it shows nothing that is not the user's own.
      expect((await readOwnFile(at()))?.toString()).toBe('mine\n');
    },
  );

  it('is read when it is the user’s own, and is missing when there is none', async () => {
    writeFileSync(at(), 'mine\n');
    expect((await readOwnFile(at()))?.toString()).toBe('mine\n');
    expect(await readOwnFile(join(dir, 'none'))).toBeUndefined();
  });

  it('is made for appending, 0600 whatever the umask, and appended to', async () => {
    for (const line of ['one\n', 'two\n']) {
      // The first pass creates the file and the second finds it, so the content shows that neither
      // truncates.
      const file = await openOwnFile(at(), 'append');
      await file.write(line);
      await file.close();
    }
    expect(readFileSync(at(), 'utf8')).toBe('one\ntwo\n');
    if (POSIX) expect(statSync(at()).mode & 0o777).toBe(0o600);
  });
});

describe.skipIf(process.platform === 'win32')('a file replaced whole', () => {
  it('replaces a planted link itself, never writing through it, and leaves no temporary file', async () => {
    // A folder others could write, as the attacked configuration folder was.
    chmodSync(dir, 0o777);
    symlinkSync(target, at());
    await replaceOwnFile(at(), 'new\n', { flushFolder: true });
    expect(readFileSync(target, 'utf8')).toBe('untouched\n');
    expect(lstatSync(at()).isFile()).toBe(true);
    expect(readFileSync(at(), 'utf8')).toBe('new\n');
    expect(statSync(at()).mode & 0o777).toBe(0o600);
    // A leftover temporary file would show here as a third name, starting with .file. and ending
    // in .tmp.
    expect(readdirSync(dir).sort()).toEqual(['file', 'only-root']);
  });
});
