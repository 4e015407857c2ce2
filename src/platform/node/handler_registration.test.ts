/*
 * Checks how the app becomes the handler of lumacet links: on Linux through a desktop entry and
 * mimeapps.list, on Windows through registry commands and a launcher script. The install tests
 * leave the real desktop alone, since their folders come from an env object that points into a
 * temporary directory and their programs go to a runner that records them or keeps a registry in
 * memory. The platform is an argument, so the Windows steps can run on another system. Quoting is
 * checked by undoing it: desktopSplit must give back the path that execArgument wrote. The last
 * group starts real shell processes to check the runner itself.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { skipOnWindows } from '../../../test/support/platform.js';
import {
  desktopEntry,
  execArgument,
  installHandler,
  type Run,
  run,
  uninstallHandler,
} from './handler_registration.js';
import { vbsString, windowsPlaces, windowsRegistryCommands } from './windows_registration.js';

/** The Linux registration reads POSIX paths from XDG_DATA_HOME; Windows paths are never that. */
const LINUX_FILES_ELSEWHERE = skipOnWindows(
  'the Linux desktop entry and mimeapps.list need POSIX paths',
);

/**
 * Splits an Exec value the way a desktop does: unescape the string value, then split on
 * unquoted spaces, removing quotes and the backslash before an escaped character.
 */
function desktopSplit(exec: string, link: string): string[] {
  // The outer layer goes first. A dollar sign is written as two backslashes and the sign; this
  // line leaves one backslash, and the loop then takes that one as the escape. In the other order
  // the first backslash would escape the second.
  const value = exec.replaceAll('\\\\', '\\');
  const args: string[] = [];
  let current = '';
  let quoted = false;
  // Tells an empty quoted argument, which counts, from no argument at all, which a run of spaces
  // would otherwise produce.
  let started = false;
  for (let i = 0; i < value.length; i += 1) {
    const ch = value[i] as string;
    if (quoted && ch === '\\') {
      // Takes the next character whatever it is, so an escaped quote does not end the quoted part.
      current += value[++i];
    } else if (ch === '"') {
      quoted = !quoted;
      started = true;
    } else if (ch === ' ' && !quoted) {
      if (started || current) args.push(current);
      current = '';
      started = false;
    } else if (!quoted && ch === '%' && value[i + 1] === 'u') {
      // The link is put in without being scanned again, so a space or a quote inside it cannot
      // split the argument.
      current += link;
      i += 1;
    } else if (ch === '%' && value[i + 1] === '%') {
      // Holds inside quotes and outside: the path ending in 100%/x is written with 100%% and must
      // come back with one percent sign.
      current += '%';
      i += 1;
    } else {
      current += ch;
    }
  }
  // The last argument has no space after it to push it.
  if (started || current) args.push(current);
  return args;
}

describe('the desktop entry', () => {
  it('names the scheme and passes the link after "--"', () => {
    const entry = desktopEntry({ node: '/usr/bin/node', script: '/opt/lp/dist/lumacet-print.js' });
    expect(entry).toContain('MimeType=x-scheme-handler/lumacet;\n');
    expect(entry).toContain('Exec="/usr/bin/node" "/opt/lp/dist/lumacet-print.js" -- %u\n');
  });

  // Between them the paths hold a space and the characters that need an escape: quote, dollar,
  // backtick, backslash and percent.
  it.each(['/home/a b/node', '/odd/"quoted"/path', '/dollar/$HOME/`cmd`/x', '/back\\slash/100%/x'])(
    'keeps the path %s one argument, exactly',
    (path) => {
      const exec = `${execArgument(path)} -- %u`;
      expect(desktopSplit(exec, 'lumacet://print')).toEqual([path, '--', 'lumacet://print']);
    },
  );
});

describe('installHandler and uninstallHandler on Linux', () => {
  it.skipIf(LINUX_FILES_ELSEWHERE)(
    'writes the entry, makes it the default and takes both back',
    async () => {
      const home = mkdtempSync(join(tmpdir(), 'handler-'));
      // Both folders must be absolute. A relative one is ignored, and the install would then write
      // into the home folder of whoever runs the test.
      const env = { XDG_DATA_HOME: join(home, 'data'), XDG_CONFIG_HOME: join(home, 'config') };
      const calls: string[][] = [];
      const runProgram = async (program: string, args: readonly string[]) => {
        calls.push([program, ...args]);
      };
      const command = { node: '/usr/bin/node', script: '/opt/lp/dist/lumacet-print.js' };
      await installHandler(command, env, 'linux', runProgram);
      const file = join(home, 'data', 'applications', 'lumacet-print.desktop');
      expect(readFileSync(file, 'utf8')).toBe(desktopEntry(command));
      // The refresh of the desktop's cache comes after this call and is not checked, as the
      // install ignores its failure.
      expect(calls[0]).toEqual([
        'xdg-mime',
        'default',
        'lumacet-print.desktop',
        'x-scheme-handler/lumacet',
      ]);

      // xdg-mime was only recorded, so no association list exists yet; the test writes the one it
      // would have left.
      mkdirSync(join(home, 'config'), { recursive: true });
      const list = join(home, 'config', 'mimeapps.list');
      writeFileSync(
        list,
        '[Default Applications]\nx-scheme-handler/lumacet=lumacet-print.desktop\ntext/html=firefox.desktop\n',
      );
      await uninstallHandler(env, 'linux', runProgram);
      expect(() => readFileSync(file)).toThrow(/ENOENT/);
      expect(readFileSync(list, 'utf8')).toBe(
        '[Default Applications]\ntext/html=firefox.desktop\n',
      );
    },
  );

  // The user name holds a space, which is why both paths in the open command are quoted. Windows
  // puts the link in place of %1, and the "URL Protocol" value marks the class as a URL scheme by
  // being there, though it is empty.
  it('registers on Windows under the user’s own classes: the Script Host runs the launcher with the link', () => {
    const commands = windowsRegistryCommands({
      wscript: 'C:\\Windows\\System32\\wscript.exe',
      launcher: 'C:\\Users\\Anu Rao\\AppData\\Roaming\\lumacet-print\\open-link.vbs',
      shortcut:
        'C:\\Users\\Anu Rao\\AppData\\Roaming\\Microsoft\\Windows\\Start Menu\\Programs\\Lumacet Print.lnk',
    });
    expect(commands).toEqual([
      ['add', 'HKCU\\Software\\Classes\\lumacet', '/ve', '/d', 'URL:Lumacet Print', '/f'],
      ['add', 'HKCU\\Software\\Classes\\lumacet', '/v', 'URL Protocol', '/d', '', '/f'],
      [
        'add',
        'HKCU\\Software\\Classes\\lumacet\\shell\\open\\command',
        '/ve',
        '/d',
        '"C:\\Windows\\System32\\wscript.exe" //B //Nologo "C:\\Users\\Anu Rao\\AppData\\Roaming\\lumacet-print\\open-link.vbs" "%1"',
        '/f',
      ],
    ]);
  });
});

/**
 * reg.exe as far as the registration uses it: keys and their values; `delete` and `query` of a
 * missing key fail as reg.exe does (exit 1). `refuse` makes every delete fail, as for a key the
 * user may not change.
 */
function fakeRegistry(refuse = false) {
  // Flat: the full key path leads to the key's values, with the default value under the empty
  // name. Parent keys get no entry of their own.
  const keys = new Map<string, Map<string, string>>();
  const fail = (why: string) => Promise.reject(new Error(`reg.exe exited 1: ${why}`));
  const runProgram: Run = async (program, args) => {
    // Any other program succeeds and does nothing.
    if (program !== 'reg.exe') return;
    const [verb, key = '', ...rest] = args;
    // The backslash in the prefix makes lumacet cover lumacet\shell\open\command but not a
    // neighbour such as lumacet2.
    const under = (name: string) => name === key || name.startsWith(`${key}\\`);
    if (verb === 'add') {
      const values = keys.get(key) ?? new Map<string, string>();
      // For `add <key> /v "URL Protocol" /d "" /f` the rest starts at /v, so the name is its
      // second item and the value is the item after /d.
      const name = rest[0] === '/ve' ? '' : (rest[1] ?? '');
      values.set(name, rest[rest.indexOf('/d') + 1] ?? '');
      keys.set(key, values);
    } else if (verb === 'query') {
      if (![...keys.keys()].some(under)) return fail('unable to find the key');
    } else if (verb === 'delete') {
      if (![...keys.keys()].some(under)) return fail('unable to find the key');
      // Comes after the check for a missing key, so a refusal concerns a key that is really there.
      if (refuse) return fail('access is denied');
      for (const name of [...keys.keys()]) if (under(name)) keys.delete(name);
    }
  };
  return { keys, runProgram };
}

describe('uninstallHandler run again', () => {
  const command = { node: 'C:\\node\\node.exe', script: 'C:\\lp\\dist\\lumacet-print.js' };

  // The Linux case is left out on a Windows host, whose paths would not count as absolute XDG
  // folders.
  it.each(LINUX_FILES_ELSEWHERE ? (['win32'] as const) : (['linux', 'win32'] as const))(
    'on %s: a second undo is no error',
    async (platform) => {
      const home = mkdtempSync(join(tmpdir(), 'handler-'));
      const env = {
        XDG_DATA_HOME: join(home, 'data'),
        XDG_CONFIG_HOME: join(home, 'config'),
        APPDATA: join(home, 'appdata'),
      };
      // One registry serves the install and both undos, so the second undo meets exactly what the
      // first one left.
      const registry = fakeRegistry();
      await installHandler(command, env, platform, registry.runProgram);
      await uninstallHandler(env, platform, registry.runProgram);
      await expect(uninstallHandler(env, platform, registry.runProgram)).resolves.toMatch(
        /Removed/,
      );
      // Says something for win32 alone; the Linux steps send no reg.exe command, so there the
      // registry is empty from the start.
      expect(registry.keys.size).toBe(0);
      expect(existsSync(windowsPlaces(env).launcher)).toBe(false);
    },
  );

  it('on win32: a key that stays after a refused delete is still an error', async () => {
    const env = { APPDATA: mkdtempSync(join(tmpdir(), 'handler-')) };
    // Refuses deletes but not adds, so the install gets through and there is a key left to remove.
    const registry = fakeRegistry(true);
    await installHandler(command, env, 'win32', registry.runProgram);
    expect(existsSync(windowsPlaces(env).launcher)).toBe(true);
    // A missing key and a refused delete both exit with 1 here. The first may be passed over in an
    // undo, the second must reach the user.
    await expect(uninstallHandler(env, 'win32', registry.runProgram)).rejects.toThrow(/denied/);
  });
});

describe('paths in the Windows launcher', () => {
  it.each([
    ['a plain path', 'C:\\lp\\node.exe', '"C:\\lp\\node.exe"'],
    ['quotes doubled', 'say "hi"', '"say ""hi"""'],
    [
      'a letter beyond ASCII as its UTF-16 unit',
      'C:\\Users\\Anu Rāo',
      '"C:\\Users\\Anu R" & ChrW(257) & "o"',
    ],
    [
      'a character beyond 16 bits as its two units',
      'x😀',
      '"x" & ChrW(55357) & "" & ChrW(56832) & ""',
    ],
  ])('spells %s in plain ASCII', (_case, text, literal) => {
    // The letter ā is U+0101, hence 257. The emoji U+1F600 is the pair D83D and DE00, hence 55357
    // and 56832. Each unit closes the string literal and opens a new one, which leaves the empty
    // literals between and after them.
    expect(vbsString(text)).toBe(literal);
    expect(/^[\x20-\x7e]*$/.test(literal)).toBe(true);
  });
});

describe.skipIf(skipOnWindows('the cases are shell commands'))(
  'running the desktop’s tools',
  () => {
    it('settles when the program exits, though a helper it left running holds its output', async () => {
      const started = performance.now();
      // The shell exits at once while sleep keeps the inherited stderr open for five seconds. The
      // limit of three seconds lies between the two, so waiting for the stream to close would fail
      // the test.
      await run('sh', ['-c', 'sleep 5 >&2 & exit 0']);
      expect(performance.now() - started).toBeLessThan(3000);
    });

    it('fails with what the program said when it exits with an error', async () => {
      // The number in brackets is the exit code, and the text after it is what the program wrote
      // to stderr, trimmed.
      await expect(run('sh', ['-c', 'echo "no such key" >&2; exit 1'])).rejects.toThrow(
        /failed \(1\): no such key/,
      );
    });
  },
);
