import { mkdtempSync } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { MemoryLog } from '../memory/memory_process.js';
import { FilePreferenceStore } from './file_preferences.js';

// What reaches the file system, in order: a write whose fsync or folder fsync went missing
// would still pass every test that only reads the file back.
const calls: string[] = [];

function label(path: unknown): string {
  const name = basename(String(path));
  if (name === 'preferences.json') return 'file';
  if (name.startsWith('.preferences.json.') && name.endsWith('.tmp')) return 'temp';
  return 'folder';
}

vi.mock('node:fs/promises', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs/promises')>();
  const recorded = ['write', 'writeFile', 'sync', 'datasync', 'close'];
  return {
    ...fs,
    open: async (...args: Parameters<typeof fs.open>) => {
      const handle = await fs.open(...args);
      const what = label(args[0]);
      calls.push(`open ${what}`);
      return new Proxy(handle, {
        get(target, property, receiver) {
          const value = Reflect.get(target, property, receiver);
          if (typeof value !== 'function') return value;
          return (...inner: unknown[]) => {
            if (recorded.includes(String(property))) calls.push(`${String(property)} ${what}`);
            return (value as (...a: unknown[]) => unknown).apply(target, inner);
          };
        },
      }) as FileHandle;
    },
    rename: async (from: string, to: string) => {
      calls.push(`rename ${label(from)} -> ${label(to)}`);
      return fs.rename(from, to);
    },
  };
});

describe('a preferences write', () => {
  it('writes the temporary file, syncs and closes it, renames it over the file, then syncs the folder', async () => {
    const path = join(mkdtempSync(join(tmpdir(), 'prefs-order-')), 'preferences.json');
    const store = new FilePreferenceStore(path, new MemoryLog());
    await store.load();
    calls.length = 0;
    expect(await store.save('selectedIp', '127.0.0.2')).toBe(true);
    // Windows cannot open a folder to sync it; the rename is the last step there.
    const folderSync =
      process.platform === 'win32' ? [] : ['open folder', 'sync folder', 'close folder'];
    expect(calls).toEqual([
      'open temp',
      'writeFile temp',
      'sync temp',
      'close temp',
      'rename temp -> file',
      ...folderSync,
    ]);
  });
});
