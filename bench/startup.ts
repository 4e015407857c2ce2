// Start-up time of a print link with a saved network printer and paper size: from launching
// the bundled command to the last byte at a loopback printer, less the fixed 1 s wait after
// connecting. A plain `node -e 0` is timed beside it for scale. Bounded: a fixed number of runs.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakePrinter } from '../test/support/fake_printer.js';

const RUNS = 15;
const CONNECT_WAIT_MS = 1000;
const COMMAND = new URL('../../dist/lumacet-print.js', import.meta.url).pathname;
const linkOf = (example: string) =>
  `lumacet://print?data=${encodeURIComponent(
    readFileSync(new URL(`../../examples/${example}`, import.meta.url), 'utf8'),
  )}`;
const LINK = linkOf('bill.json');
/** The bill in Hindi: its first ticket loads the shaping engine and the Devanagari font. */
const HINDI_LINK = linkOf('bill-hindi.json');
/** The Hindi bill may take at most this many times the Latin one, launch to last byte. */
const HINDI_BUDGET = 1.5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

function run(
  args: string[],
  env: NodeJS.ProcessEnv,
): Promise<{ code: number | null; startedAt: number; log: string }> {
  const startedAt = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { env, stdio: ['ignore', 'ignore', 'pipe'] });
    // The app's log lines (its request, its message) are kept for a failed run's report.
    let log = '';
    child.stderr.on('data', (chunk: Buffer) => {
      log += chunk.toString();
    });
    const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
    child.on('error', reject);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, startedAt, log });
    });
  });
}

export type Figures = { readonly median: number; readonly fastest: number };

export function figures(values: number[]): Figures {
  return { median: median(values), fastest: Math.min(...values) };
}

export interface StartupResult {
  readonly runs: number;
  /** A bare `node -e 0`, for scale, in ms. */
  readonly bare: Figures;
  /** From the launch to the printer's accepting the connection. */
  readonly toConnect: Figures;
  /** From the connection to the first byte, less the 1 s wait after connecting. */
  readonly toFirstByte: Figures;
  /** From the launch to the last byte at the printer, less the 1 s wait after connecting. */
  readonly beyond: Figures;
  /** The same for the Hindi bill, its launches taking turns with the Latin bill's, when asked. */
  readonly hindiBeyond?: Figures;
  /** From the launch to the last byte at the printer, the 1 s wait included. */
  readonly toLastByte: Figures;
}

/**
 * Launches the command `RUNS` times with a print link, and `node -e 0` as often; with
 * `withHindi`, as many times again with the Hindi bill, taking turns.
 */
export async function benchStartup(withHindi = false): Promise<StartupResult> {
  const bare: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const { startedAt } = await run(['-e', '0'], process.env);
    bare.push(performance.now() - startedAt);
  }

  const printer = await FakePrinter.onFreeAddress();
  const beyond: number[] = [];
  const hindiBeyond: number[] = [];
  const toLastByte: number[] = [];
  const toConnect: number[] = [];
  const toFirstByte: number[] = [];
  try {
    for (let i = 0; i < (withHindi ? 2 : 1) * RUNS; i++) {
      const hindi = withHindi && i % 2 === 1;
      const config = mkdtempSync(join(tmpdir(), 'lumacet-bench-'));
      mkdirSync(join(config, 'lumacet-print'));
      writeFileSync(
        join(config, 'lumacet-print', 'preferences.json'),
        JSON.stringify({
          selectedPrinterType: 'ip',
          selectedWifiName: 'ip printer',
          selectedIp: printer.host,
          selectedPaperSize: 'mm58',
        }),
      );
      const before = printer.tickets.length;
      const link = hindi ? HINDI_LINK : LINK;
      const { code, startedAt, log } = await run([COMMAND, '--no-open', '--', link], {
        ...process.env,
        XDG_CONFIG_HOME: config,
      });
      rmSync(config, { recursive: true, force: true });
      const job = printer.jobs.filter((j) => j.bytes.length > 0).at(-1);
      if (code !== 0 || printer.tickets.length !== before + 1 || !job) {
        throw new Error(
          `run ${i}: exit ${code}, ${printer.tickets.length - before} tickets; log:\n${log}`,
        );
      }
      if (hindi) {
        hindiBeyond.push(job.lastAt - startedAt - CONNECT_WAIT_MS);
        continue;
      }
      beyond.push(job.lastAt - startedAt - CONNECT_WAIT_MS);
      toLastByte.push(job.lastAt - startedAt);
      toConnect.push(job.openedAt - startedAt);
      toFirstByte.push(job.firstAt - job.openedAt - CONNECT_WAIT_MS);
    }
  } finally {
    await printer.close();
  }
  return {
    runs: RUNS,
    bare: figures(bare),
    toConnect: figures(toConnect),
    toFirstByte: figures(toFirstByte),
    beyond: figures(beyond),
    ...(withHindi ? { hindiBeyond: figures(hindiBeyond) } : {}),
    toLastByte: figures(toLastByte),
  };
}

/** Runs the start-up benchmark and prints its figures. */
export async function printStartupBench(): Promise<void> {
  const { runs, bare, toConnect, toFirstByte, beyond, hindiBeyond } = await benchStartup(true);
  const ms = (f: Figures) =>
    `median ${f.median.toFixed(0).padStart(4)} ms, fastest ${f.fastest.toFixed(0).padStart(4)} ms`;
  console.log(`Start-up, ${runs} launches each`);
  console.log(`node -e 0                                ${ms(bare)}`);
  console.log(`launch to the printer's connection       ${ms(toConnect)}`);
  console.log(`connection to first byte, less the 1 s   ${ms(toFirstByte)}`);
  console.log(`print link to last byte, less the 1 s    ${ms(beyond)} (budget 150 ms)`);
  if (hindiBeyond === undefined) return;
  const ratio = hindiBeyond.median / beyond.median;
  console.log(
    `the same for the Hindi bill               ${ms(hindiBeyond)} (${ratio.toFixed(2)} × the Latin bill; budget ${HINDI_BUDGET} ×: ${ratio <= HINDI_BUDGET ? 'met' : 'MISSED'})`,
  );
}

// Run on its own by name: bundled into run.js, import.meta.url is run.js's own address.
if (/startup\.[jt]s$/.test(process.argv[1] ?? '')) await printStartupBench();
