import { brokerAddress, RelaySettingError } from '../modules/cloud_relay/relay_settings.js';
import { SITE_PATTERN } from '../modules/cloud_relay/relay_topics.js';

/** `serve --relay URL --site ID ...`: the broker to take cloud jobs from. */
export interface RelayArgs {
  readonly url: string;
  readonly site: string;
  readonly user?: string;
  /** A file that holds the password, or "-" for standard input. */
  readonly passwordFile?: string;
  readonly cert?: string;
  readonly key?: string;
  readonly ca?: string;
}

/** What a launch of the screen asks for. */
export interface DesktopArgs {
  /** The link the app was opened with; null for a plain start. */
  readonly link: string | null;
  /** Open the screen in a browser (true), or print its address instead (--no-open). */
  readonly open: boolean;
  /**
   * `serve`: stay running with the print API on this port of 127.0.0.1; with `lan`, also
   * listening for paired devices on the network addresses at its port;
   * with `relay`, also taking a cloud POS's jobs from an MQTT broker.
   */
  readonly serve?: {
    readonly port: number;
    readonly lan?: { readonly port: number };
    readonly relay?: RelayArgs;
  };
  /** `reprint ID`: print that recorded job again, then end as after a print link. */
  readonly reprint?: string;
}

export class UsageError extends Error {}

/**
 * Reads `[--no-open] [--] [LINK]`. Everything after `--` is the link, whatever it looks like,
 * which is how the desktop registration passes it; before `--`, an argument that starts with
 * "-" is an option and any unknown one is refused, so a link can never act as a flag.
 */
export function parseDesktopArgs(args: readonly string[]): DesktopArgs {
  let open = true;
  const links: string[] = [];
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index] as string;
    if (arg === '--') {
      links.push(...args.slice(index + 1));
      break;
    }
    if (arg === '--no-open') open = false;
    else if (arg.startsWith('-')) throw new UsageError(`unknown option '${arg}'`);
    else links.push(arg);
  }
  if (links.length > 1) throw new UsageError('one link at a time');
  return { link: links[0] ?? null, open };
}

/** The relay options of `serve`, each taking a value. */
const RELAY_OPTIONS = {
  '--relay': 'url',
  '--site': 'site',
  '--relay-user': 'user',
  '--relay-password-file': 'passwordFile',
  '--relay-cert': 'cert',
  '--relay-key': 'key',
  '--relay-ca': 'ca',
} as const;
type RelayOption = keyof typeof RELAY_OPTIONS;

/**
 * Reads the arguments after `serve`: `[--port N] [--no-open] [--lan [--lan-port N]]`, and the
 * cloud relay's `--relay URL --site ID [--relay-user NAME] [--relay-password-file FILE|-]
 * [--relay-cert FILE --relay-key FILE] [--relay-ca FILE]`.
 */
export function parseServeArgs(
  args: readonly string[],
  defaultPort: number,
  defaultLanPort = 9311,
): DesktopArgs {
  let open = true;
  let port = defaultPort;
  let lan = false;
  let lanPort: number | undefined;
  const relay: Partial<Record<(typeof RELAY_OPTIONS)[RelayOption], string>> = {};
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index] as string;
    const [name, inline] = arg.startsWith('--') && arg.includes('=') ? splitOption(arg) : [arg];
    if (arg === '--no-open') open = false;
    else if (arg === '--lan') lan = true;
    else if (arg === '--port' || arg.startsWith('--port=')) {
      const value = arg === '--port' ? args[++index] : arg.slice('--port='.length);
      port = portNumber('--port', value);
    } else if (arg === '--lan-port' || arg.startsWith('--lan-port=')) {
      const value = arg === '--lan-port' ? args[++index] : arg.slice('--lan-port='.length);
      lanPort = portNumber('--lan-port', value);
    } else if (name in RELAY_OPTIONS) {
      const value = inline ?? args[++index];
      if (value === undefined || value === '') throw new UsageError(`${name} takes a value`);
      relay[RELAY_OPTIONS[name as RelayOption]] = value;
    } else {
      throw new UsageError(
        `serve takes --port N and --no-open, not '${arg}'; and --lan [--lan-port N] for tablets and phones, --relay URL --site ID for cloud printing`,
      );
    }
  }
  if (lanPort !== undefined && !lan) throw new UsageError('--lan-port goes with --lan');
  return {
    link: null,
    open,
    serve: {
      port,
      ...(lan && { lan: { port: lanPort ?? defaultLanPort } }),
      ...(Object.keys(relay).length > 0 && { relay: relayArgs(relay) }),
    },
  };
}

function splitOption(arg: string): [string, string] {
  const at = arg.indexOf('=');
  return [arg.slice(0, at), arg.slice(at + 1)];
}

function relayArgs(given: Partial<Record<keyof RelayArgs, string>>): RelayArgs {
  const { url, site, cert, key } = given;
  if (url === undefined) throw new UsageError('the --relay options take --relay URL');
  if (site === undefined) throw new UsageError('--relay takes --site ID');
  if (!SITE_PATTERN.test(site)) {
    throw new UsageError(`--site takes 1 to 64 letters, digits, "-" or "_", not '${site}'`);
  }
  if ((cert === undefined) !== (key === undefined)) {
    throw new UsageError('--relay-cert and --relay-key go together');
  }
  try {
    return { ...given, url: brokerAddress(url), site };
  } catch (error) {
    if (error instanceof RelaySettingError) throw new UsageError(`--relay: ${error.message}`);
    throw error;
  }
}

function portNumber(option: string, value: string | undefined): number {
  const port = Number(value);
  if (!/^\d{1,5}$/.test(value ?? '') || port < 1 || port > 65535) {
    throw new UsageError(`${option} takes a port number from 1 to 65535, not '${value ?? ''}'`);
  }
  return port;
}

/** Reads the arguments after `reprint`: `ID [--no-open]`. */
export function parseReprintArgs(args: readonly string[]): DesktopArgs {
  let open = true;
  const ids: string[] = [];
  for (const arg of args) {
    if (arg === '--no-open') open = false;
    else if (arg.startsWith('-'))
      throw new UsageError(`reprint takes an ID and --no-open, not '${arg}'`);
    else ids.push(arg);
  }
  const [id] = ids;
  if (ids.length !== 1 || id === undefined)
    throw new UsageError('reprint takes one job ID (see history)');
  return { link: null, open, reprint: id };
}
