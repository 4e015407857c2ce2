// Node's module compile cache for the command's own files, in the user's cache folder: what V8
// compiled for a file in an earlier launch is read back instead of parsing and compiling it
// again. Node keeps one subfolder per Node version, architecture, V8 flags and user, names each
// entry after the file's path, and takes an entry only when its header's CRC-32 of the source
// and of the data match; it writes entries to a temporary name and renames them, at exit. It
// never checks who owns the folder or its entries, and a CRC is no proof of origin: an entry
// planted by anyone who can write there is run as this app's code. So the folder is used only
// when it is a real folder of this user's that nobody else can write, closed to others so that
// Node's own subfolder (made with the umask's mode) cannot be reached either. A folder that
// fails that, or cannot be made or written, costs the launch only the speed-up.

import { chmodSync, lstatSync, mkdirSync, statSync } from 'node:fs';
import { constants, enableCompileCache as enableNodeCompileCache } from 'node:module';
import { dirname } from 'node:path';
import { appCacheDir } from './config_dir.js';

/**
 * Whether `dir` may hold code that this process runs, making it (0700) when it is missing: a
 * folder, not a link, of this user's, that neither the group nor others may write, in a
 * parent folder that others may write only when its sticky bit keeps them from renaming what
 * is not theirs. A folder that others may read or enter is closed to them. On Windows the
 * folder is in the user's own profile, closed by its access list; only a link is refused.
 */
export function isPrivateCacheFolder(dir: string): boolean {
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  } catch {
    // Something stands there, or the folder cannot be made: told by the checks below.
  }
  try {
    const stat = lstatSync(dir);
    if (!stat.isDirectory()) return false;
    const uid = process.getuid?.();
    if (uid === undefined) return true;
    if (stat.uid !== uid || (stat.mode & 0o022) !== 0) return false;
    const parent = statSync(dirname(dir));
    if ((parent.mode & 0o002) !== 0 && (parent.mode & 0o1000) === 0) return false;
    if ((stat.mode & 0o077) !== 0) chmodSync(dir, 0o700);
    return true;
  } catch {
    return false;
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
