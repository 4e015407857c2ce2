// Start-up time of a print link with a saved network printer and paper size: from launching
// the bundled command to the last byte at a loopback printer, less the fixed 1 s wait after
// connecting. A plain `node -e 0` is timed beside it for scale. Bounded: a fixed number of runs.
// Run by the bench runner: `npm run bench`, or `npm run bench:startup` for this alone.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakePrinter } from '../test/support/fake_printer.js';

const RUNS = 15;
const CONNECT_WAIT_MS = 1000;
const HOST = '127.91.2.61';
const COMMAND = new URL('../../dist/lumacet-print.js', import.meta.url).pathname;
const BILL = readFileSync(new URL('../../examples/bill.json', import.meta.url), 'utf8');
const LINK = `lumacet://print?data=${encodeURIComponent(BILL)}`;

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

export interface StartupResult {
  readonly runs: number;
  /** A bare `node -e 0`, for scale: median and fastest, in ms. */
  readonly bare: { readonly median: number; readonly fastest: number };
  /** From the launch to the last byte at the printer, less the 1 s wait after connecting. */
  readonly beyond: { readonly median: number; readonly fastest: number };
}

/** Launches the command `RUNS` times with a print link, and `node -e 0` as often. */
export async function benchStartup(): Promise<StartupResult> {
  const bare: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const { startedAt } = await run(['-e', '0'], process.env);
    bare.push(performance.now() - startedAt);
  }

  const printer = new FakePrinter(HOST);
  await printer.start();
  const beyond: number[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const config = mkdtempSync(join(tmpdir(), 'lumacet-bench-'));
      mkdirSync(join(config, 'lumacet-print'));
      writeFileSync(
        join(config, 'lumacet-print', 'preferences.json'),
        JSON.stringify({
          selectedPrinterType: 'ip',
          selectedWifiName: 'ip printer',
          selectedIp: HOST,
          selectedPaperSize: 'mm58',
        }),
      );
      const before = printer.tickets.length;
      const { code, startedAt, log } = await run([COMMAND, '--no-open', '--', LINK], {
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
      beyond.push(job.lastAt - startedAt - CONNECT_WAIT_MS);
    }
  } finally {
    await printer.close();
  }
  return {
    runs: RUNS,
    bare: { median: median(bare), fastest: Math.min(...bare) },
    beyond: { median: median(beyond), fastest: Math.min(...beyond) },
  };
}
