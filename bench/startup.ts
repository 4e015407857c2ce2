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
const BILL = readFileSync(new URL('../../examples/bill.json', import.meta.url), 'utf8');
const LINK = `lumacet://print?data=${encodeURIComponent(BILL)}`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

function run(
  args: string[],
  env: NodeJS.ProcessEnv,
): Promise<{ code: number | null; startedAt: number }> {
  const startedAt = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { env, stdio: ['ignore', 'ignore', 'ignore'] });
    const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
    child.on('error', reject);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, startedAt });
    });
  });
}

const bare: number[] = [];
for (let i = 0; i < RUNS; i++) {
  const { startedAt } = await run(['-e', '0'], process.env);
  bare.push(performance.now() - startedAt);
}

const printer = await FakePrinter.onFreeAddress();
const beyond: number[] = [];
const toConnect: number[] = [];
const toFirstByte: number[] = [];
for (let i = 0; i < RUNS; i++) {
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
  const { code, startedAt } = await run([COMMAND, '--no-open', '--', LINK], {
    ...process.env,
    XDG_CONFIG_HOME: config,
  });
  rmSync(config, { recursive: true, force: true });
  const job = printer.jobs.filter((j) => j.bytes.length > 0).at(-1);
  if (code !== 0 || printer.tickets.length !== before + 1 || !job) {
    throw new Error(`run ${i}: exit ${code}, ${printer.tickets.length - before} tickets`);
  }
  beyond.push(job.lastAt - startedAt - CONNECT_WAIT_MS);
  toConnect.push(job.openedAt - startedAt);
  toFirstByte.push(job.firstAt - job.openedAt - CONNECT_WAIT_MS);
}
await printer.close();

console.log(`Start-up, ${RUNS} runs each, Node ${process.version}`);
console.log(
  `  node -e 0                          median ${median(bare).toFixed(0)} ms, fastest ${Math.min(...bare).toFixed(0)} ms`,
);
console.log(`  launch to the printer's connection    median ${median(toConnect).toFixed(0)} ms`);
console.log(`  connection to first byte, beyond 1 s median ${median(toFirstByte).toFixed(0)} ms`);
console.log(
  `  print link to last byte, beyond 1 s median ${median(beyond).toFixed(0)} ms, fastest ${Math.min(...beyond).toFixed(0)} ms (budget 150 ms)`,
);
