// Node's module compile cache for the command's own files, in the user's cache folder: what V8
// compiled for a file in an earlier launch is read back instead of parsing and compiling it
// again. Node keeps one subfolder per Node version, architecture, V8 flags and user, names each
// entry after the file's path, and takes an entry only when its header's CRC-32 of the source
// and of the data match; it writes entries to a temporary name and renames them, at exit. It
// never checks who owns the folder or its entries, and a CRC is no proof of origin: an entry
// planted by anyone who can write there is run as this app's code. So the folder is used only
// when it is a real folder of this user's that nobody else can write, or could have swapped,
// and holds nothing of another's, closed to others so that Node's own subfolder (made with the
// umask's mode) cannot be reached either. A folder that
// fails that, or cannot be made or written, costs the launch only the speed-up.

import { chmodSync, lstatSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { constants, enableCompileCache as enableNodeCompileCache } from 'node:module';
import { dirname, join } from 'node:path';
import type { Log } from '../ports.js';
import { appCacheDir } from './config_dir.js';

/**
 * Whether `dir` may hold code that this process runs, making it (0700) when it is missing: a
 * folder, not a link, of this user's, that neither the group nor others may write, in folders
 * that only this user or root own and that others may write only when their sticky bit keeps
 * them from renaming what is not theirs. A folder that others may read or enter is closed to
 * them. On Windows the folder is in the user's own profile, closed by its access list; only a
 * link is refused.
 */
export function isPrivateCacheFolder(dir: string): boolean {
  return cacheFolderProblem(dir) === undefined;
}

/** Why `dir` is not used as a cache of code (as `isPrivateCacheFolder`), or undefined when it is. */
export function cacheFolderProblem(dir: string): string | undefined {
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  } catch {
    // Something stands there, or the folder cannot be made: told by the checks below.
  }
  try {
    const stat = lstatSync(dir);
    if (!stat.isDirectory()) return `${dir} is not a folder`;
    const uid = process.getuid?.();
    if (uid === undefined) return undefined;
    if (stat.uid !== uid) return `${dir} belongs to user id ${stat.uid}`;
    if ((stat.mode & 0o022) !== 0) return `${dir} may be written by other users`;
    const open = openAncestor(dirname(dir), uid);
    if (open !== undefined) return `${open} lets other users rename what is in it`;
    const foreign = foreignEntry(dir, uid);
    if (foreign !== undefined) return foreign;
    if ((stat.mode & 0o077) !== 0) chmodSync(dir, 0o700);
    return undefined;
  } catch (error) {
    return `${dir} cannot be used: ${(error as Error).message}`;
  }
}

/**
 * Node's folders in the cache folder (one per Node version): one that is a link or another
 * user's was put there by someone else while the folder was open, and what it holds would be
 * run. Their modes do not matter: Node makes them by the umask, inside a folder closed to all.
 */
function foreignEntry(dir: string, uid: number): string | undefined {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    const stat = lstatSync(path);
    if (stat.isSymbolicLink()) return `${path} is a link`;
    if (stat.uid !== uid) return `${path} belongs to user id ${stat.uid}`;
  }
  return undefined;
}

/**
 * The nearest folder above a cache folder in which another account could swap it: one owned by
 * another user than this one or root, or one all may write that has no sticky bit.
 */
function openAncestor(dir: string, uid: number): string | undefined {
  for (let at = dir; ; at = dirname(at)) {
    const stat = statSync(at);
    if (stat.uid !== uid && stat.uid !== 0) return at;
    if ((stat.mode & 0o002) !== 0 && (stat.mode & 0o1000) === 0) return at;
    if (dirname(at) === at) return undefined;
  }
}

/**
 * Turns on Node's compile cache in `dir` (the user's cache folder) for every module loaded from
 * now on; called by the entry before it loads a command's file. Never throws: false when the
 * folder is refused or Node cannot use it (or was told not to, NODE_DISABLE_COMPILE_CACHE).
 * A cache already turned on by NODE_COMPILE_CACHE stays where that put it.
 */
export function enableCompileCache(dir?: string): boolean {
  const { ENABLED, ALREADY_ENABLED } = constants.compileCacheStatus;
  try {
    // Inside the try: with no home folder to be found, the command runs without the cache.
    const folder = dir ?? appCacheDir();
    if (!isPrivateCacheFolder(folder)) return false;
    const { status } = enableNodeCompileCache(folder);
    return status === ENABLED || status === ALREADY_ENABLED;
  } catch {
    return false;
  }
}

/**
 * Says once in `log` why the user's cache folder is refused, when it is: a planted or opened
 * folder costs only speed, so nothing else would tell it.
 */
export function reportRefusedCacheFolder(log: Log, dir?: string): void {
  let problem: string | undefined;
  try {
    problem = cacheFolderProblem(dir ?? appCacheDir());
  } catch {
    return;
  }
  if (problem !== undefined) log.line(`Compile cache not used: ${problem}`);
}
