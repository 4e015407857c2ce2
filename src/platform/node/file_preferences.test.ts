/*
 * Runs the preferences store against a real folder tree under the system's temporary directory.
 * The usual path is load, a few saves issued without waiting, then flush, after which the file is
 * read back raw or through a second store, so that the disk is checked and not what the first
 * store remembers. Other tests put something at the path beforehand, such as broken text, a FIFO
 * or a leftover temporary file, and watch what load makes of it. The last group needs a small disk
 * of its own and is skipped where none can be mounted.
 */
import { spawnSync } from 'node:child_process';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CAN_MOUNT, fillDisk, smallDiskForTests } from '../../../test/support/full_disk.js';
import { MemoryLog } from '../memory/memory_process.js';
import { FilePreferenceStore } from './file_preferences.js';

/**
 * The lumacet-print folder is named but not made: a first load meets a missing folder, and the
 * first write has to create it. A test that plants a file there must make the folder itself.
 */
function storeIn() {
  const dir = mkdtempSync(join(tmpdir(), 'prefs-'));
  const path = join(dir, 'lumacet-print', 'preferences.json');
  return { path, store: new FilePreferenceStore(path, new MemoryLog()) };
}

describe('FilePreferenceStore', () => {
  it('loads nothing from a missing file, then keeps saves in issue order, the last value winning', async () => {
    const { path, store } = storeIn();
    expect([...(await store.load())]).toEqual([]);
    // The first save starts the writer at once and goes out alone with 'ip'; the other three queue
    // up meanwhile and land together in a second write. The empty string is a value like any
    // other, so it replaces 'ip' and does not remove the key.
    store.save('selectedPrinterType', 'ip');
    store.save('selectedIp', '127.0.0.2');
    store.save('selectedPrinterType', '');
    store.save('selectedPaperSize', 'mm58');
    await store.flush();
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({
      selectedPrinterType: '',
      selectedIp: '127.0.0.2',
      selectedPaperSize: 'mm58',
    });
    const again = new FilePreferenceStore(path, new MemoryLog());
    expect(Object.fromEntries(await again.load())).toEqual({
      selectedPrinterType: '',
      selectedIp: '127.0.0.2',
      selectedPaperSize: 'mm58',
    });
  });

  it('leaves no temporary file behind and keeps the file private to the user', async () => {
    const { path, store } = storeIn();
    await store.load();
    for (let i = 0; i < 20; i += 1) store.save('selectedIp', `10.0.0.${i}`);
    await store.flush();
    expect(readdirSync(join(path, '..'))).toEqual(['preferences.json']);
    if (process.platform !== 'win32') {
      // The mode is given to the temporary file when it is created, and the rename carries it over
      // to the final name.
      expect(statSync(path).mode & 0o777).toBe(0o600);
      expect(statSync(join(path, '..')).mode & 0o777).toBe(0o700);
    }
  });

  it('clears the temporary files of killed writers when it loads, and only theirs', async () => {
    const { path, store } = storeIn();
    const dir = join(path, '..');
    mkdirSync(dir, { recursive: true });
    // spawnSync returns after the child has ended, so this pid belongs to no running process
    // unless the system has already handed it out again.
    const deadPid = spawnSync(process.execPath, ['-e', '0']).pid;
    const orphan = `.preferences.json.${deadPid}.1.tmp`;
    // Bears the pid of this test process, which runs, so load must treat it as a file that may
    // still be renamed.
    const live = `.preferences.json.${process.pid}.999.tmp`;
    for (const name of [orphan, live, 'notes.txt']) writeFileSync(join(dir, name), '{');
    await store.load();
    expect(readdirSync(dir).sort()).toEqual([live, 'notes.txt']);
  });

  it('never shows a reader half a file while saves go on', async () => {
    const { path, store } = storeIn();
    await store.load();
    // The file has to exist before the reader starts, or its first read would fail with ENOENT.
    store.save('selectedWifiName', 'x'.repeat(200_000));
    await store.flush();
    let reads = 0;
    let writing = true;
    // Takes turns with the saves on one thread: a synchronous read and parse, then setImmediate
    // lets the writer go on. Half a file would make JSON.parse throw, which rejects this promise
    // and fails the test.
    const reader = (async () => {
      while (writing && reads < 5000) {
        JSON.parse(readFileSync(path, 'utf8'));
        reads += 1;
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    for (let i = 0; i < 30; i += 1) {
      store.save('selectedWifiName', String(i).repeat(100_000));
      await store.flush();
    }
    writing = false;
    await reader;
    expect(reads).toBeGreaterThan(0);
  });

  it('keeps what it loaded: a save rewrites the other keys as they were', async () => {
    const t = storeIn();
    await t.store.load();
    t.store.save('selectedName', 'Counter');
    await t.store.flush();
    // The second store knows selectedName through its load alone. Without that load it would
    // rewrite the file with selectedMac as the one key.
    const store = new FilePreferenceStore(t.path, new MemoryLog());
    await store.load();
    store.save('selectedMac', '00:11:22:33:44:55');
    await store.flush();
    expect(JSON.parse(readFileSync(t.path, 'utf8'))).toEqual({
      selectedName: 'Counter',
      selectedMac: '00:11:22:33:44:55',
    });
  });

  it.each([
    ['text that is no JSON', '{"selectedIp": "127.0.0.2"', /not valid JSON/],
    ['an empty file', '', /not valid JSON/],
    ['a JSON array', '["ip"]', /does not hold a JSON object/],
    ['a value that is no text', '{"selectedIp": 7}', /"selectedIp" is not a text/],
  ])(
    'fails the load of %s, and loads again once the file is repaired',
    async (_case, text, why) => {
      const t = storeIn();
      await t.store.load();
      t.store.save('selectedIp', 'x');
      // This first write also creates the folder, which the plain writeFileSync below relies on.
      await t.store.flush();
      writeFileSync(t.path, text);
      // A load reads the file afresh and parses it before it replaces what the store holds, so a
      // failed one leaves nothing that hinders the next.
      await expect(t.store.load()).rejects.toThrow(why);
      writeFileSync(t.path, '{"selectedIp":"127.0.0.9"}');
      expect(Object.fromEntries(await t.store.load())).toEqual({ selectedIp: '127.0.0.9' });
    },
  );

  it('logs a write that cannot land and keeps the old file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'prefs-'));
    // A plain file where the folder should be makes the write fail for root too, whom a folder's
    // mode would not stop.
    const blocker = join(dir, 'not-a-folder');
    writeFileSync(blocker, '');
    const log = new MemoryLog();
    const store = new FilePreferenceStore(join(blocker, 'preferences.json'), log);
    store.save('selectedIp', '127.0.0.2');
    await store.flush();
    // The store also tries to reread the file after the failure. That fails as well, but silently,
    // hence a single line.
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^Preferences not written to .*preferences\.json: /);
  });

  it('reads a file saved with a byte-order mark, as Notepad saves it', async () => {
    const t = storeIn();
    mkdirSync(join(t.path, '..'), { recursive: true });
    // JSON.parse takes the trailing line break as white space but rejects the mark, so the mark
    // has to be cut off before parsing.
    writeFileSync(t.path, '\uFEFF{"selectedIp": "127.0.0.2"}\r\n');
    expect(Object.fromEntries(await t.store.load())).toEqual({ selectedIp: '127.0.0.2' });
  });

  // symlinkSync and mkdirSync return undefined here, so `|| true` turns a call that did not throw
  // into a success; mkfifo reports through its exit status.
  it.skipIf(process.platform === 'win32').each([
    ['a FIFO', (path: string) => spawnSync('mkfifo', [path]).status === 0],
    ['a device', (path: string) => Boolean(symlinkSync('/dev/zero', path)) || true],
    ['a folder', (path: string) => Boolean(mkdirSync(path)) || true],
  ])('refuses %s at the preferences path at once, without waiting on it', async (_case, make) => {
    const t = storeIn();
    mkdirSync(join(t.path, '..'), { recursive: true });
    expect(make(t.path)).toBe(true);
    const started = performance.now();
    await expect(t.store.load()).rejects.toThrow(/is not a regular file/);
    // A read of a FIFO without a writer would wait for ever; /dev/zero would never end.
    expect(performance.now() - started).toBeLessThan(2000);
  });
});

describe.skipIf(!CAN_MOUNT)('FilePreferenceStore on a full disk', () => {
  const disk = smallDiskForTests();

  it('reports the failed save, keeps the old file whole, leaves no temporary file, and writes again once there is room', async () => {
    const dir = join(disk(), 'lumacet-print');
    mkdirSync(dir, { mode: 0o700 });
    const path = join(dir, 'preferences.json');
    const old = '{\n  "selectedPrinterType": "ip",\n  "selectedIp": "127.0.0.2"\n}\n';
    writeFileSync(path, old);
    const filler = join(disk(), 'filler');
    fillDisk(filler);
    const log = new MemoryLog();
    const store = new FilePreferenceStore(path, log);
    await store.load();
    // The promise resolves to false and does not reject. The write fails before the rename, so the
    // old file is not touched.
    expect(await store.save('selectedIp', '127.0.0.3')).toBe(false);
    expect(readFileSync(path, 'utf8')).toBe(old);
    expect(readdirSync(dir)).toEqual(['preferences.json']);
    expect(log.lines).toEqual([expect.stringMatching(/^Preferences not written to .*: ENOSPC/)]);

    rmSync(filler);
    // The failed value is not carried by the next write: only what is saved anew.
    expect(await store.save('selectedPaperSize', 'mm80')).toBe(true);
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({
      selectedPrinterType: 'ip',
      selectedIp: '127.0.0.2',
      selectedPaperSize: 'mm80',
    });
  });
});
