import { readFileSync } from 'node:fs';

const USAGE = `Usage: lumacet-print [options] [command]

Print restaurant bills and kitchen order tickets on ESC/POS thermal printers.

Options:
  --help       show this help
  --version    show the version
`;

function packageVersion(): string {
  const url = new URL('../../package.json', import.meta.url);
  const pkg = JSON.parse(readFileSync(url, 'utf8')) as { version: string };
  return pkg.version;
}

/** Runs the command line and resolves with the process exit status. */
export async function main(args: readonly string[]): Promise<number> {
  const [first] = args;
  if (first === undefined || first === '--help' || first === '-h') {
    process.stdout.write(USAGE);
    return 0;
  }
  if (first === '--version') {
    process.stdout.write(`${packageVersion()}\n`);
    return 0;
  }
  process.stderr.write(`lumacet-print: unknown argument '${first}'\n\n${USAGE}`);
  return 2;
}
