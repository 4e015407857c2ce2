// Opening the files of the user's own folders (preferences, the print API's key, the print
// record) so that nothing another account put there is read, followed or written through.
// A folder that was once open to others may hold their files: a link to a file of the user's
// choosing, a FIFO that would hang a read for ever, a preferences file of theirs. So each file
// is opened without following a link and without waiting on a FIFO, and the open descriptor
// (not the path, which could be swapped in between) is then looked at: a regular file of this
// user's, with no other name, or it is refused and closed unread.
//
// On Windows there are no user ids and no O_NOFOLLOW: the folders sit in the user's profile,
// closed to others by its access list, and what is checked is that the path is no link (before
// the open) and the descriptor a regular file.

import { randomBytes } from 'node:crypto';
import { constants, type Stats } from 'node:fs';
import { type FileHandle, lstat, open, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/** A file that is not the user's own regular file: refused, and never read or written. */
export class UntrustedFileError extends Error {
  override readonly name = 'UntrustedFileError';
  constructor(
    readonly path: string,
    readonly why: string,
  ) {
    super(`${path} is not a regular file of this user's: ${why}`);
  }
}

const NOFOLLOW = constants.O_NOFOLLOW ?? 0;
// A FIFO opened for reading without it does not return until a writer comes.
const NONBLOCK = constants.O_NONBLOCK ?? 0;
const WINDOWS = process.platform === 'win32';

/** What a read of the file is allowed, or a write: appending to it, creating it when missing. */
export type OwnFileUse = 'read' | 'append';

/**
 * The user's own regular file at `path`, open for `use`; undefined when there is no file and
 * it is only to be read. Throws `UntrustedFileError` for anything else standing there.
 */
export async function openOwnFile(path: string, use: 'read'): Promise<FileHandle | undefined>;
export async function openOwnFile(path: string, use: 'append', mode?: number): Promise<FileHandle>;
export async function openOwnFile(
  path: string,
  use: OwnFileUse,
  mode = 0o600,
): Promise<FileHandle | undefined> {
  if (WINDOWS) await refuseLink(path);
  const flags =
    use === 'read'
      ? constants.O_RDONLY | NOFOLLOW | NONBLOCK
      : constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | NOFOLLOW | NONBLOCK;
  let file: FileHandle;
  try {
    file = await open(path, flags, mode);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' && use === 'read') return undefined;
    // What stands there, for the message: a link (ELOOP, or EMLINK on the BSDs), a FIFO
    // without a reader or a socket (ENXIO), a folder (EISDIR).
    if (code === 'ELOOP' || code === 'EMLINK' || code === 'ENXIO' || code === 'EISDIR') {
      const what = await lstat(path).catch(() => undefined);
      if (what !== undefined && !what.isFile()) throw new UntrustedFileError(path, kindOf(what));
    }
    throw error;
  }
  try {
    const problem = problemOf(await file.stat(), use);
    if (problem !== undefined) throw new UntrustedFileError(path, problem);
    return file;
  } catch (error) {
    await file.close();
    throw error;
  }
}

/** The whole of the user's own file at `path`, or undefined when there is none. */
export async function readOwnFile(path: string, maxBytes?: number): Promise<Buffer | undefined> {
  const file = await openOwnFile(path, 'read');
  if (file === undefined) return undefined;
  try {
    if (maxBytes !== undefined && (await file.stat()).size > maxBytes) {
      throw new FileTooLargeError(`${path} is larger than ${maxBytes} bytes`);
    }
    return await file.readFile();
  } finally {
    await file.close();
  }
}

/** A file beyond the size its reader takes. */
export class FileTooLargeError extends Error {
  override readonly name = 'FileTooLargeError';
}

/**
 * Replaces the file at `path` with `data`: written to a new file of a random name beside it,
 * made here and nowhere else (O_EXCL, no link followed), flushed, then renamed over `path`.
 * A crash leaves the old file or the new, and a link or file planted at any name in the folder
 * is never written through. `flushFolder` also makes the rename itself survive a power cut.
 */
export async function replaceOwnFile(
  path: string,
  data: string | Uint8Array,
  options: { mode?: number; flushFolder?: boolean } = {},
): Promise<void> {
  const temp = temporaryName(path);
  const file = await open(
    temp,
    constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NOFOLLOW,
    options.mode ?? 0o600,
  );
  try {
    try {
      await file.writeFile(data);
      await file.sync();
    } finally {
      await file.close();
    }
    await rename(temp, path);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
  if (options.flushFolder) await syncFolder(dirname(path));
}

/** Temporary files of `replaceOwnFile` begin so: `.NAME.` and end in `.tmp`. */
export function temporaryPrefix(path: string): string {
  return `.${basename(path)}.`;
}

/** The pid keeps a killed writer's leftovers recognisable; the random part keeps the name unguessable. */
function temporaryName(path: string): string {
  const random = randomBytes(6).toString('hex');
  return join(dirname(path), `${temporaryPrefix(path)}${process.pid}.${random}.tmp`);
}

/** Makes the rename itself durable; folders cannot be opened for this on Windows. */
async function syncFolder(dir: string): Promise<void> {
  if (WINDOWS) return;
  const folder = await open(dir, 'r');
  try {
    await folder.sync();
  } finally {
    await folder.close();
  }
}

async function refuseLink(path: string): Promise<void> {
  const stat = await lstat(path).catch(() => undefined);
  if (stat?.isSymbolicLink()) throw new UntrustedFileError(path, 'a link');
}

/** Why an open file is not to be used, or undefined when it is the user's own regular file. */
function problemOf(stat: Stats, use: OwnFileUse): string | undefined {
  if (!stat.isFile()) return kindOf(stat);
  const uid = process.getuid?.();
  if (uid !== undefined && stat.uid !== uid) return `it belongs to user id ${stat.uid}`;
  // Another name elsewhere would have the appended lines land in some other file of the user's.
  if (use === 'append' && stat.nlink > 1 && !WINDOWS) return 'it has another name, a hard link';
  return undefined;
}

function kindOf(stat: Stats): string {
  if (stat.isSymbolicLink()) return 'a link, not followed';
  if (stat.isFIFO()) return 'a FIFO';
  if (stat.isSocket()) return 'a socket';
  if (stat.isDirectory()) return 'a folder';
  if (stat.isCharacterDevice() || stat.isBlockDevice()) return 'a device';
  return 'not a regular file';
}
