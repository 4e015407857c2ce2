/** What a launch of the screen asks for. */
export interface DesktopArgs {
  /** The link the app was opened with; null for a plain start. */
  readonly link: string | null;
  /** Open the screen in a browser (true), or print its address instead (--no-open). */
  readonly open: boolean;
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
