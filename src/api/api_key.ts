// The print API's key for programs: one per user and configuration folder, in a file only the
// user can read. It is never logged; `lumacet-print api-key` and the screen show it.

import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { join } from 'node:path';
import { ConsoleLog } from '../platform/node/console_log.js';
import { preparePrivateFolder } from '../platform/node/instance_socket.js';
import { openOwnFile, replaceOwnFile, UntrustedFileError } from '../platform/node/own_file.js';
import type { Log } from '../platform/ports.js';

const KEY_FILE = 'api-key';
const KEY_PATTERN = /^[A-Za-z0-9_-]{43}$/;

/** The key file of a configuration folder, made on first use. */
export class ApiKeyFile {
  #key: string | undefined;

  constructor(
    private readonly configDir: string,
    private readonly log: Log = new ConsoleLog(),
  ) {}

  get path(): string {
    return join(this.configDir, KEY_FILE);
  }

  /**
   * The key, read from its file or made and written there when there is none. A file there
   * that is not the user's own (another account's, a link) is never read: a new key takes its
   * place, so that no key but one this user's process made is ever accepted.
   */
  async current(): Promise<string> {
    if (this.#key !== undefined) return this.#key;
    preparePrivateFolder(this.configDir);
    try {
      const file = await openOwnFile(this.path, 'read');
      if (file !== undefined) {
        try {
          const text = (await file.readFile('utf8')).trim();
          if (KEY_PATTERN.test(text)) {
            // Keep it the user's alone, whatever an editor or a copy did to its mode.
            if (process.platform !== 'win32') await file.chmod(0o600);
            this.#key = text;
            return text;
          }
        } finally {
          await file.close();
        }
      }
    } catch (error) {
      if (!(error instanceof UntrustedFileError)) throw error;
      this.log.line(`Print API key: ${error.message}; a new key is made in its place`);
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
    await replaceOwnFile(this.path, `${key}\n`);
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
