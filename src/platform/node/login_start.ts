// `lumacet-print serve` at login, for the current user: a systemd user unit on Linux, a value
// of the per-user Run key on Windows (through the Script Host, so that no console window
// stays open). macOS takes a LaunchAgent, which the README shows; the command makes none.

import { existsSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { appConfigDir } from './config_dir.js';
import { type HandlerCommand, type Run, vbsString, windowsPlaces } from './windows_registration.js';

export const SERVICE_UNIT = 'lumacet-print.service';
const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
const RUN_VALUE = 'Lumacet Print';

/**
 * One argument of a unit's ExecStart: double-quoted, with the backslash and the quote escaped
 * as systemd reads them, and its specifiers (%) and variables ($) doubled so that they stay
 * text.
 */
export function unitArgument(arg: string): string {
  const escaped = arg
    .replace(/(["\\])/g, '\\$1')
    .replaceAll('%', '%%')
    .replaceAll('$', '$$$$');
  return `"${escaped}"`;
}

/** The user unit that starts the service at login and again should it fail. */
export function systemdUnit(command: HandlerCommand): string {
  const exec = [unitArgument(command.node), unitArgument(command.script), 'serve'].join(' ');
  return `[Unit]
Description=Lumacet Print: the print API for point-of-sale software on this computer

[Service]
ExecStart=${exec}
Restart=on-failure
RestartSec=5

[Install]
WantedBy=default.target
`;
}

/** The Script Host launcher that starts `serve` with its window hidden. */
export function windowsServeLauncher(command: HandlerCommand): string {
  return [
    "' Lumacet Print: starts the print API at login, with no console window.",
    "' Written by 'lumacet-print install-handler --serve'; 'lumacet-print uninstall-handler' removes it.",
    'Option Explicit',
    `CreateObject("WScript.Shell").Run ${vbsString(`"${command.node}" "${command.script}" serve`)}, 0, False`,
    '',
  ].join('\r\n');
}

function unitPath(env: NodeJS.ProcessEnv): string {
  const xdg = env.XDG_CONFIG_HOME;
  const base = xdg?.startsWith('/') ? xdg : join(homedir(), '.config');
  return join(base, 'systemd', 'user', SERVICE_UNIT);
}

function serveLauncher(env: NodeJS.ProcessEnv): string {
  return join(appConfigDir(env, 'win32'), 'serve.vbs');
}

/** Registers `serve` to start at login; resolves with a line for the user. */
export async function installLoginStart(
  command: HandlerCommand,
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform,
  runProgram: Run,
): Promise<string> {
  if (platform === 'win32') {
    const launcher = serveLauncher(env);
    await mkdir(dirname(launcher), { recursive: true });
    await writeFile(launcher, windowsServeLauncher(command), 'ascii');
    const start = `"${windowsPlaces(env).wscript}" //B //Nologo "${launcher}"`;
    await runProgram('reg.exe', ['add', RUN_KEY, '/v', RUN_VALUE, '/d', start, '/f']);
    return 'The print API starts when you log in (the Run key of this user).';
  }
  if (platform === 'darwin') throw new Error(MAC_OS_NOTE);
  const file = unitPath(env);
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, systemdUnit(command), { mode: 0o644 });
  try {
    await runProgram('systemctl', ['--user', 'daemon-reload']);
    await runProgram('systemctl', ['--user', 'enable', SERVICE_UNIT]);
  } catch (error) {
    throw new Error(
      `${file} is written, but systemd did not enable it (${error instanceof Error ? error.message : String(error)}); run: systemctl --user enable --now ${SERVICE_UNIT}`,
    );
  }
  return `The print API starts when you log in (${file}); start it now with: systemctl --user start ${SERVICE_UNIT}`;
}

/** Undoes installLoginStart; touches nothing when it was never done. */
export async function uninstallLoginStart(
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform,
  runProgram: Run,
): Promise<void> {
  if (platform === 'win32') {
    const launcher = serveLauncher(env);
    if (!existsSync(launcher)) return;
    await runProgram('reg.exe', ['delete', RUN_KEY, '/v', RUN_VALUE, '/f']).catch(() => {});
    await rm(launcher, { force: true });
    return;
  }
  if (platform === 'darwin') return;
  const file = unitPath(env);
  if (!existsSync(file)) return;
  await runProgram('systemctl', ['--user', 'disable', SERVICE_UNIT]).catch(() => {});
  await rm(file, { force: true });
  await runProgram('systemctl', ['--user', 'daemon-reload']).catch(() => {});
}

const MAC_OS_NOTE =
  'On macOS the print API starts at login through a LaunchAgent; see "The print API at login" in docs/print-api.md.';
