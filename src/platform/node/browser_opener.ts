/** The platform's own opener of an address, as a program and its arguments: never a shell line. */
export function openerCommand(
  url: string,
  platform: NodeJS.Platform = process.platform,
): [string, string[]] {
  switch (platform) {
    case 'win32':
      return ['rundll32.exe', ['url.dll,FileProtocolHandler', url]];
    case 'darwin':
      return ['open', [url]];
    default:
      return ['xdg-open', [url]];
  }
}

/** Opens `url` in the user's browser; resolves false when the opener could not be run. */
export async function openInBrowser(url: string): Promise<boolean> {
  const [program, args] = openerCommand(url);
  // Loaded here, not at start-up: a print with a saved printer opens nothing.
  const { execFile } = await import('node:child_process');
  return new Promise((resolve) => {
    const child = execFile(program, args, { windowsHide: true }, (error) => resolve(!error));
    child.unref();
  });
}
