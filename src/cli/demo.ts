// `lumacet-print demo`: the whole app on a machine without a printer. A virtual printer listens
// on a loopback address; a preferences profile of its own, in a temporary folder, has that
// printer saved as the typed-in network printer with 80 mm paper; the example bill and kitchen
// ticket then go through the real app as print links, one launch each, as the desktop would
// launch it; the pictures of what was printed are opened, or their paths printed.

import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { isIPv4 } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppStrings } from '../common/app_strings.js';
import { PrefKeys } from '../common/preferences.js';
import { openInBrowser } from '../platform/node/browser_opener.js';
import { appConfigDir } from '../platform/node/config_dir.js';
import { FilePreferenceStore } from '../platform/node/file_preferences.js';
import {
  isLoopbackAddress,
  PRINTER_PORT,
  startVirtualPrinter,
  type VirtualPrinter,
} from '../virtual_printer/server.js';
import type { CommandIo } from './command_io.js';
import { DEMO_USAGE } from './usage.js';

/** The package's files the demo runs and sends. */
export interface DemoFiles {
  /** The bundled command, launched for each link as the desktop launches it. */
  readonly command: string;
  /** The folder of bill.json and kot.json. */
  readonly examples: string;
}

const DEFAULT_ADDRESS = '127.0.0.9';
/** Addresses tried after the first when it is taken, before falling back to 127.0.0.1. */
const MORE_ADDRESSES = 9;
const EXAMPLES = ['bill.json', 'kot.json'] as const;
/** One launch: start-up, the connection's one-second check, the send, 1200 ms to the end. */
const LAUNCH_LIMIT_MS = 30_000;
/** From the launch's exit to the ticket being kept by the virtual printer. */
const TICKET_LIMIT_MS = 5_000;
/** What is kept of a launch's output, to show when it fails. */
const MAX_OUTPUT = 64 * 1024;

class UsageError extends Error {}
class DemoFailure extends Error {}

interface Options {
  open: boolean;
  address: string;
}

/** Runs the demo; resolves with the exit status. */
export async function demo(
  args: readonly string[],
  io: CommandIo,
  files: DemoFiles,
): Promise<number> {
  let options: Options;
  try {
    options = parseOptions(args);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    io.stderr.write(`lumacet-print demo: ${error.message}\nUsage: lumacet-print ${DEMO_USAGE}\n`);
    return 2;
  }
  const folder = await mkdtemp(join(tmpdir(), 'lumacet-demo-'));
  const receipts = join(folder, 'receipts');
  const configHome = join(folder, 'config');
  await mkdir(receipts);
  const say = (line: string) => io.stderr.write(`${line}\n`);
  let printer: VirtualPrinter | undefined;
  try {
    printer = await startPrinter(options.address, receipts, say);
    say(`Virtual printer on ${printer.address}:${printer.port}; receipts in ${receipts}`);
    // Both variables, so the profile is the demo's own on every platform.
    const env = { ...process.env, XDG_CONFIG_HOME: configHome, APPDATA: configHome };
    await saveProfile(join(appConfigDir(env), 'preferences.json'), printer.address, say);

    for (const [index, example] of EXAMPLES.entries()) {
      say(`Printing examples/${example} through lumacet-print`);
      const request = await readText(join(files.examples, example));
      const link = `lumacet://print?data=${encodeURIComponent(request)}`;
      await launch(files.command, options.open, link, env);
      try {
        await printer.whenTickets(index + 1, TICKET_LIMIT_MS);
      } catch {
        throw new DemoFailure(`The app ended, but no ticket of examples/${example} arrived`);
      }
    }
    const pictures = printer.tickets().map((ticket) => ticket.pngPath);
    for (const picture of pictures) {
      if (picture === null) throw new DemoFailure('A ticket arrived that could not be drawn');
      io.stdout.write(`${picture}\n`);
    }
    if (options.open) {
      for (const picture of pictures as string[]) {
        if (!(await openInBrowser(picture))) say(`Could not open ${picture}`);
      }
    }
    return 0;
  } catch (error) {
    // A failure of this machine (a folder that cannot be written, say) is told, not thrown.
    const systemError = error instanceof Error && 'code' in error;
    if (!(error instanceof DemoFailure) && !systemError) throw error;
    say(`lumacet-print demo: ${(error as Error).message}`);
    return 1;
  } finally {
    await printer?.stop();
    // The pictures stay for the user to look at; the throwaway profile goes.
    await rm(configHome, { recursive: true, force: true });
  }
}

function parseOptions(args: readonly string[]): Options {
  const options: Options = { open: true, address: DEFAULT_ADDRESS };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] as string;
    if (arg === '--no-open') {
      options.open = false;
    } else if (arg === '--address') {
      const address = args[++i] ?? '';
      if (!isIPv4(address) || !isLoopbackAddress(address)) {
        throw new UsageError(
          `--address takes an IPv4 loopback address (127.x.y.z), not '${address}'`,
        );
      }
      options.address = address;
    } else {
      throw new UsageError(`unknown argument '${arg}'`);
    }
  }
  return options;
}

/** The addresses to try: the one asked for, the next few after it, then 127.0.0.1. */
function candidateAddresses(first: string): string[] {
  const parts = first.split('.').map(Number);
  const last = parts[3] as number;
  const candidates = [first];
  for (let n = last + 1; n <= Math.min(254, last + MORE_ADDRESSES); n++) {
    candidates.push([...parts.slice(0, 3), n].join('.'));
  }
  if (!candidates.includes('127.0.0.1')) candidates.push('127.0.0.1');
  return candidates;
}

async function startPrinter(
  first: string,
  outDir: string,
  say: (line: string) => void,
): Promise<VirtualPrinter> {
  const candidates = candidateAddresses(first);
  for (const [index, address] of candidates.entries()) {
    try {
      return await startVirtualPrinter({ address, port: PRINTER_PORT, outDir, paper: 'mm80' });
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // Taken, or (as on macOS) a loopback address the system does not answer on.
      if (code !== 'EADDRINUSE' && code !== 'EADDRNOTAVAIL') throw error;
      const next = candidates[index + 1];
      if (next !== undefined)
        say(`${address}:${PRINTER_PORT} is not free (${code}); trying ${next}`);
    }
  }
  throw new DemoFailure(
    `No free loopback address for the virtual printer among ${candidates.join(', ')}`,
  );
}

/** The profile of the demo: the virtual printer as the typed-in network printer, 80 mm paper. */
async function saveProfile(path: string, address: string, say: (line: string) => void) {
  const store = new FilePreferenceStore(path, { line: say });
  await store.load();
  store.save(PrefKeys.selectedPrinterType, 'ip');
  store.save(PrefKeys.selectedWifiName, AppStrings.typedPrinterName);
  store.save(PrefKeys.selectedIp, address);
  store.save(PrefKeys.selectedPaperSize, 'mm80');
  await store.flush();
}

/** Runs the command for one link as the desktop would, and waits for it to end with 0. */
function launch(
  command: string,
  open: boolean,
  link: string,
  env: NodeJS.ProcessEnv,
): Promise<void> {
  const args = [command, ...(open ? [] : ['--no-open']), '--', link];
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    const keep = (chunk: Buffer) => {
      if (output.length < MAX_OUTPUT) output += chunk.toString('utf8').slice(0, MAX_OUTPUT);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    const timer = setTimeout(() => child.kill('SIGKILL'), LAUNCH_LIMIT_MS);
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(new DemoFailure(`Could not run ${command}: ${error.message}`));
    });
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) {
        resolve();
        return;
      }
      const how =
        signal === 'SIGKILL'
          ? `did not end within ${LAUNCH_LIMIT_MS} ms`
          : `ended with ${code ?? signal}`;
      reject(new DemoFailure(`lumacet-print ${how}; its output:\n${output.trimEnd()}`));
    });
  });
}

async function readText(path: string): Promise<string> {
  try {
    return await readFile(path, 'utf8');
  } catch (error) {
    throw new DemoFailure(`Cannot read ${path}: ${(error as Error).message}`);
  }
}
