import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { UntrustedFileError } from '../own_file.js';
import { cleanDeviceName, DeviceKeys } from './device_keys.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'lan-devices-'));
  dirs.push(dir);
  return dir;
}

describe('the paired devices', () => {
  it('keep only a hash of each key: a key finds its device after a restart, a removed one nothing', async () => {
    const dir = folder();
    let now = 1000;
    const devices = new DeviceKeys(dir, () => now);
    const a = await devices.add('Tablet');
    const b = await devices.add('Tablet');
    expect([a.device.name, b.device.name]).toEqual(['Tablet', 'Tablet (2)']);
    const file = readFileSync(devices.path, 'utf8');
    expect(file).not.toContain(a.key);
    expect(file).not.toContain(b.key);

    const restarted = new DeviceKeys(dir, () => now);
    await restarted.load();
    expect(restarted.find(a.key)?.name).toBe('Tablet');
    expect(restarted.find(`${a.key}x`)).toBeUndefined();
    now = 5000;
    restarted.printed('Tablet (2)');
    expect(await restarted.remove(a.device.id)).toMatchObject({ name: 'Tablet' });
    expect(restarted.find(a.key)).toBeUndefined();

    const again = new DeviceKeys(dir);
    await again.load();
    expect(again.list()).toEqual([{ ...b.device, lastPrintedAt: 5000 }]);
  });

  it.skipIf(process.platform === 'win32')(
    'a file planted as a link is refused, not followed',
    async () => {
      const dir = folder();
      const elsewhere = join(folder(), 'theirs.json');
      writeFileSync(elsewhere, JSON.stringify({ devices: [] }));
      mkdirSync(dir, { recursive: true });
      symlinkSync(elsewhere, join(dir, 'lan-devices.json'));
      await expect(new DeviceKeys(dir).load()).rejects.toThrow(UntrustedFileError);
    },
  );

  it.each([
    ['  Waiter\n 2\t', 'Waiter 2'],
    ['\u0007', ''],
    ['x'.repeat(70), 'x'.repeat(60)],
  ])('the name %j is kept as %j', (name, kept) => {
    expect(cleanDeviceName(name)).toBe(kept);
  });
});
