import { homedir } from 'node:os';
import { join } from 'node:path';

/** The folder of this app's own files (preferences, the instance socket) in the user's configuration directory. */
export function appConfigDir(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = homedir(),
): string {
  if (platform === 'win32') {
    return join(env.APPDATA || join(home, 'AppData', 'Roaming'), 'lumacet-print');
  }
  // Only an absolute XDG_CONFIG_HOME counts; a relative one is to be ignored.
  const xdg = env.XDG_CONFIG_HOME;
  const base = xdg?.startsWith('/') ? xdg : join(home, '.config');
  return join(base, 'lumacet-print');
}
