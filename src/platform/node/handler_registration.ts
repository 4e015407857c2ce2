import { spawn } from 'node:child_process';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import {
  type HandlerCommand,
  installWindows,
  type Run,
  SCHEME,
  uninstallWindows,
} from './windows_registration.js';

export type { HandlerCommand, Run };
export { SCHEME };

export const DESKTOP_FILE = 'lumacet-print.desktop';
const MIME_TYPE = `x-scheme-handler/${SCHEME}`;

/**
 * One argument of a desktop entry's Exec key: quoted, with the characters that are special
 * inside quotes escaped, then with backslashes doubled once more for the key's string value.
 */
export function execArgument(arg: string): string {
  const quoted = `"${arg.replace(/(["`$\\])/g, '\\$1')}"`;
  return quoted.replaceAll('\\', '\\\\').replaceAll('%', '%%');
}

/** The desktop entry; `%u` is the link, after "--" so that no link can be read as an option. */
export function desktopEntry(command: HandlerCommand): string {
  const exec = [execArgument(command.node), execArgument(command.script), '--', '%u'].join(' ');
  return `[Desktop Entry]
Type=Application
Name=Lumacet Print
Comment=Print restaurant bills and kitchen tickets from the point-of-sale app
Exec=${exec}
Terminal=false
Categories=Office;
MimeType=${MIME_TYPE};
`;
}

function dataHome(env: NodeJS.ProcessEnv): string {
  const xdg = env.XDG_DATA_HOME;
  return xdg?.startsWith('/') ? xdg : join(homedir(), '.local', 'share');
}

function configHome(env: NodeJS.ProcessEnv): string {
  const xdg = env.XDG_CONFIG_HOME;
  return xdg?.startsWith('/') ? xdg : join(homedir(), '.config');
}

/**
 * Runs a program and settles on its exit status alone. Waiting for its output streams to close
 * instead could wait for good: a helper that it started and left running (the COM server
 * behind the Script Host's shortcut maker) may hold them open.
 */
export const run: Run = (program, args) =>
  new Promise((resolve, reject) => {
    const child = spawn(program, [...args], {
      stdio: ['ignore', 'ignore', 'pipe'],
      windowsHide: true,
    });
    let said = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      if (said.length < 4096) said += chunk.toString();
    });
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      child.stderr?.destroy();
      if (code === 0) resolve();
      else
        reject(
          new Error(`${program} ${args.join(' ')} failed (${code ?? signal}): ${said.trim()}`),
        );
    });
  });

/** Registers the scheme with the desktop; resolves with a line for the user. */
export async function installHandler(
  command: HandlerCommand,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  runProgram: Run = run,
): Promise<string> {
  if (platform === 'win32') {
    await installWindows(command, env, runProgram);
    return `Registered ${SCHEME}: links for this user, and "Lumacet Print" in the Start menu.`;
  }
  if (platform === 'darwin') throw new Error(MAC_OS_NOTE);
  const dir = join(dataHome(env), 'applications');
  await mkdir(dir, { recursive: true });
  const file = join(dir, DESKTOP_FILE);
  await writeFile(file, desktopEntry(command), { mode: 0o644 });
  await runProgram('xdg-mime', ['default', DESKTOP_FILE, MIME_TYPE]);
  // Only refreshes the desktop's cache; the association above already holds without it.
  await runProgram('update-desktop-database', [dir]).catch(() => {});
  return `Registered ${SCHEME}: links through ${file}.`;
}

/** Undoes installHandler. */
export async function uninstallHandler(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  runProgram: Run = run,
): Promise<string> {
  if (platform === 'win32') {
    await uninstallWindows(env, runProgram);
    return `Removed the ${SCHEME}: registration for this user.`;
  }
  if (platform === 'darwin') throw new Error(MAC_OS_NOTE);
  const dir = join(dataHome(env), 'applications');
  await rm(join(dir, DESKTOP_FILE), { force: true });
  await forgetDefault(join(configHome(env), 'mimeapps.list'));
  await runProgram('update-desktop-database', [dir]).catch(() => {});
  return `Removed the ${SCHEME}: registration.`;
}

/** Drops this app as the scheme's default from the user's associations, keeping every other line. */
async function forgetDefault(path: string): Promise<void> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch {
    return;
  }
  const kept = text
    .split('\n')
    .filter((line) => !(line.startsWith(`${MIME_TYPE}=`) && line.includes(DESKTOP_FILE)));
  if (kept.length !== text.split('\n').length) await writeFile(path, kept.join('\n'));
}

const MAC_OS_NOTE =
  'On macOS a URL scheme belongs to an application bundle; see "Print links on macOS" in the README.';
