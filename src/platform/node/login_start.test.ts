/*
 * Exercises the registration of `serve` at login against fresh temporary directories and a
 * recorded command runner, so no systemctl or reg.exe is started. The settings directory reaches
 * the code through the env object and the platform through a plain string, which lets the Windows
 * case run on other systems too. Install and uninstall meet only in the file on disk: uninstall
 * acts if the file that install wrote is there, so the undo steps need the install before them.
 */
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { skipOnWindows } from '../../../test/support/platform.js';
import {
  installLoginStart,
  SERVICE_UNIT,
  systemdUnit,
  uninstallLoginStart,
  unitArgument,
  windowsServeLauncher,
} from './login_start.js';

const COMMAND = { node: '/usr/bin/node', script: '/opt/lp/dist/lumacet-print.js' };
const LINUX_FILES_ELSEWHERE = skipOnWindows('the systemd user unit needs POSIX paths');

/** Reads one quoted ExecStart argument back as systemd does: escapes, then %% and $$. */
function systemdRead(argument: string): string {
  const inner = argument.slice(1, -1);
  // The escapes go first, then the doubled signs. `/back\slash/100%/%h` is written with `\\`,
  // `100%%` and `%%h`, and each pair comes back as one character.
  return inner.replace(/\\(.)/g, '$1').replaceAll('%%', '%').replaceAll('$$', '$');
}

describe('serve at login', () => {
  it('the user unit starts serve with this Node and script, again after a failure', () => {
    const unit = systemdUnit(COMMAND);
    expect(unit).toContain('ExecStart="/usr/bin/node" "/opt/lp/dist/lumacet-print.js" serve\n');
    expect(unit).toContain('Restart=on-failure\n');
    expect(unit).toContain('WantedBy=default.target\n');
  });

  it.each(['/home/a b/node', '/odd/"quoted"/path', '/dollar/$HOME/x', '/back\\slash/100%/%h'])(
    'keeps the path %s one argument, exactly',
    (path) => {
      expect(systemdRead(unitArgument(path))).toBe(path);
    },
  );

  it('the Windows launcher runs serve hidden', () => {
    // Inside a VBScript string a quote is written twice, so `"""` opens the string and puts one
    // quote into it. In the call, 0 hides the window and False returns without waiting for `serve`
    // to end.
    expect(
      windowsServeLauncher({ node: 'C:\\node\\node.exe', script: 'C:\\lp\\lumacet-print.js' }),
    ).toContain(
      'CreateObject("WScript.Shell").Run """C:\\node\\node.exe"" ""C:\\lp\\lumacet-print.js"" serve", 0, False',
    );
  });

  it.skipIf(LINUX_FILES_ELSEWHERE)(
    'Linux: writes and enables the unit; undoing disables and removes it, and undoing twice is no error',
    async () => {
      const home = mkdtempSync(join(tmpdir(), 'lumacet-login-'));
      const env = { XDG_CONFIG_HOME: home };
      const ran: string[] = [];
      // Resolves whatever the command, so every recorded call counts as a success.
      const run = async (program: string, args: readonly string[]) => {
        ran.push([program, ...args].join(' '));
      };
      const said = await installLoginStart(COMMAND, env, 'linux', run);
      const file = join(home, 'systemd', 'user', SERVICE_UNIT);
      expect(readFileSync(file, 'utf8')).toBe(systemdUnit(COMMAND));
      expect(said).toContain(file);
      // The reload comes first, so that systemd knows the new unit when it is enabled.
      expect(ran).toEqual([
        'systemctl --user daemon-reload',
        `systemctl --user enable ${SERVICE_UNIT}`,
      ]);

      ran.length = 0;
      await uninstallLoginStart(env, 'linux', run);
      expect(existsSync(file)).toBe(false);
      // The reverse order of the install: the unit is disabled while its file still exists, and
      // systemd reloads once the file is gone.
      expect(ran).toEqual([
        `systemctl --user disable ${SERVICE_UNIT}`,
        'systemctl --user daemon-reload',
      ]);
      ran.length = 0;
      await uninstallLoginStart(env, 'linux', run);
      // The missing file makes uninstall return before it runs a command.
      expect(ran).toEqual([]);
    },
  );

  it.skipIf(LINUX_FILES_ELSEWHERE)(
    'Linux without systemd: says what is written and what to run',
    async () => {
      const home = mkdtempSync(join(tmpdir(), 'lumacet-login-'));
      // Fails on the first command, when the unit file has already been written.
      const run = async () => {
        throw new Error('spawn systemctl ENOENT');
      };
      await expect(
        installLoginStart(COMMAND, { XDG_CONFIG_HOME: home }, 'linux', run),
      ).rejects.toThrow(
        `is written, but systemd did not enable it (spawn systemctl ENOENT); run: systemctl --user enable --now ${SERVICE_UNIT}`,
      );
    },
  );

  it('Windows: a value of the Run key starts the launcher; undoing deletes both', async () => {
    const home = mkdtempSync(join(tmpdir(), 'lumacet-login-'));
    const env = { APPDATA: home, SystemRoot: 'C:\\Windows' };
    const ran: string[][] = [];
    const run = async (program: string, args: readonly string[]) => {
      // Keeps the arguments apart, because the value's name and its command line contain spaces.
      ran.push([program, ...args]);
    };
    await installLoginStart(COMMAND, env, 'win32', run);
    const launcher = join(home, 'lumacet-print', 'serve.vbs');
    expect(readFileSync(launcher, 'ascii')).toBe(windowsServeLauncher(COMMAND));
    const runKey = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
    expect(ran).toEqual([
      [
        'reg.exe',
        'add',
        runKey,
        '/v',
        'Lumacet Print',
        '/d',
        `"${join('C:\\Windows', 'System32', 'wscript.exe')}" //B //Nologo "${launcher}"`,
        '/f',
      ],
    ]);
    ran.length = 0;
    await uninstallLoginStart(env, 'win32', run);
    expect(ran).toEqual([['reg.exe', 'delete', runKey, '/v', 'Lumacet Print', '/f']]);
    expect(existsSync(launcher)).toBe(false);
    ran.length = 0;
    await uninstallLoginStart(env, 'win32', run);
    expect(ran).toEqual([]);
  });
});
