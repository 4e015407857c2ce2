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
  return join(xdgBase(env.XDG_CONFIG_HOME, join(home, '.config')), 'lumacet-print');
}

/** The user's folder for this app's caches: rebuilt when lost, never backed up. */
export function appCacheDir(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = homedir(),
): string {
  if (platform === 'win32') {
    return join(env.LOCALAPPDATA || join(home, 'AppData', 'Local'), 'lumacet-print', 'cache');
  }
  if (platform === 'darwin') return join(home, 'Library', 'Caches', 'lumacet-print');
  return join(xdgBase(env.XDG_CACHE_HOME, join(home, '.cache')), 'lumacet-print');
}

/** An XDG base folder: only an absolute one counts; a relative one is to be ignored. */
function xdgBase(value: string | undefined, fallback: string): string {
  return value?.startsWith('/') ? value : fallback;
}
