// What the counter needs to reach its broker, and the checks a setting passes before it is
// kept: a broker address of mqtts:// (or mqtt:// on this computer alone) and a site id.

import { SITE_PATTERN } from './relay_topics.js';

export interface RelaySettings {
  /** mqtts://host[:port], or mqtt:// to a broker on this computer. */
  readonly url: string;
  readonly site: string;
  readonly user?: string;
  /** Files of a client certificate and its key, and of a private CA that signs the broker's. */
  readonly cert?: string;
  readonly key?: string;
  readonly ca?: string;
  /** Whether the relay is to be connected: at each start of `serve` too, until disconnected. */
  readonly enabled?: boolean;
}

/** A setting that cannot be used, in words for the user. */
export class RelaySettingError extends Error {
  override readonly name = 'RelaySettingError';
}

/**
 * The broker address as it is kept: mqtts:// when none is written. Throws RelaySettingError
 * for any other scheme, and for mqtt:// to a broker beyond this computer, since that would
 * carry the password and every ticket unencrypted.
 */
export function brokerAddress(text: string): string {
  const written = text.trim();
  const withScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(written) ? written : `mqtts://${written}`;
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    throw new RelaySettingError(`"${written}" is not a broker address (mqtts://host:port)`);
  }
  if (url.protocol !== 'mqtts:' && url.protocol !== 'mqtt:') {
    throw new RelaySettingError(
      `the broker address takes mqtts:// (or mqtt:// on this computer), not ${url.protocol}//`,
    );
  }
  if (url.hostname === '' || url.pathname.replace(/^\/$/, '') !== '' || url.search || url.hash) {
    throw new RelaySettingError(`"${written}" is not a broker address (mqtts://host:port)`);
  }
  if (url.username !== '' || url.password !== '') {
    throw new RelaySettingError(
      'the broker address holds no user or password: give them with --relay-user and --relay-password-file',
    );
  }
  if (url.protocol === 'mqtt:' && !isLoopbackHost(url.hostname)) {
    throw new RelaySettingError(
      `mqtt:// is unencrypted and is taken only for a broker on this computer; use mqtts://${url.host}`,
    );
  }
  return `${url.protocol}//${url.host.toLowerCase()}`;
}

export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** The settings as kept, or RelaySettingError naming what is wrong. */
export function checkedSettings(settings: RelaySettings): RelaySettings {
  const url = brokerAddress(settings.url);
  if (!SITE_PATTERN.test(settings.site)) {
    throw new RelaySettingError(
      `the site id is 1 to 64 letters, digits, "-" or "_", not "${settings.site}"`,
    );
  }
  if ((settings.cert === undefined) !== (settings.key === undefined)) {
    throw new RelaySettingError('a client certificate takes its key, and a key its certificate');
  }
  if (settings.user !== undefined && (settings.user === '' || settings.user.length > 256)) {
    throw new RelaySettingError('the user name is 1 to 256 characters');
  }
  return { ...settings, url };
}
