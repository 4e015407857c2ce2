// Start-up time of a print link with a saved network printer and paper size: from launching
// the bundled command to the last byte at a loopback printer, less the fixed 1 s wait after
// connecting. A plain `node -e 0` is timed beside it for scale. Bounded: a fixed number of runs.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { FakePrinter } from '../test/support/fake_printer.js';
import { ratioLine, ratios, report, spread } from './interleave.js';

const RUNS = 15;
const CONNECT_WAIT_MS = 1000;
const COMMAND = new URL('../../dist/lumacet-print.js', import.meta.url).pathname;
const BILL = readFileSync(new URL('../../examples/bill.json', import.meta.url), 'utf8');
const LINK = `lumacet://print?data=${encodeURIComponent(BILL)}`;
/** The bill in Hindi: its first ticket loads the shaping engine and the Devanagari font. */
const HINDI_LINK = `lumacet://print?data=${encodeURIComponent(
  readFileSync(new URL('../../examples/bill-hindi.json', import.meta.url), 'utf8'),
)}`;
/** The Hindi bill may take at most this many times the Latin one, launch to last byte. */
const HINDI_BUDGET = 1.5;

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
  return { median: spread(values).median, fastest: Math.min(...values) };
}

/** The Node built-ins that a print link's launch loads: the command's file, the desktop app and their static imports. */
function builtinsOfCommand(): string[] {
  const found = new Set<string>();
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    const text = readFileSync(file, 'utf8');
    // Static imports only: a dynamic import( loads on demand, not at every launch.
    for (const [, name] of text.matchAll(/(?:from|import)\s*"([^"]+)"/g)) {
      if (name?.startsWith('node:')) found.add(name);
      else if (name?.startsWith('./')) visit(join(dirname(file), name));
    }
    // The desktop app is imported on demand, by every launch but `render`'s.
    for (const [, name] of text.matchAll(/import\("(\.\/chunks\/desktop_command-[^"]+)"\)/g)) {
      if (name !== undefined) visit(join(dirname(file), name));
    }
    for (const [, name] of text.matchAll(/require\("([a-z_]+(?:\/[a-z_]+)?)"\)/g)) {
      if (name !== undefined && builtinModules.includes(name)) found.add(`node:${name}`);
    }
  };
  visit(COMMAND);
  return [...found].sort();
}

export interface StartupResult {
  readonly rounds: number;
  readonly builtins: readonly string[];
  /** Milliseconds, round by round: a bare `node -e 0`, a module importing the same built-ins, */
  readonly bare: number[];
  readonly builtinsOnly: number[];
  /** `render examples/bill.json`, launch to exit, */
  readonly render: number[];
  /** and a print link, launch to the printer's accepting, its first byte, its last byte less the 1 s. */
  readonly toConnect: number[];
  readonly toFirstByte: number[];
  readonly beyond: number[];
  /** and the same with the 1 s wait; */
  readonly toLastByte: number[];
  /** the Hindi bill's last byte less the 1 s, when asked for (else empty). */
  readonly hindiBeyond: number[];
}

/**
 * Launches each kind once a round, in an order that turns from round to round; with
 * `withHindi`, the Hindi bill's print link is one more kind.
 */
export async function benchStartup(withHindi = false, rounds = RUNS): Promise<StartupResult> {
  const builtins = builtinsOfCommand();
  const dir = mkdtempSync(join(tmpdir(), 'lumacet-bench-'));
  const builtinsModule = join(dir, 'builtins.mjs');
  writeFileSync(builtinsModule, builtins.map((name) => `import '${name}';`).join('\n'));
  const billFile = join(dir, 'bill.json');
  writeFileSync(billFile, BILL);
  const printer = await FakePrinter.onFreeAddress();
  // A ready printer answers the status question at once; a silent one would add its 300 ms wait.
  printer.answersStatus = true;
  const result: StartupResult = {
    rounds,
    builtins,
    bare: [],
    builtinsOnly: [],
    render: [],
    toConnect: [],
    toFirstByte: [],
    beyond: [],
    toLastByte: [],
    hindiBeyond: [],
  };
  const wall = async (args: string[]) => {
    const { code, startedAt, log } = await run(args, process.env);
    if (code !== 0) throw new Error(`${args.join(' ')}: exit ${code}; log:\n${log}`);
    return performance.now() - startedAt;
  };
  const link = async (round: number, hindi = false) => {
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
    const { code, startedAt, log } = await run(
      [COMMAND, '--no-open', '--', hindi ? HINDI_LINK : LINK],
      {
        ...process.env,
        XDG_CONFIG_HOME: config,
      },
    );
    rmSync(config, { recursive: true, force: true });
    const job = printer.jobs.filter((j) => j.bytes.length > 0).at(-1);
    if (code !== 0 || printer.tickets.length !== before + 1 || !job) {
      throw new Error(
        `round ${round}: exit ${code}, ${printer.tickets.length - before} tickets; log:\n${log}`,
      );
    }
    if (hindi) {
      result.hindiBeyond.push(job.lastAt - startedAt - CONNECT_WAIT_MS);
      return;
    }
    result.beyond.push(job.lastAt - startedAt - CONNECT_WAIT_MS);
    result.toLastByte.push(job.lastAt - startedAt);
    result.toFirstByte.push(job.firstAt - startedAt - CONNECT_WAIT_MS);
    result.toConnect.push(job.openedAt - startedAt);
  };
  const kinds = [
    async () => result.bare.push(await wall(['-e', '0'])),
    async () => result.builtinsOnly.push(await wall([builtinsModule])),
    async () => result.render.push(await wall([COMMAND, 'render', billFile])),
    link,
    ...(withHindi ? [(round: number) => link(round, true)] : []),
  ];
  try {
    // One launch of each kind first, so that the files are in the page cache for all alike.
    for (let k = 0; k < kinds.length; k++)
      await (kinds[k] as (round: number) => Promise<unknown>)(-1);
    for (const series of [
      result.bare,
      result.builtinsOnly,
      result.render,
      result.toConnect,
      result.beyond,
    ]) {
      series.length = 0;
    }
    for (let round = 0; round < rounds; round++) {
      for (let k = 0; k < kinds.length; k++) {
        await (kinds[(round + k) % kinds.length] as (round: number) => Promise<unknown>)(round);
      }
    }
  } finally {
    await printer.close();
    rmSync(dir, { recursive: true, force: true });
  }
  return result;
}

/** Runs the start-up benchmark and prints its figures. */
export async function printStartupBench(): Promise<void> {
  const r = await benchStartup(true);
  const ms = (values: number[]) => `${spread(values).median.toFixed(0)} ms`;
  console.log(`Start-up, ${r.rounds} rounds of one launch each, interleaved`);
  console.log(`built-ins the command loads at launch: ${r.builtins.join(' ')}`);
  console.log(
    `node -e 0 ${ms(r.bare)}; the built-ins alone ${ms(r.builtinsOnly)}; render ${ms(r.render)}; print link to the printer's connection ${ms(r.toConnect)}, to its first byte less the 1 s ${ms(r.toFirstByte)}, to its last byte less the 1 s ${ms(r.beyond)}`,
  );
  report(ratioLine('start-up: the built-ins alone ÷ node -e 0', ratios(r.builtinsOnly, r.bare)));
  report(
    ratioLine('start-up: render of the example bill ÷ node -e 0', ratios(r.render, r.bare), {
      atMost: 1.2,
    }),
  );
  report(
    ratioLine(
      'start-up: print link to last byte (less 1 s) ÷ node -e 0',
      ratios(r.beyond, r.bare),
      { atMost: 1.25 },
    ),
  );
  report(
    ratioLine(
      'start-up: Hindi print link ÷ the Latin one, last byte less 1 s',
      ratios(r.hindiBeyond, r.beyond),
      {
        atMost: HINDI_BUDGET,
      },
    ),
  );
}

// Run on its own by name: bundled into run.js, import.meta.url is run.js's own address.
if (/startup\.[jt]s$/.test(process.argv[1] ?? '')) {
  await printStartupBench();
}
