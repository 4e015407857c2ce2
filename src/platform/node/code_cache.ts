// Loads a command's bundled CommonJS file with V8's code cache: what V8 compiled for it in an
// earlier run of the same command is read back instead of compiled again (measured: a print
// link's launch about 14 ms sooner, `render` about 3 ms). The cache lives in the user's own
// cache folder, one file per command and way of running it. V8 checks little of what it is
// given (the source's length, its own version and flags; data cut short it runs as it is), so
// the cache's first line names the Node version, the architecture, the file it was made from
// (its size, modification and change times and inode: any new copy of the file, an update, a
// rebuild, changes the change time) and the length of its own data, and the cache is used only
// when all of them match. It is written whole to disk under another name and then renamed, so
// that a crash leaves the old cache or the new one. (A hash of the file and the data would
// catch more, but loading node:crypto costs a launch 2 ms.) A cache that is missing, stale or
// refused is made anew when the process ends, with everything the run compiled. A cache that
// cannot be read or written never stops a launch: the file is compiled.

import {
  closeSync,
  fstatSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readSync,
  renameSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { Script } from 'node:vm';
import { appCacheDir } from './config_dir.js';

/** A cache file larger than this is not one of ours. */
const MAX_CACHE_BYTES = 16 * 1024 * 1024;

export interface CachedScript {
  /** Whether V8 took the cache, rather than compiling the file. */
  readonly fromCache: boolean;
  /** Runs the file as `require` would and returns its `module.exports`. */
  run(): unknown;
  /**
   * Writes the cache with everything compiled so far when it was not taken; with `grown`,
   * also when that is more than the cache taken held (a run that went another way than the
   * run that made it). False when it could not be written.
   */
  save(grown?: boolean): boolean;
}

/**
 * Imports a module for a command file: the build writes its `import(…)` as a call of this
 * parameter of the file's wrapper, since a script of `vm` cannot import once V8 has taken its
 * code from a cache.
 */
export type ImportParameter = (specifier: string) => Promise<unknown>;

/** The name of that parameter in a command file: as long as `import`, so its source map holds. */
export const IMPORT_PARAMETER = '__imp_';

/**
 * The CommonJS file `file` compiled with the cache `cacheFile`, not yet run; it imports modules
 * through `load`. Throws when the file cannot be read.
 */
export function compileWithCodeCache(
  file: string,
  cacheFile: string,
  load: ImportParameter,
): CachedScript {
  const fd = openSync(file, 'r');
  let bytes: Buffer;
  let stamp: string;
  try {
    const stat = fstatSync(fd);
    bytes = readWhole(fd, stat.size);
    const made = `${stat.size} ${stat.mtimeMs} ${stat.ctimeMs} ${stat.ino}`;
    stamp = `lumacet-print code cache 1 ${process.version} ${process.arch} ${made}`;
  } finally {
    closeSync(fd);
  }
  const source = bytes.toString('utf8');
  const cachedData = readCache(cacheFile, stamp);
  // The wrapper of Node's own CommonJS loader, so that the file runs as a required one does.
  const script = new Script(
    `(function (exports, require, module, __filename, __dirname, ${IMPORT_PARAMETER}) {${source}\n})`,
    { filename: file, cachedData },
  );
  const fromCache = cachedData !== undefined && !script.cachedDataRejected;
  return {
    fromCache,
    run: () => {
      const module = { exports: {} as unknown, filename: file, id: file };
      const wrapper = script.runInThisContext() as (...args: unknown[]) => void;
      const require = createRequire(file);
      wrapper.call(module.exports, module.exports, require, module, file, dirname(file), load);
      return module.exports;
    },
    save: (grown = false) => {
      if (fromCache && !grown) return true;
      try {
        const data = script.createCachedData();
        // V8 keeps what it took from the cache: a run that compiled nothing more makes about
        // as much again, and the file stays as it is.
        if (fromCache && data.length <= (cachedData?.length ?? 0) * 1.02) return true;
        mkdirSync(dirname(cacheFile), { recursive: true, mode: 0o700 });
        // Written whole under a name of this process's own, then renamed: a launch beside this
        // one reads the old cache or the new one, never a part.
        const temporary = `${cacheFile}.${process.pid}.tmp`;
        const head = Buffer.from(`${stamp} ${data.length}\n`, 'latin1');
        const out = openSync(temporary, 'w', 0o600);
        try {
          writeFileSync(out, Buffer.concat([head, data]));
          fsyncSync(out);
        } finally {
          closeSync(out);
        }
        renameSync(temporary, cacheFile);
        return true;
      } catch {
        return false;
      }
    },
  };
}

/** The first `size` bytes of the open file (fewer when it is shorter). */
function readWhole(fd: number, size: number): Buffer {
  const bytes = Buffer.allocUnsafe(size);
  let read = 0;
  while (read < size) {
    const n = readSync(fd, bytes, read, size - read, read);
    if (n === 0) break;
    read += n;
  }
  return bytes.subarray(0, read);
}

/**
 * The cache's V8 data when its first line is `stamp` and the length of that data, and it is
 * the user's own file; else undefined.
 */
function readCache(cacheFile: string, stamp: string): Buffer | undefined {
  let fd: number;
  try {
    fd = openSync(cacheFile, 'r');
  } catch {
    return undefined;
  }
  try {
    const stat = fstatSync(fd);
    // Another user's file is never run, whoever could write it here.
    if (process.getuid !== undefined && stat.uid !== process.getuid()) return undefined;
    if (stat.size > MAX_CACHE_BYTES) return undefined;
    const bytes = readWhole(fd, stat.size);
    const end = bytes.indexOf(10);
    if (end === -1) return undefined;
    const head = bytes.toString('latin1', 0, end);
    const data = bytes.subarray(end + 1);
    if (head !== `${stamp} ${data.length}`) return undefined;
    return data;
  } catch {
    return undefined;
  } finally {
    closeSync(fd);
  }
}

/**
 * The way of running a command whose compiled code differs, for its own cache: the command
 * word (`render`, `serve`), else `link` for a print link and `launch` for the menu.
 */
export function commandVariant(args: readonly string[]): string {
  const word = args.find((arg) => /^[a-z][a-z-]*$/.test(arg));
  if (word !== undefined) return word;
  return args.some((arg) => /^lumacet:/i.test(arg)) ? 'link' : 'launch';
}

/**
 * Loads the command file `name` (in chunks/ beside the entry file `entryFile`) with its code
 * cache for `variant`, and saves the cache when the process ends. `render` runs the same way
 * each time, and its end is its result: its cache is written once. Every other command goes
 * different ways by what it meets (a printer that answers the status question, a logo, a
 * question on the screen) and its end waits for nobody: its cache takes in what a later run
 * compiled beyond it.
 */
export function loadCommandFile(entryFile: string, name: string, variant: string): unknown {
  const file = join(dirname(entryFile), 'chunks', `${name}.js`);
  const script = compileWithCodeCache(
    file,
    join(appCacheDir(), `${name}.${variant}.v8`),
    (specifier) => import(specifier),
  );
  const grown = variant !== 'render';
  if (!script.fromCache || grown) process.once('exit', () => script.save(grown));
  return script.run();
}
