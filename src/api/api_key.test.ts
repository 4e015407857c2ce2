import {
  chmodSync,
  chownSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryLog } from '../platform/memory/memory_process.js';
import { ApiKeyFile } from './api_key.js';

const ROOT = process.getuid?.() === 0;
const NOBODY = 65534;
/** A key of the right form, as another account would plant it. */
const PLANTED = 'p'.repeat(43);

let home: string;
let config: string;
let target: string;
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'lumacet-key-'));
  // Open to all, as a folder another account could plant files in.
  config = join(home, 'lumacet-print');
  mkdirSync(config);
  chmodSync(config, 0o777);
  target = join(home, 'elsewhere');
  writeFileSync(target, `${PLANTED}\n`);
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

const keyPath = () => join(config, 'api-key');

describe.skipIf(process.platform === 'win32')('the print API key file', () => {
  const planted: [string, () => void, RegExp][] = [
    ['a link to a key elsewhere', () => symlinkSync(target, keyPath()), /a link, not followed/],
  ];
  if (ROOT) {
    planted.push([
      "another account's key",
      () => {
        writeFileSync(keyPath(), `${PLANTED}\n`);
        chownSync(keyPath(), NOBODY, NOBODY);
      },
      /it belongs to user id 65534/,
    ]);
  }

  it.each(planted)(
    'never takes %s: a new key of its own takes its place',
    async (_, plant, why) => {
      plant();
      const log = new MemoryLog();
      const key = await new ApiKeyFile(config, log).current();
      expect(key).not.toBe(PLANTED);
      expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(log.lines).toHaveLength(1);
      expect(log.lines[0]).toContain(`Print API key: ${keyPath()} is not a regular file`);
      expect(log.lines[0]).toMatch(why);
      // The planted file is gone from the folder, and what a link pointed at is untouched.
      const stat = lstatSync(keyPath());
      expect([stat.isFile(), stat.uid, stat.mode & 0o777]).toEqual([
        true,
        process.getuid?.(),
        0o600,
      ]);
      expect(readFileSync(keyPath(), 'utf8')).toBe(`${key}\n`);
      expect(readFileSync(target, 'utf8')).toBe(`${PLANTED}\n`);
      // The folder is closed to others once it is used.
      expect(lstatSync(config).mode & 0o777).toBe(0o700);
      // A later process reads the new key back, and says nothing.
      const later = new MemoryLog();
      expect(await new ApiKeyFile(config, later).current()).toBe(key);
      expect(later.lines).toEqual([]);
    },
  );

  it("keeps the user's own key and closes it to others", async () => {
    writeFileSync(keyPath(), `${PLANTED}\n`, { mode: 0o644 });
    const log = new MemoryLog();
    expect(await new ApiKeyFile(config, log).current()).toBe(PLANTED);
    expect(lstatSync(keyPath()).mode & 0o777).toBe(0o600);
    expect(log.lines).toEqual([]);
  });
});
