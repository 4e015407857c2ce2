import { execFileSync, spawnSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';

/** A small disk can be made here: a tmpfs, which takes root on Linux. */
export const CAN_MOUNT = process.platform === 'linux' && process.getuid?.() === 0;

/** Mounts a 64 KiB tmpfs on a fresh folder and returns the folder. */
export function mountSmallDisk(): string {
  const dir = mkdtempSync(join(tmpdir(), 'full-disk-'));
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', dir]);
  return dir;
}

/**
 * A small disk for the tests of the describe block it is called in: mounted before them,
 * unmounted after. Returns the disk's folder, known once the tests run.
 */
export function smallDiskForTests(): () => string {
  let disk = '';
  beforeAll(() => {
    disk = mountSmallDisk();
  });
  afterAll(() => {
    if (disk !== '') unmountDisk(disk);
  });
  return () => disk;
}

export function unmountDisk(dir: string): void {
  spawnSync('umount', [dir]);
  rmSync(dir, { recursive: true, force: true });
}

/** Writes `path` until the disk takes no more; bounded by 64 MiB whatever the disk. */
export function fillDisk(path: string): void {
  const chunk = Buffer.alloc(4096, 0x20);
  const fd = openSync(path, 'w');
  try {
    for (let written = 0; written < 64 * 1024 * 1024; written += chunk.length) {
      writeSync(fd, chunk);
    }
    throw new Error(`${path}: the disk did not fill up`);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
  } finally {
    closeSync(fd);
  }
}
