// `lumacet-print render`: one print request to the ticket's bytes on standard output, the main
// job without a printer (`lumacet-print render bill.json | nc printer 9100`).

import type { CommandIo } from './command_io.js';
import { type RequestCommand, runRequestCommand, write } from './request_command.js';
import { RENDER_USAGE } from './usage.js';

const RENDER: RequestCommand = {
  name: 'render',
  usage: RENDER_USAGE,
  output: false,
  run: (ticket, _options, io) => write(io.stdout, ticket),
};

/** Runs `render` with the arguments after the command word; resolves with the exit status. */
export function render(args: readonly string[], io: CommandIo): Promise<number> {
  return runRequestCommand(RENDER, args, io);
}
