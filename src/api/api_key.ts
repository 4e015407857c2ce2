// The print API's key for programs: one per user and configuration folder, in a file only the
// user can read. It is never logged; `lumacet-print api-key` and the screen show it.

import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync } from 'node:fs';
import { open, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { preparePrivateFolder } from '../platform/node/instance_socket.js';

const KEY_FILE = 'api-key';
const KEY_PATTERN = /^[A-Za-z0-9_-]{43}$/;

/** The key file of a configuration folder, made on first use. */
export class ApiKeyFile {
  #key: string | undefined;

  constructor(private readonly configDir: string) {}

  get path(): string {
    return join(this.configDir, KEY_FILE);
  }

  /** The key, read from its file or made and written there when there is none. */
  async current(): Promise<string> {
    if (this.#key !== undefined) return this.#key;
    preparePrivateFolder(this.configDir);
    try {
      const text = (await readFile(this.path, 'utf8')).trim();
      if (KEY_PATTERN.test(text)) {
        // Keep it the user's alone, whatever an editor or a copy did to its mode.
        if (process.platform !== 'win32') chmodSync(this.path, 0o600);
        this.#key = text;
        return text;
      }
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    return this.regenerate();
  }

  /**
   * A new key in place of the old one, which stops working at once. Rejects when the new key
   * could not be written (a full disk): the old key's file is then untouched and stays in force.
   */
  async regenerate(): Promise<string> {
    preparePrivateFolder(this.configDir);
    const key = randomBytes(32).toString('base64url');
    const temp = `${this.path}.${process.pid}.tmp`;
    const file = await open(temp, 'wx', 0o600);
    try {
      try {
        await file.writeFile(`${key}\n`);
        await file.sync();
      } finally {
        await file.close();
      }
      await rename(temp, this.path);
    } catch (error) {
      // A half-written temporary file would also stop the next try (it is opened exclusively).
      await rm(temp, { force: true });
      throw error;
    }
    this.#key = key;
    return key;
  }
}

/**
 * Whether `given` is `key`, in a time that tells nothing of where they differ: both sides are
 * hashed first, so that even their lengths take the same time to compare.
 */
export function sameKey(given: string, key: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(given), digest(key)) && given.length === key.length;
}
