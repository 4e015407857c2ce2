import { mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { UntrustedFileError } from './own_file.js';
import { RelaySettingsFile } from './relay_settings_file.js';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function setUp() {
  const root = mkdtempSync(join(tmpdir(), 'lumacet-relay-file-'));
  folders.push(root);
  const config = join(root, 'config');
  const elsewhere = join(root, 'elsewhere');
  writeFileSync(elsewhere, 'not the relay\n');
  return { file: new RelaySettingsFile(config), config, elsewhere };
}

describe.skipIf(process.platform === 'win32')('the relay settings files', () => {
  it('keeps the settings and the password owner-only, and reads them back', async () => {
    const t = setUp();
    await t.file.save({ url: 'mqtts://broker.example', site: 'outlet-1', user: 'pos' });
    await t.file.savePassword('s3cret');
    expect(await t.file.read()).toEqual({
      url: 'mqtts://broker.example',
      site: 'outlet-1',
      user: 'pos',
    });
    expect(await t.file.password()).toBe('s3cret');
    for (const path of [t.file.settingsPath, t.file.passwordPath]) {
      expect(statSync(path).mode & 0o777).toBe(0o600);
    }
  });

  it('neither reads nor writes through a link planted at either name', async () => {
    const t = setUp();
    await t.file.save({ url: 'mqtts://broker.example', site: 'outlet-1' });
    rmSync(t.file.passwordPath, { force: true });
    symlinkSync(t.elsewhere, t.file.passwordPath);
    await expect(t.file.password()).rejects.toBeInstanceOf(UntrustedFileError);
    await t.file.savePassword('s3cret');
    expect(readFileSync(t.elsewhere, 'utf8')).toBe('not the relay\n');
    expect(await t.file.password()).toBe('s3cret');
  });
});
