import { mkdir, open, readdir, readFile, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { Log, PreferenceStore } from '../ports.js';

/** The preferences file could not be read as one JSON object of texts. */
export class PreferencesFileError extends Error {
  override readonly name = 'PreferencesFileError';
}

/**
 * The preferences as one JSON object of texts in one file. Each save rewrites the whole file
 * through a temporary file that is flushed to disk and then renamed over the old one, so a
 * crash leaves the old file or the new one, never a mix. Saves land in the order issued:
 * one write runs at a time, and saves that arrive meanwhile are written together after it.
 */
export class FilePreferenceStore implements PreferenceStore {
  #values = new Map<string, string>();
  #writing: Promise<void> | undefined;
  #dirty = false;

  constructor(
    readonly path: string,
    private readonly log: Log,
  ) {}

  async load(): Promise<ReadonlyMap<string, string>> {
    await removeOrphanedTemps(this.path);
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return this.#keep(new Map());
      throw error;
    }
    return this.#keep(parsePreferences(text, this.path));
  }

  save(key: string, value: string): void {
    this.#values.set(key, value);
    this.#dirty = true;
    this.#writing ??= this.#writeWhileDirty().finally(() => {
      this.#writing = undefined;
    });
  }

  /** Resolves once every save issued so far is on disk (or has failed and been logged). */
  async flush(): Promise<void> {
    while (this.#writing) await this.#writing;
  }

  #keep(values: Map<string, string>): Map<string, string> {
    this.#values = new Map(values);
    return values;
  }

  async #writeWhileDirty(): Promise<void> {
    while (this.#dirty) {
      this.#dirty = false;
      const text = `${JSON.stringify(Object.fromEntries(this.#values), null, 2)}\n`;
      try {
        await writeFileAtomically(this.path, text);
      } catch (error) {
        this.log.line(`Preferences not written to ${this.path}: ${(error as Error).message}`);
      }
    }
  }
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

let tempCount = 0;

/**
 * Removes the temporary files of writers that were killed before their rename. Only files of
 * processes that no longer run go: a live one may still be about to rename its file.
 * Best effort; the preferences file itself never depends on it.
 */
async function removeOrphanedTemps(path: string): Promise<void> {
  const dir = dirname(path);
  const prefix = `.${basename(path)}.`;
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
  const dir = dirname(path);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  // Unique within the process by the counter, across processes by the pid; 'wx' refuses any clash.
  const temp = join(dir, `.${basename(path)}.${process.pid}.${++tempCount}.tmp`);
  try {
    const file = await open(temp, 'wx', 0o600);
    try {
      await file.writeFile(text, 'utf8');
      await file.sync();
    } finally {
      await file.close();
    }
    await rename(temp, path);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
  await syncFolder(dir);
}

/** Makes the rename itself durable; folders cannot be opened for this on Windows. */
async function syncFolder(dir: string): Promise<void> {
  if (process.platform === 'win32') return;
  const folder = await open(dir, 'r');
  try {
    await folder.sync();
  } finally {
    await folder.close();
  }
}
