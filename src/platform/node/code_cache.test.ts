/*
 * Checks the V8 code cache of a command file by writing a small command into a temporary folder
 * and running it several times. Each run compiles the file, executes it and then saves the cache,
 * so the second run in a test shows whether the first one's cache was taken. Between runs the
 * tests change the source or damage the cache, and the command must still give the right answer.
 * The last group covers the choice of cache folder and of the cache's name for a set of arguments.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { commandVariant, compileWithCodeCache, IMPORT_PARAMETER } from './code_cache.js';
import { appCacheDir } from './config_dir.js';

let dir: string;
let file: string;
let cacheFile: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'lumacet-code-cache-'));
  file = join(dir, 'command.js');
  // The 'cache' folder does not exist yet, so save() has to create it.
  cacheFile = join(dir, 'cache', 'command.launch.v8');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A real import() made in this module, which the compiled command reaches through its wrapper's
 * parameter.
 */
const load = (specifier: string) => import(specifier);

/** A command file as the build writes one: CommonJS, importing through the wrapper's parameter. */
function writeCommand(answer: number): void {
  // The command uses require, exports, __filename and the import parameter, so a wrapper that
  // leaves one out fails the run. Two-digit answers keep the source the same length.
  writeFileSync(
    file,
    `const { basename } = require('node:path');
exports.answer = () => ${answer};
exports.name = basename(__filename);
exports.imported = () => ${IMPORT_PARAMETER}('node:path').then((path) => path.sep);\n`,
  );
}

/** Compiles and runs the command once, saving its cache; returns what it exported. */
function runOnce() {
  const script = compileWithCodeCache(file, cacheFile, load);
  const exports = script.run() as {
    answer: () => number;
    name: string;
    imported: () => Promise<string>;
  };
  // Saved after the run, so that the script has been executed when its cache is made.
  return { script, exports, saved: script.save() };
}

describe('the code cache of a command file', () => {
  it('is made on the first run and taken on the next, which runs the same', async () => {
    writeCommand(42);
    const first = runOnce();
    expect(first.script.fromCache).toBe(false);
    expect(first.saved).toBe(true);
    const second = runOnce();
    expect(second.script.fromCache).toBe(true);
    expect(second.exports.answer()).toBe(42);
    expect(second.exports.name).toBe('command.js');
    // import() fails in a script that V8 took from a cache; the parameter does not.
    expect(await second.exports.imported()).toMatch(/^[/\\]$/);
  });

  it('is not taken for a changed file of the same length, and is made anew', () => {
    // V8 itself would take it: it checks the source's length alone.
    writeCommand(42);
    runOnce();
    writeCommand(43);
    // A file system's clock may not have moved since the first write: the time is set apart,
    // as a new build's would be.
    utimesSync(file, 1_000_000, 1_000_000);
    const changed = runOnce();
    expect(changed.script.fromCache).toBe(false);
    expect(changed.exports.answer()).toBe(43);
    // The changed run has replaced the old cache with one that fits the file's new time, so this
    // run takes it.
    expect(runOnce().script.fromCache).toBe(true);
  });

  it('takes in what a later run compiled beyond it, when told to', () => {
    writeFileSync(
      file,
      `exports.small = () => 1;
exports.large = () => { let total = 0; for (let i = 0; i < 10; i++) total += [i, i * 2, i * 3].map((n) => n + 1).reduce((a, b) => a + b, 0); return total; };\n`,
    );
    const first = compileWithCodeCache(file, cacheFile, load);
    // Only small() is called, so the first cache is made before large() has ever run.
    (first.run() as { small: () => number }).small();
    first.save();
    const made = readFileSync(cacheFile);
    const ran = (grown: boolean) => {
      const script = compileWithCodeCache(file, cacheFile, load);
      // Calling large() makes V8 compile it, which gives the script more code than the cache it
      // was loaded from.
      (script.run() as { large: () => number }).large();
      expect(script.fromCache).toBe(true);
      expect(script.save(grown)).toBe(true);
      return readFileSync(cacheFile);
    };
    // Without the flag, save() still reports success but leaves the file byte for byte as it was.
    expect(ran(false)).toEqual(made);
    const grown = ran(true);
    expect(grown.length).toBeGreaterThan(made.length);
    // Nothing more compiled: the file stays as it is.
    expect(ran(true)).toEqual(grown);
  });

  // Byte 10 is the line feed that ends the first line. The version is replaced through latin1,
  // which maps each byte to one character and back, so the binary part comes through unchanged.
  it.each([
    ['cut short', (bytes: Buffer) => bytes.subarray(0, bytes.length - 10)],
    ['without its first line', (bytes: Buffer) => bytes.subarray(bytes.indexOf(10) + 1)],
    [
      'of another Node',
      (bytes: Buffer) =>
        Buffer.from(bytes.toString('latin1').replace(process.version, 'v0.0.0'), 'latin1'),
    ],
    ['empty', () => Buffer.alloc(0)],
  ])('is not taken when %s, and the file still runs', (_, damage) => {
    writeCommand(42);
    runOnce();
    writeFileSync(cacheFile, damage(readFileSync(cacheFile)));
    const damaged = runOnce();
    expect(damaged.script.fromCache).toBe(false);
    expect(damaged.exports.answer()).toBe(42);
  });

  it('runs the file when the cache cannot be written', () => {
    writeCommand(42);
    // A file where the cache folder would be.
    writeFileSync(join(dir, 'cache'), '');
    // The plain file blocks the creation of the folder, and save() must report that as false, not
    // throw.
    const { script, exports, saved } = runOnce();
    expect(saved).toBe(false);
    expect(script.fromCache).toBe(false);
    expect(exports.answer()).toBe(42);
  });

  // Skipped for root, who can read a file whatever its mode, and on Windows, where chmod cannot
  // take away the right to read.
  it.skipIf(process.platform === 'win32' || process.getuid?.() === 0)(
    'runs the file when the cache cannot be read',
    () => {
      writeCommand(42);
      runOnce();
      chmodSync(cacheFile, 0);
      expect(runOnce().exports.answer()).toBe(42);
    },
  );

  it('throws for a command file that is not there', () => {
    // A bad cache is tolerated, but a missing command leaves nothing to run, so that error reaches
    // the caller.
    expect(() => compileWithCodeCache(join(dir, 'absent.js'), cacheFile, load)).toThrow(/ENOENT/);
  });
});

describe('where the code cache lives', () => {
  // A relative XDG_CACHE_HOME is ignored in favour of the home folder, and macOS does not heed the
  // variable at all.
  it.each([
    ['linux', { XDG_CACHE_HOME: '/var/cache/me' }, '/var/cache/me/lumacet-print'],
    ['linux', { XDG_CACHE_HOME: 'relative' }, '/home/me/.cache/lumacet-print'],
    ['linux', {}, '/home/me/.cache/lumacet-print'],
    ['darwin', { XDG_CACHE_HOME: '/x' }, '/home/me/Library/Caches/lumacet-print'],
  ] as const)('on %s with %o: %s', (platform, env, expected) => {
    // The host's own separators: the test runs on Windows too.
    expect(appCacheDir(env, platform, '/home/me').replaceAll('\\', '/')).toBe(expected);
  });

  it('on Windows, in the local application data', () => {
    const folder = appCacheDir(
      { LOCALAPPDATA: 'C:\\Users\\me\\AppData\\Local' },
      'win32',
      'C:\\Users\\me',
    );
    // Unlike on the other systems, the path ends in a 'cache' folder below the app's own.
    expect(folder.replaceAll('\\', '/')).toBe('C:/Users/me/AppData/Local/lumacet-print/cache');
  });

  // An address counts as 'link' even behind --no-open and --, while options without an address are
  // a plain 'launch'. What follows serve or render does not change the name.
  it.each([
    [['render', 'bill.json'], 'render'],
    [['serve', '--port', '9400'], 'serve'],
    [['--no-open', '--', 'lumacet://print?data=%7B%7D'], 'link'],
    [['lumacet://print?data=%7B%7D'], 'link'],
    [['--no-open'], 'launch'],
    [[], 'launch'],
  ])('a launch with %o keeps the cache of %s', (args, variant) => {
    expect(commandVariant(args)).toBe(variant);
  });
});
