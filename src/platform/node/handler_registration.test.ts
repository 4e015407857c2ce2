import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  desktopEntry,
  execArgument,
  installHandler,
  uninstallHandler,
  windowsRegistryCommands,
} from './handler_registration.js';

/**
 * Splits an Exec value the way a desktop does: unescape the string value, then split on
 * unquoted spaces, removing quotes and the backslash before an escaped character.
 */
function desktopSplit(exec: string, link: string): string[] {
  const value = exec.replaceAll('\\\\', '\\');
  const args: string[] = [];
  let current = '';
  let quoted = false;
  let started = false;
  for (let i = 0; i < value.length; i += 1) {
    const ch = value[i] as string;
    if (quoted && ch === '\\') {
      current += value[++i];
    } else if (ch === '"') {
      quoted = !quoted;
      started = true;
    } else if (ch === ' ' && !quoted) {
      if (started || current) args.push(current);
      current = '';
      started = false;
    } else if (!quoted && ch === '%' && value[i + 1] === 'u') {
      current += link;
      i += 1;
    } else if (ch === '%' && value[i + 1] === '%') {
      current += '%';
      i += 1;
    } else {
      current += ch;
    }
  }
  if (started || current) args.push(current);
  return args;
}

describe('the desktop entry', () => {
  it('names the scheme and passes the link after "--"', () => {
    const entry = desktopEntry({ node: '/usr/bin/node', script: '/opt/lp/dist/lumacet-print.js' });
    expect(entry).toContain('MimeType=x-scheme-handler/lumacet;\n');
    expect(entry).toContain('Exec="/usr/bin/node" "/opt/lp/dist/lumacet-print.js" -- %u\n');
  });

  it.each(['/home/a b/node', '/odd/"quoted"/path', '/dollar/$HOME/`cmd`/x', '/back\\slash/100%/x'])(
    'keeps the path %s one argument, exactly',
    (path) => {
      const exec = `${execArgument(path)} -- %u`;
      expect(desktopSplit(exec, 'lumacet://print')).toEqual([path, '--', 'lumacet://print']);
    },
  );
});

describe('installHandler and uninstallHandler on Linux', () => {
  it('writes the entry, makes it the default and takes both back', async () => {
    const home = mkdtempSync(join(tmpdir(), 'handler-'));
    const env = { XDG_DATA_HOME: join(home, 'data'), XDG_CONFIG_HOME: join(home, 'config') };
    const calls: string[][] = [];
    const runProgram = async (program: string, args: readonly string[]) => {
      calls.push([program, ...args]);
    };
    const command = { node: '/usr/bin/node', script: '/opt/lp/dist/lumacet-print.js' };
    await installHandler(command, env, 'linux', runProgram);
    const file = join(home, 'data', 'applications', 'lumacet-print.desktop');
    expect(readFileSync(file, 'utf8')).toBe(desktopEntry(command));
    expect(calls[0]).toEqual([
      'xdg-mime',
      'default',
      'lumacet-print.desktop',
      'x-scheme-handler/lumacet',
    ]);

    mkdirSync(join(home, 'config'), { recursive: true });
    const list = join(home, 'config', 'mimeapps.list');
    writeFileSync(
      list,
      '[Default Applications]\nx-scheme-handler/lumacet=lumacet-print.desktop\ntext/html=firefox.desktop\n',
    );
    await uninstallHandler(env, 'linux', runProgram);
    expect(() => readFileSync(file)).toThrow(/ENOENT/);
    expect(readFileSync(list, 'utf8')).toBe('[Default Applications]\ntext/html=firefox.desktop\n');
  });

  it('registers on Windows under the user’s own classes, the link after "--"', () => {
    const commands = windowsRegistryCommands({
      node: 'C:\\Program Files\\nodejs\\node.exe',
      script: 'C:\\lp\\dist\\lumacet-print.js',
    });
    expect(commands.at(-1)).toEqual([
      'add',
      'HKCU\\Software\\Classes\\lumacet\\shell\\open\\command',
      '/ve',
      '/d',
      '"C:\\Program Files\\nodejs\\node.exe" "C:\\lp\\dist\\lumacet-print.js" -- "%1"',
      '/f',
    ]);
  });
});
