/** What a launch of the screen asks for. */
export interface DesktopArgs {
  /** The link the app was opened with; null for a plain start. */
  readonly link: string | null;
  /** Open the screen in a browser (true), or print its address instead (--no-open). */
  readonly open: boolean;
  /**
   * `serve`: stay running with the print API on this port of 127.0.0.1; with `lan`, also
   * listening for paired devices on the network addresses at its port.
   */
  readonly serve?: { readonly port: number; readonly lan?: { readonly port: number } };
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

/** Reads the arguments after `serve`: `[--port N] [--no-open] [--lan [--lan-port N]]`. */
export function parseServeArgs(
  args: readonly string[],
  defaultPort: number,
  defaultLanPort = 9311,
): DesktopArgs {
  let open = true;
  let port = defaultPort;
  let lan = false;
  let lanPort: number | undefined;
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index] as string;
    if (arg === '--no-open') open = false;
    else if (arg === '--lan') lan = true;
    else if (arg === '--port' || arg.startsWith('--port=')) {
      const value = arg === '--port' ? args[++index] : arg.slice('--port='.length);
      port = portNumber('--port', value);
    } else if (arg === '--lan-port' || arg.startsWith('--lan-port=')) {
      const value = arg === '--lan-port' ? args[++index] : arg.slice('--lan-port='.length);
      lanPort = portNumber('--lan-port', value);
    } else {
      throw new UsageError(
        `serve takes --port N and --no-open, not '${arg}'; and --lan [--lan-port N] for tablets and phones`,
      );
    }
  }
  if (lanPort !== undefined && !lan) throw new UsageError('--lan-port goes with --lan');
  return {
    link: null,
    open,
    serve: { port, ...(lan && { lan: { port: lanPort ?? defaultLanPort } }) },
  };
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
