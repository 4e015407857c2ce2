// `lumacet-print pair [NAME]`: a pairing window opened in the running instance, for a counter PC
// whose screen is not at hand. The instance must be serving with tablets and phones turned on.
// `lumacet-print unpair NAME` removes a paired device there, which ends its key at once.

import type { CommandIo } from '../cli/command_io.js';
import { appConfigDir } from '../platform/node/config_dir.js';
import {
  forwardToInstance,
  instanceFolder,
  instanceSocketPath,
} from '../platform/node/instance_socket.js';
import { UsageError } from './cli_args.js';

export async function pairCommand(
  command: 'pair' | 'unpair',
  args: readonly string[],
  io: CommandIo,
): Promise<number> {
  if (args.length > 1 || args.some((arg) => arg.startsWith('-'))) {
    throw new UsageError(`${command} takes one NAME at most (quote a name with spaces)`);
  }
  const [name] = args;
  if (command === 'unpair' && name === undefined) throw new UsageError('unpair takes a NAME');
  const configDir = appConfigDir();
  const pair = name === undefined ? {} : command === 'pair' ? { name } : { remove: name };
  const handover = await forwardToInstance(
    instanceSocketPath(configDir),
    { link: null, open: false, pair },
    instanceFolder(configDir),
  );
  if (handover.kind !== 'answered') {
    io.stderr.write('lumacet-print: no running instance; start lumacet-print serve --lan first\n');
    return 1;
  }
  const { pairing, removed, error } = handover.reply;
  if (command === 'unpair') {
    if (removed === undefined) {
      io.stderr.write(`lumacet-print: ${error ?? 'the running instance removed nothing'}\n`);
      return 1;
    }
    io.stdout.write(`Removed ${removed}: its key no longer works\n`);
    return 0;
  }
  if (pairing === undefined) {
    io.stderr.write(`lumacet-print: ${error ?? 'the running instance cannot pair devices'}\n`);
    return 1;
  }
  const until = new Date(pairing.until).toLocaleTimeString('en-IN', { timeStyle: 'short' });
  io.stdout.write(`Pairing code: ${pairing.code} (until ${until}, for one device)\n`);
  io.stdout.write(`QR code text: ${pairing.text}\n`);
  return 0;
}
