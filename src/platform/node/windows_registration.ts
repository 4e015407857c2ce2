import { mkdir, rm, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { appConfigDir } from './config_dir.js';

/** The command that the desktop runs for a link: this Node and this script, the link after "--". */
export interface HandlerCommand {
  readonly node: string;
  readonly script: string;
}

export type Run = (program: string, args: readonly string[]) => Promise<void>;

/** Where the Windows registration keeps its files, for the current user. */
export interface WindowsPlaces {
  /** The Windows Script Host, which starts the app with no window. */
  readonly wscript: string;
  /** The launcher script, in the app's own folder. */
  readonly launcher: string;
  /** The Start-menu entry that opens the menu. */
  readonly shortcut: string;
}

export const SCHEME = 'lumacet';
const SCHEME_KEY = `HKCU\\Software\\Classes\\${SCHEME}`;

export function windowsPlaces(env: NodeJS.ProcessEnv): WindowsPlaces {
  const system = env.SystemRoot || env.windir || 'C:\\Windows';
  const appData = env.APPDATA || join(homedir(), 'AppData', 'Roaming');
  const programs = join(appData, 'Microsoft', 'Windows', 'Start Menu', 'Programs');
  return {
    wscript: join(system, 'System32', 'wscript.exe'),
    launcher: join(appConfigDir(env, 'win32'), 'open-link.vbs'),
    shortcut: join(programs, 'Lumacet Print.lnk'),
  };
}

/**
 * A text as a VBScript expression of plain ASCII: a string literal, with each character beyond
 * ASCII spelled as ChrW of its UTF-16 unit, so that a path in any script keeps its characters
 * whatever code page the Script Host reads the file in.
 */
export function vbsString(text: string): string {
  let literal = '"';
  for (let index = 0; index < text.length; index += 1) {
    const unit = text.charCodeAt(index);
    if (unit === 0x22) literal += '""';
    else if (unit < 0x20 || unit > 0x7e) literal += `" & ChrW(${unit}) & "`;
    else literal += text[index];
  }
  return `${literal}"`;
}

/**
 * The launcher that the scheme runs. node.exe is a console program: started for a link straight
 * from the registry, it would open a console window; the Script Host starts it with its window
 * hidden instead. With no link it opens the menu. A `"` or `\` in the link (a URL holds neither
 * unencoded) is percent-encoded, so that the link stays one argument of the command line; the
 * app reads the same link either way.
 */
export function windowsLauncher(command: HandlerCommand): string {
  return [
    "' Lumacet Print: starts the app for a lumacet: link, or the menu, with no console window.",
    "' Written by 'lumacet-print install-handler'; 'lumacet-print uninstall-handler' removes it.",
    'Option Explicit',
    'Dim command, link',
    `command = ${vbsString(`"${command.node}" "${command.script}"`)}`,
    'If WScript.Arguments.Count > 0 Then',
    `  link = Replace(Replace(WScript.Arguments(0), "\\", "%5C"), """", "%22")`,
    `  command = command & " -- """ & link & """"`,
    'End If',
    'CreateObject("WScript.Shell").Run command, 0, False',
    '',
  ].join('\r\n');
}

/** A one-off script for the Script Host that makes the Start-menu entry (a shell link). */
export function windowsShortcutMaker(places: WindowsPlaces): string {
  return [
    'Option Explicit',
    'Dim entry',
    `Set entry = CreateObject("WScript.Shell").CreateShortcut(${vbsString(places.shortcut)})`,
    `entry.TargetPath = ${vbsString(places.wscript)}`,
    `entry.Arguments = ${vbsString(`//B //Nologo "${places.launcher}"`)}`,
    'entry.Description = "Set up, clear and test the receipt printer"',
    'entry.Save',
    '',
  ].join('\r\n');
}

/** The per-user keys of the scheme: the Script Host runs the launcher with the link, every part quoted. */
export function windowsRegistryCommands(places: WindowsPlaces): string[][] {
  const open = `"${places.wscript}" //B //Nologo "${places.launcher}" "%1"`;
  return [
    ['add', SCHEME_KEY, '/ve', '/d', 'URL:Lumacet Print', '/f'],
    ['add', SCHEME_KEY, '/v', 'URL Protocol', '/d', '', '/f'],
    ['add', `${SCHEME_KEY}\\shell\\open\\command`, '/ve', '/d', open, '/f'],
  ];
}

/** The launcher, the scheme's keys and the Start-menu entry. */
export async function installWindows(
  command: HandlerCommand,
  env: NodeJS.ProcessEnv,
  runProgram: Run,
): Promise<void> {
  const places = windowsPlaces(env);
  await mkdir(dirname(places.launcher), { recursive: true });
  await mkdir(dirname(places.shortcut), { recursive: true });
  await writeFile(places.launcher, windowsLauncher(command), 'ascii');
  for (const args of windowsRegistryCommands(places)) await runProgram('reg.exe', args);
  const maker = `${places.launcher}.shortcut.vbs`;
  await writeFile(maker, windowsShortcutMaker(places), 'ascii');
  try {
    const cscript = join(dirname(places.wscript), 'cscript.exe');
    await runProgram(cscript, ['//B', '//Nologo', maker]);
  } finally {
    await rm(maker, { force: true });
  }
}

/** Undoes installWindows; what is already gone counts as removed. */
export async function uninstallWindows(env: NodeJS.ProcessEnv, runProgram: Run): Promise<void> {
  const places = windowsPlaces(env);
  await deleteRegistryKey(SCHEME_KEY, runProgram);
  await rm(places.shortcut, { force: true });
  await rm(places.launcher, { force: true });
}

/**
 * Deletes a registry key; one that is already gone counts as deleted, so that undoing twice is
 * no error. `reg delete` fails alike for a missing key and a refused one: a query tells them apart.
 */
async function deleteRegistryKey(key: string, runProgram: Run): Promise<void> {
  try {
    await runProgram('reg.exe', ['delete', key, '/f']);
  } catch (error) {
    const stillThere = await runProgram('reg.exe', ['query', key]).then(
      () => true,
      () => false,
    );
    if (stillThere) throw error;
  }
}
