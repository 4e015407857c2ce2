import { mkdir, readdir, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Log, PreferenceStore } from '../ports.js';
import {
  FileTooLargeError,
  readOwnFile,
  replaceOwnFile,
  temporaryPrefix,
  UntrustedFileError,
} from './own_file.js';

/** The preferences file could not be read as one JSON object of texts. */
export class PreferencesFileError extends Error {
  override readonly name = 'PreferencesFileError';
}

/**
 * The preferences as one JSON object of texts in one file. Each save rewrites the whole file
 * through a temporary file that is flushed to disk and then renamed over the old one, so a
 * crash leaves the old file or the new one, never a mix. Saves land in the order issued:
 * one write runs at a time, and saves that arrive meanwhile are written together after it.
 * A write that fails (a full disk) is told to the saves it carried, and the store goes on
 * from what the file holds, so a later write does not carry the failed values either.
 */
export class FilePreferenceStore implements PreferenceStore {
  /** What the file holds, as last read or written. */
  #onDisk = new Map<string, string>();
  #queue: { key: string; value: string; done: (saved: boolean) => void }[] = [];
  #writing: Promise<void> | undefined;

  constructor(
    readonly path: string,
    private readonly log: Log,
  ) {}

  async load(): Promise<ReadonlyMap<string, string>> {
    await removeOrphanedTemps(this.path);
    const text = await readPreferencesText(this.path);
    const values =
      text === undefined ? new Map<string, string>() : parsePreferences(text, this.path);
    this.#onDisk = new Map(values);
    return values;
  }

  save(key: string, value: string): Promise<boolean> {
    return new Promise((done) => {
      this.#queue.push({ key, value, done });
      this.#writing ??= this.#writeQueued();
    });
  }

  /** Resolves once every save issued so far is on disk (or has failed and been logged). */
  async flush(): Promise<void> {
    while (this.#writing) await this.#writing;
  }

  async #writeQueued(): Promise<void> {
    try {
      while (this.#queue.length > 0) {
        const batch = this.#queue.splice(0);
        const next = new Map(this.#onDisk);
        for (const { key, value } of batch) next.set(key, value);
        const saved = await this.#write(next);
        for (const { done } of batch) done(saved);
      }
    } finally {
      // In the same turn as the last answer: a save made after it must find no writer.
      this.#writing = undefined;
    }
  }

  async #write(values: Map<string, string>): Promise<boolean> {
    try {
      await writeFileAtomically(
        this.path,
        `${JSON.stringify(Object.fromEntries(values), null, 2)}\n`,
      );
      this.#onDisk = values;
      return true;
    } catch (error) {
      this.log.line(`Preferences not written to ${this.path}: ${(error as Error).message}`);
      await this.#reread();
      return false;
    }
  }

  /** After a failed write the file may hold the old text or, when only the last step failed, the new. */
  async #reread(): Promise<void> {
    try {
      const text = await readPreferencesText(this.path);
      this.#onDisk = text === undefined ? new Map() : parsePreferences(text, this.path);
    } catch {
      // Unreadable now: the old values stay the best guess.
    }
  }
}

/** A preferences file beyond this is no preferences file: nine short texts take a few hundred bytes. */
const MAX_FILE_BYTES = 1024 * 1024;

/**
 * The file's text without a byte-order mark (which Notepad writes), or undefined when there is
 * no file. Only the user's own regular file is read: a link, another account's file, a FIFO or
 * a device at the path is refused at once, unread (a FIFO would block the read, a device never
 * end it).
 */
async function readPreferencesText(path: string): Promise<string | undefined> {
  let bytes: Buffer | undefined;
  try {
    bytes = await readOwnFile(path, MAX_FILE_BYTES);
  } catch (error) {
    if (error instanceof UntrustedFileError || error instanceof FileTooLargeError) {
      throw new PreferencesFileError(error.message);
    }
    throw error;
  }
  if (bytes === undefined) return undefined;
  const text = bytes.toString('utf8');
  return text.startsWith('\uFEFF') ? text.slice(1) : text;
}

export function parsePreferences(text: string, path: string): Map<string, string> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new PreferencesFileError(`${path} is not valid JSON: ${(error as Error).message}`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new PreferencesFileError(`${path} does not hold a JSON object`);
  }
  const values = new Map<string, string>();
  for (const [key, value] of Object.entries(parsed)) {
    if (typeof value !== 'string') {
      throw new PreferencesFileError(`${path}: the value of "${key}" is not a text`);
    }
    values.set(key, value);
  }
  return values;
}

/**
 * Removes the temporary files of writers that were killed before their rename. Only files of
 * processes that no longer run go: a live one may still be about to rename its file.
 * Best effort; the preferences file itself never depends on it.
 */
async function removeOrphanedTemps(path: string): Promise<void> {
  const dir = dirname(path);
  const prefix = temporaryPrefix(path);
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(prefix) || !name.endsWith('.tmp')) continue;
    const pid = Number(name.slice(prefix.length).split('.', 1)[0]);
    if (!Number.isSafeInteger(pid) || pid <= 0 || isRunning(pid)) continue;
    await rm(join(dir, name), { force: true }).catch(() => {});
  }
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, under another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Temporary file in the same folder, flushed, renamed over the target, then the folder flushed
 * so that the rename itself survives a power cut. A few lines of Node's own fs; the store's
 * ordering is its own business, so a library would bring little.
 */
export async function writeFileAtomically(path: string, text: string): Promise<void> {
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  await replaceOwnFile(path, text, { flushFolder: true });
}
