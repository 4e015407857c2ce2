import { readFileSync } from 'node:fs';
import { RENDER_USAGE, type RenderIo, render } from './cli/render.js';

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
`;

function packageVersion(): string {
  const url = new URL('../../package.json', import.meta.url);
  const pkg = JSON.parse(readFileSync(url, 'utf8')) as { version: string };
  return pkg.version;
}

const PROCESS_IO: RenderIo = {
  stdin: process.stdin,
  stdout: process.stdout,
  stderr: process.stderr,
};

/** Runs the command line and resolves with the process exit status. */
export async function main(args: readonly string[], io: RenderIo = PROCESS_IO): Promise<number> {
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
  io.stderr.write(`lumacet-print: unknown argument '${first}'\n\n${USAGE}`);
  return 2;
}
