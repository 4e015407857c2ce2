// Start-up time of a print link with a saved network printer and paper size: from launching
// the bundled command to the last byte at a loopback printer, less the fixed 1 s wait after
// connecting. A plain `node -e 0` is timed beside it for scale. Three printers in one run: one
// remembered as answering no status question, which the app no longer asks (the path of a
// print before the status question, today's figure); one that answers it; and one that keeps
// silent, met for the first time, whose print waits out the question's bound. The Hindi bill
// takes its turn too, on today's path, and the Latin one as the first launch after an install,
// before Node's compile cache holds the app's files (every other launch finds what the first
// launch left in the user's cache folder). Beside them, in the same turns, the floors: `node -e 0`
// and a module importing the built-ins a print link's process loads; and `render` of the example
// bill, launch to exit. The ratios to `node -e 0` are taken launch by launch. Bounded: a fixed
// number of runs.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakePrinter } from '../test/support/fake_printer.js';
import { ratioLine, ratios, report } from './interleave.js';

const RUNS = 15;
const CONNECT_WAIT_MS = 1000;
/** The fixed wait of the app after its screen starts, before it takes the launch link. */
const STARTUP_DELAY_MS = 10;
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
/** A print link's launch to its last byte, beyond the fixed 1 s wait, in ms at most. */
const PRINT_LINK_BUDGET_MS = 150;
/** `render` of the example bill, launch to exit, as a multiple of `node -e 0` at most. */
const RENDER_BUDGET = 1.3;

const BILL_FILE = new URL('../../examples/bill.json', import.meta.url).pathname;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

/**
 * The Node built-ins that a print link's process loads beyond those of `node -e 0`: its
 * launch on `printer`, once, with a script beforehand that writes Node's list of its loaded
 * modules when the process ends (a bundle of CommonJS files, whose modules load on demand
 * wherever they are, tells no more by its text).
 */
async function builtinsOfCommand(printer: FakePrinter, dir: string): Promise<string[]> {
  const listing = join(dir, 'modules.json');
  const preload = join(dir, 'list_modules.cjs');
  writeFileSync(
    preload,
    `process.on('exit', () => require('node:fs').writeFileSync(${JSON.stringify(listing)}, JSON.stringify(process.moduleLoadList)));\n`,
  );
  const loaded = (list: string[]) =>
    new Set(
      list
        .filter((entry) => entry.startsWith('NativeModule '))
        .map((entry) => entry.slice('NativeModule '.length))
        .filter((name) => builtinModules.includes(name)),
    );
  await wallTime(['-r', preload, '-e', '0']);
  const bare = loaded(JSON.parse(readFileSync(listing, 'utf8')));
  await launchOnce(printer, 'remembered', -1, ['-r', preload]);
  const ofLink = loaded(JSON.parse(readFileSync(listing, 'utf8')));
  return [...ofLink]
    .filter((name) => !bare.has(name))
    .map((name) => `node:${name}`)
    .sort();
}

/** A launch's wall time to its exit, in ms; it must end with 0. */
async function wallTime(args: string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  const { code, startedAt, log } = await run(args, env);
  if (code !== 0) throw new Error(`${args.join(' ')}: exit ${code}; log:\n${log}`);
  return performance.now() - startedAt;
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

/**
 * Which printer a print link meets (see the head of this file); `hindi` is the Hindi bill on
 * today's path, beside the Latin bill of `remembered`; `uncached` is `remembered` as the first
 * launch after an install or an update, before the compile cache holds the app's files.
 */
export type StatusCase = 'remembered' | 'answers' | 'silent' | 'hindi' | 'uncached';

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
  /** From the launch to the last byte at the printer, the 1 s wait included. */
  readonly toLastByte: Figures;
}

/** One launch's times, in ms from the launch (the connection's from its opening). */
interface Sample {
  readonly beyond: number;
  readonly toLastByte: number;
  readonly toConnect: number;
  readonly toFirstByte: number;
}

/** Launches the command once with a print link, on a fresh profile that saves `printer`. */
async function launchOnce(
  printer: FakePrinter,
  status: StatusCase,
  i: number,
  nodeOptions: readonly string[] = [],
): Promise<Sample> {
  const config = mkdtempSync(join(tmpdir(), 'lumacet-bench-'));
  mkdirSync(join(config, 'lumacet-print'));
  writeFileSync(
    join(config, 'lumacet-print', 'preferences.json'),
    JSON.stringify({
      selectedPrinterType: 'ip',
      selectedWifiName: 'ip printer',
      selectedIp: printer.host,
      selectedPaperSize: 'mm58',
      ...((status === 'remembered' || status === 'hindi' || status === 'uncached') && {
        selectedStatusSilent: `network ${printer.host}`,
      }),
    }),
  );
  const before = printer.tickets.length;
  const link = status === 'hindi' ? HINDI_LINK : LINK;
  const { code, startedAt, log } = await run([...nodeOptions, COMMAND, '--no-open', '--', link], {
    ...process.env,
    XDG_CONFIG_HOME: config,
    // Every other launch finds the compile cache that the first one left in the user's cache folder.
    ...(status === 'uncached' && { XDG_CACHE_HOME: join(config, 'cache') }),
  });
  rmSync(config, { recursive: true, force: true });
  const job = printer.jobs.filter((j) => j.bytes.length > 0).at(-1);
  if (code !== 0 || printer.tickets.length !== before + 1 || !job) {
    throw new Error(
      `run ${i} (${status}): exit ${code}, ${printer.tickets.length - before} tickets; log:\n${log}`,
    );
  }
  return {
    beyond: job.lastAt - startedAt - CONNECT_WAIT_MS,
    toLastByte: job.lastAt - startedAt,
    toConnect: job.openedAt - startedAt,
    toFirstByte: job.firstAt - job.openedAt - CONNECT_WAIT_MS,
  };
}

/**
 * Launches the command `RUNS` times with a print link for each printer of `cases`, taking
 * turns so that a change of the machine's load falls on every case alike, and `node -e 0` as
 * often. Each case's samples stay in launch order, so that the cases can be compared run by run.
 */
export async function benchStartupCases<C extends StatusCase>(
  cases: readonly C[],
): Promise<{ bare: Figures; samples: Record<C, Sample[]>; floors: Floors }> {
  const floors: Floors = {
    builtins: [],
    bare: [],
    builtinsOnly: [],
    render: [],
    renderUncached: [],
  };
  const dir = mkdtempSync(join(tmpdir(), 'lumacet-bench-'));
  const builtinsModule = join(dir, 'builtins.mjs');
  const printers = new Map<C, FakePrinter>();
  const samples = {} as Record<C, Sample[]>;
  try {
    for (const status of cases) {
      printers.set(status, await FakePrinter.onFreeAddress(status === 'answers'));
      samples[status] = [];
    }
    const listed = await FakePrinter.onFreeAddress();
    floors.builtins = await builtinsOfCommand(listed, dir).finally(() => listed.close());
    writeFileSync(builtinsModule, floors.builtins.map((name) => `import '${name}';`).join('\n'));
    const kinds: ((i: number) => Promise<unknown>)[] = [
      async () => floors.bare.push(await wallTime(['-e', '0'])),
      async () => floors.builtinsOnly.push(await wallTime([builtinsModule])),
      async () => floors.render.push(await wallTime([COMMAND, 'render', BILL_FILE])),
      async () => {
        const cache = mkdtempSync(join(tmpdir(), 'lumacet-bench-'));
        const env = { ...process.env, XDG_CACHE_HOME: cache };
        floors.renderUncached.push(await wallTime([COMMAND, 'render', BILL_FILE], env));
        rmSync(cache, { recursive: true, force: true });
      },
      ...cases.map(
        (status) => async (i: number) =>
          samples[status].push(await launchOnce(printers.get(status) as FakePrinter, status, i)),
      ),
    ];
    // One launch of each kind first, so that every file is in the page cache for all alike.
    for (const kind of kinds) await kind(-1);
    for (const series of [
      floors.bare,
      floors.builtinsOnly,
      floors.render,
      floors.renderUncached,
      ...Object.values<Sample[]>(samples),
    ]) {
      series.length = 0;
    }
    // Each round launches every kind once, starting one further along each time.
    for (let i = 0; i < RUNS; i++) {
      for (let k = 0; k < kinds.length; k++)
        await (kinds[(i + k) % kinds.length] as (i: number) => Promise<unknown>)(i);
    }
  } finally {
    for (const printer of printers.values()) await printer.close();
    rmSync(dir, { recursive: true, force: true });
  }
  return { bare: figures(floors.bare), samples, floors };
}

/** The floors of start-up and `render`, launch by launch in the rounds of the print links. */
interface Floors {
  builtins: readonly string[];
  /**
   * Wall times in ms: `node -e 0`, the built-ins alone, `render` of the example bill, and
   * `render` as the first launch, before the compile cache holds the app's files.
   */
  readonly bare: number[];
  readonly builtinsOnly: number[];
  readonly render: number[];
  readonly renderUncached: number[];
}

function result(bare: Figures, samples: readonly Sample[]): StartupResult {
  const of = (pick: (sample: Sample) => number) => figures(samples.map(pick));
  return {
    runs: samples.length,
    bare,
    toConnect: of((sample) => sample.toConnect),
    toFirstByte: of((sample) => sample.toFirstByte),
    beyond: of((sample) => sample.beyond),
    toLastByte: of((sample) => sample.toLastByte),
  };
}

/** Launches the command `RUNS` times with a print link on one printer, and `node -e 0` as often. */
export async function benchStartup(status: StatusCase = 'remembered'): Promise<StartupResult> {
  const { bare, samples } = await benchStartupCases([status]);
  return result(bare, samples[status]);
}

/** Runs the start-up benchmark on the three printers and the Hindi bill, and prints their figures. */
export async function printStartupBench(): Promise<void> {
  const cases = ['remembered', 'answers', 'silent', 'hindi', 'uncached'] as const;
  const { bare, samples, floors } = await benchStartupCases(cases);
  const today = result(bare, samples.remembered);
  const ms = (f: Figures) =>
    `median ${f.median.toFixed(0).padStart(4)} ms, fastest ${f.fastest.toFixed(0).padStart(4)} ms`;
  // Launch by launch against the launch just before it on today's path.
  const added = (other: readonly Sample[]) => {
    const f = figures(
      other.map((sample, i) => sample.beyond - (samples.remembered[i]?.beyond ?? 0)),
    );
    return `median ${f.median.toFixed(1).padStart(6)} ms`;
  };
  console.log(`Start-up, ${today.runs} launches each, the cases taking turns`);
  if (process.env.NODE_EXTRA_CA_CERTS) {
    console.log(
      'NODE_EXTRA_CA_CERTS is set: every launch, node -e 0 too, first reads those certificates',
    );
  }
  console.log(`node -e 0                                ${ms(today.bare)}`);
  console.log(`launch to the printer's connection       ${ms(today.toConnect)}`);
  console.log(`connection to first byte, less the 1 s   ${ms(today.toFirstByte)}`);
  console.log('print link to last byte, less the 1 s:');
  console.log(`  no status question (today's path)      ${ms(today.beyond)}`);
  console.log(
    `  a printer that answers it              ${ms(result(bare, samples.answers).beyond)}`,
  );
  console.log(
    `  a silent printer, its first print      ${ms(result(bare, samples.silent).beyond)}`,
  );
  console.log(`the question adds, answered              ${added(samples.answers)} (at most 15 ms)`);
  console.log(
    `the question adds, not answered          ${added(samples.silent)} (its bound 300 ms)`,
  );
  const hindiBeyond = result(bare, samples.hindi).beyond;
  const ratio = hindiBeyond.median / today.beyond.median;
  console.log(
    `the Hindi bill, today's path             ${ms(hindiBeyond)} (${ratio.toFixed(2)} × the Latin bill; budget ${HINDI_BUDGET} ×: ${ratio <= HINDI_BUDGET ? 'met' : 'MISSED'})`,
  );
  console.log(
    `  the first launch, nothing cached yet   ${ms(result(bare, samples.uncached).beyond)}`,
  );
  console.log(`the built-ins a print link loads: ${floors.builtins.join(' ')}`);
  console.log(
    `the built-ins alone ${ms(figures(floors.builtinsOnly))}; render of the example bill ${ms(figures(floors.render))}`,
  );
  console.log(
    `render, the first launch, nothing cached yet               ${ms(figures(floors.renderUncached))}`,
  );
  const beyond = (status: StatusCase) => samples[status].map((sample) => sample.beyond);
  // The two start-up budgets, each as its own kind of figure: a ratio to the same Node's bare
  // launch, and milliseconds beyond the wait that no start-up work can shorten.
  const renderRatio = ratios(floors.render, floors.bare);
  report(
    budgetLine(
      'start-up budget: render within 1.3 × node -e 0 of the same Node',
      `${renderRatio.median.toFixed(2)} × (quartiles ${renderRatio.low.toFixed(2)}–${renderRatio.high.toFixed(2)})`,
      `≤ ${RENDER_BUDGET} ×`,
      renderRatio.median <= RENDER_BUDGET,
    ),
  );
  report(
    budgetLine(
      'start-up budget: print link, launch to last byte, beyond the 1 s',
      `median ${today.beyond.median.toFixed(0)} ms (fastest ${today.beyond.fastest.toFixed(0)} ms)`,
      `≤ ${PRINT_LINK_BUDGET_MS} ms`,
      today.beyond.median <= PRINT_LINK_BUDGET_MS,
    ),
  );
  report(
    ratioLine(
      'start-up: the built-ins alone ÷ node -e 0',
      ratios(floors.builtinsOnly, floors.bare),
    ),
  );
  report(
    ratioLine(
      'start-up: print link, last byte less 1 s ÷ node -e 0',
      ratios(beyond('remembered'), floors.bare),
    ),
  );
  report(
    ratioLine(
      'start-up: the same, the printer answering its status',
      ratios(beyond('answers'), floors.bare),
    ),
  );
  // The print link's ratio with the fixed 10 ms the app waits after its screen starts also left out:
  // a wait that no start-up work can shorten.
  report(
    ratioLine(
      'start-up: print link, less the 1 s and the fixed 10 ms',
      ratios(
        beyond('remembered').map((ms) => ms - STARTUP_DELAY_MS),
        floors.bare,
      ),
    ),
  );
  report(
    ratioLine(
      'start-up: print link, the first launch (nothing cached)',
      ratios(beyond('uncached'), floors.bare),
    ),
  );
  report(
    ratioLine(
      'start-up: render, the first launch (nothing cached)',
      ratios(floors.renderUncached, floors.bare),
    ),
  );
  report(
    ratioLine(
      'start-up: the Hindi print link ÷ the Latin one',
      ratios(beyond('hindi'), beyond('remembered')),
      {
        atMost: HINDI_BUDGET,
      },
    ),
  );
}

/** A budget's line, laid out as the ratio lines are: its figure beside its target. */
function budgetLine(what: string, figure: string, target: string, met: boolean): string {
  return `${what.padEnd(66)} ${figure.padEnd(32)} target ${target}: ${met ? 'met' : 'MISSED'}`;
}

// Run on its own by name: bundled into run.js, import.meta.url is run.js's own address.
if (/startup\.[jt]s$/.test(process.argv[1] ?? '')) await printStartupBench();
