// The print API with the service running: from the start of POST /v1/jobs to the last byte of
// the example bill at a loopback printer, beside a print link's launch to its last byte, in
// one run. Bounded: a fixed number of jobs, each waited for before the next.
import { spawn } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { FakePrinter } from '../test/support/fake_printer.js';
import { freePort, printerProfile } from '../test/support/printer_profile.js';
import { benchStartup, type Figures, figures } from './startup.js';

const JOBS = 50;
const WARM_UP = 5;
const COMMAND = new URL('../../dist/lumacet-print.js', import.meta.url).pathname;
const BILL = readFileSync(new URL('../../examples/bill.json', import.meta.url), 'utf8');

export interface PrintApiResult {
  readonly jobs: number;
  /** POST /v1/jobs to the 202, in ms. */
  readonly toAccepted: Figures;
  /** POST /v1/jobs to the last byte at the printer, in ms. */
  readonly toLastByte: Figures;
}

/** Runs `serve` with a saved loopback printer and times `JOBS` bills through the API. */
export async function benchPrintApi(): Promise<PrintApiResult> {
  const printer = await FakePrinter.onFreeAddress();
  const home = printerProfile('lumacet-bench-api-', printer.host);
  const port = await freePort();
  const env = { ...process.env, XDG_CONFIG_HOME: home };
  const service = spawn(process.execPath, [COMMAND, 'serve', '--no-open', '--port', String(port)], {
    env,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  try {
    const base = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('serve printed no address in 10 s')), 10_000);
      service.stdout.once('data', (chunk: Buffer) => {
        clearTimeout(timer);
        resolve(chunk.toString().trim());
      });
    });
    const key = await new Promise<string>((resolve) => {
      const child = spawn(process.execPath, [COMMAND, 'api-key'], { env });
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
      });
      child.on('exit', () => resolve(out.trim()));
    });
    const toAccepted: number[] = [];
    const toLastByte: number[] = [];
    for (let i = 0; i < WARM_UP + JOBS; i++) {
      const before = printer.tickets.length;
      const startedAt = performance.now();
      const answer = await fetch(`${base}/v1/jobs`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${key}` },
        body: BILL,
      });
      const acceptedAt = performance.now();
      if (answer.status !== 202)
        throw new Error(`job ${i}: ${answer.status} ${await answer.text()}`);
      await printer.waitForTickets(before + 1, 10_000);
      const job = printer.jobs.filter((j) => j.bytes.length > 0).at(-1);
      if (!job) throw new Error(`job ${i}: no ticket`);
      if (i < WARM_UP) continue;
      toAccepted.push(acceptedAt - startedAt);
      toLastByte.push(job.lastAt - startedAt);
    }
    return { jobs: JOBS, toAccepted: figures(toAccepted), toLastByte: figures(toLastByte) };
  } finally {
    service.kill('SIGTERM');
    await printer.close();
    rmSync(home, { recursive: true, force: true });
  }
}

/** The print API's figures beside a print link's, in one run. */
export async function printPrintApiBench(): Promise<void> {
  const api = await benchPrintApi();
  const link = await benchStartup();
  const ms = (f: Figures) =>
    `median ${f.median.toFixed(1).padStart(6)} ms, fastest ${f.fastest.toFixed(1).padStart(6)} ms`;
  console.log(
    `Print API (service running, ${api.jobs} bills) and print links (${link.runs} launches)`,
  );
  console.log(`POST /v1/jobs to 202                     ${ms(api.toAccepted)}`);
  console.log(`POST /v1/jobs to last byte               ${ms(api.toLastByte)} (target 20 ms)`);
  console.log(`print link launch to last byte           ${ms(link.toLastByte)}`);
  console.log(`print link, less its 1 s wait            ${ms(link.beyond)}`);
}
