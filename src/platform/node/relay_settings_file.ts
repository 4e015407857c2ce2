// The cloud relay's settings beside the preferences, in files only the user can read: the
// broker, site and user in one, the password in one of its own that nothing shows or logs.

import { chmodSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { RelaySettings } from '../../modules/cloud_relay/relay_settings.js';
import { preparePrivateFolder } from './instance_socket.js';
import { readOwnFile, replaceOwnFile } from './own_file.js';

const SETTINGS_FILE = 'relay.json';
const PASSWORD_FILE = 'relay-password';
/** A password longer than this is no password a broker takes (MQTT's field holds 65535 bytes). */
const MAX_PASSWORD_BYTES = 65535;

export class RelaySettingsFile {
  constructor(private readonly configDir: string) {}

  get settingsPath(): string {
    return join(this.configDir, SETTINGS_FILE);
  }

  get passwordPath(): string {
    return join(this.configDir, PASSWORD_FILE);
  }

  /** The settings kept, or undefined when there are none (or they no longer read). */
  async read(): Promise<RelaySettings | undefined> {
    const text = await this.#readPrivate(this.settingsPath);
    if (text === undefined) return undefined;
    try {
      const value = JSON.parse(text) as Record<string, unknown>;
      const text_ = (key: string) =>
        typeof value[key] === 'string' ? (value[key] as string) : undefined;
      const url = text_('url');
      const site = text_('site');
      if (url === undefined || site === undefined) return undefined;
      const optional = Object.fromEntries(
        (['user', 'cert', 'key', 'ca'] as const).flatMap((key) => {
          const found = text_(key);
          return found === undefined ? [] : [[key, found]];
        }),
      );
      return { url, site, ...optional, ...(value.enabled === true && { enabled: true }) };
    } catch {
      return undefined;
    }
  }

  async save(settings: RelaySettings): Promise<void> {
    await this.#writePrivate(this.settingsPath, `${JSON.stringify(settings, null, 2)}\n`);
  }

  async password(): Promise<string | undefined> {
    const text = await this.#readPrivate(this.passwordPath);
    return text === undefined || text === '' ? undefined : text;
  }

  /** Keeps the password, or forgets it when given undefined. */
  async savePassword(password: string | undefined): Promise<void> {
    if (password === undefined) return rm(this.passwordPath, { force: true });
    if (Buffer.byteLength(password) > MAX_PASSWORD_BYTES) {
      throw new Error(`the password is longer than ${MAX_PASSWORD_BYTES} bytes`);
    }
    await this.#writePrivate(this.passwordPath, password);
  }

  /** Only a regular file of the user's own is read: a planted file or link is refused. */
  async #readPrivate(path: string): Promise<string | undefined> {
    const data = await readOwnFile(path);
    if (data === undefined) return undefined;
    // Kept the user's alone, whatever an editor or a copy did to its mode.
    if (process.platform !== 'win32') chmodSync(path, 0o600);
    return data.toString('utf8');
  }

  async #writePrivate(path: string, text: string): Promise<void> {
    preparePrivateFolder(this.configDir);
    await replaceOwnFile(path, text);
  }
}

/** A password as read from a file or standard input: its one line, without the line's end. */
export function passwordText(read: string): string {
  const firstLine = read.split(/\r?\n/, 1)[0] ?? '';
  return firstLine;
}
