import { readFileSync } from 'node:fs';
import type { CommandIo } from './cli/command_io.js';
import { PREVIEW_USAGE, preview } from './cli/preview.js';
import { RENDER_USAGE, render } from './cli/render.js';
import { VIRTUAL_PRINTER_HELP, virtualPrinter } from './cli/virtual_printer.js';

const USAGE = `Usage: lumacet-print [options] [command]

Print restaurant bills and kitchen order tickets on ESC/POS thermal printers.

Options:
  --help       show this help
  --version    show the version

Commands:
  ${RENDER_USAGE}
               lay out one print request (JSON from FILE, or standard input)
               and write the ticket's ESC/POS bytes to standard output;
               paper defaults to mm80
  ${PREVIEW_USAGE}
               lay out one print request as render does and write a PNG
               picture of what the virtual printer prints from its bytes
  ${VIRTUAL_PRINTER_HELP}
`;

function packageVersion(): string {
  const url = new URL('../../package.json', import.meta.url);
  const pkg = JSON.parse(readFileSync(url, 'utf8')) as { version: string };
  return pkg.version;
}

const PROCESS_IO: CommandIo = {
  stdin: process.stdin,
  stdout: process.stdout,
  stderr: process.stderr,
};

/** Runs the command line and resolves with the process exit status. */
export async function main(args: readonly string[], io: CommandIo = PROCESS_IO): Promise<number> {
  const [first, ...rest] = args;
  if (first === undefined || first === '--help' || first === '-h') {
    io.stdout.write(USAGE);
    return 0;
  }
  if (first === '--version') {
    io.stdout.write(`${packageVersion()}\n`);
    return 0;
  }
  if (first === 'render') return render(rest, io);
  if (first === 'preview') return preview(rest, io);
  if (first === 'virtual-printer') return virtualPrinter(rest, io);
  io.stderr.write(`lumacet-print: unknown argument '${first}'\n\n${USAGE}`);
  return 2;
}
