import { DEFAULT_API_PORT } from '../api/print_api_port.js';
import type { CommandIo } from '../cli/command_io.js';
import { openInBrowser } from '../platform/node/browser_opener.js';
import { appConfigDir } from '../platform/node/config_dir.js';
import { parseDesktopArgs, parseReprintArgs, parseServeArgs, UsageError } from './cli_args.js';
import { desktopConnections } from './connection_parts.js';
import { runDesktop } from './run_desktop.js';

/** Files of the package that the desktop app needs at run time. */
export interface PackageFiles {
  /** The bundled command, which the desktop is to run for a link. */
  readonly command: string;
  /** The bundled page script and the background picture. */
  readonly pageScript: string;
  readonly background: string;
}

/** The app itself, and the registration of its links with the desktop. */
export async function runDesktopCommand(
  args: readonly string[],
  io: CommandIo,
  usage: string,
  files: PackageFiles,
): Promise<number> {
  const [first] = args;
  try {
    if (first === 'install-handler' || first === 'uninstall-handler') {
      const serve = first === 'install-handler' && args[1] === '--serve' && args.length === 2;
      if (args.length > 1 && !serve) {
        throw new UsageError(
          first === 'install-handler'
            ? 'install-handler takes --serve alone'
            : `${first} takes no arguments`,
        );
      }
      return await register(first, serve, io, files);
    }
    if (first === 'pair' || first === 'unpair') {
      const { pairCommand } = await import('./lan_pair_command.js');
      return await pairCommand(first, args.slice(1), io);
    }
    if (first === 'api-key') {
      if (args.length > 1) throw new UsageError('api-key takes no arguments');
      const { ApiKeyFile } = await import('../api/api_key.js');
      io.stdout.write(`${await new ApiKeyFile(appConfigDir()).current()}\n`);
      return 0;
    }
    const parsed =
      first === 'serve'
        ? parseServeArgs(args.slice(1), DEFAULT_API_PORT)
        : first === 'reprint'
          ? parseReprintArgs(args.slice(1))
          : parseDesktopArgs(args);
    if (parsed.reprint !== undefined) {
      const { reprintRefusal } = await import('../cli/history.js');
      const refusal = await reprintRefusal(parsed.reprint, io);
      if (refusal !== undefined) {
        io.stderr.write(`lumacet-print: ${refusal}\n`);
        return 1;
      }
    }
    return await runDesktop(parsed, {
      stdout: io.stdout,
      pageScript: files.pageScript,
      background: files.background,
      connections: desktopConnections,
      openBrowser: openInBrowser,
    });
  } catch (error) {
    if (error instanceof UsageError) {
      io.stderr.write(`lumacet-print: ${error.message}\n\n${usage}`);
      return 2;
    }
    io.stderr.write(`lumacet-print: ${error instanceof Error ? error.message : String(error)}\n`);
    return 1;
  }
}

/**
 * install-handler: the scheme, and with --serve the print API at login too; uninstall-handler
 * undoes both, whichever were made.
 */
async function register(
  command: 'install-handler' | 'uninstall-handler',
  serve: boolean,
  io: CommandIo,
  files: PackageFiles,
): Promise<number> {
  const { installHandler, uninstallHandler, run } = await import(
    '../platform/node/handler_registration.js'
  );
  const { installLoginStart, uninstallLoginStart } = await import(
    '../platform/node/login_start.js'
  );
  const handler = { node: process.execPath, script: files.command };
  if (command === 'uninstall-handler') {
    await uninstallLoginStart(process.env, process.platform, run);
    io.stdout.write(`${await uninstallHandler()}\n`);
    return 0;
  }
  io.stdout.write(`${await installHandler(handler)}\n`);
  if (serve)
    io.stdout.write(`${await installLoginStart(handler, process.env, process.platform, run)}\n`);
  return 0;
}
