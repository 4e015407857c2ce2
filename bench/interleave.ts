// Side-by-side timing: the contenders of one comparison (this project, its peers, the floor) run
// one batch each in every round, in an order that turns from round to round, so that a drift of
// the machine's load moves them all alike. Each round gives one ratio per contender against the
// reference; the median of those ratios is the figure, their quartiles its spread.

export interface Contender {
  readonly label: string;
  /** One operation; an asynchronous one is awaited, a synchronous one is not. */
  readonly run: () => unknown;
}

export interface Options {
  readonly rounds?: number;
  /** Each batch runs at least this long, so that the clock's grain is lost in it. */
  readonly batchMs?: number;
  readonly warmUpRuns?: number;
}

export interface Spread {
  readonly median: number;
  readonly low: number;
  readonly high: number;
}

export const ROUNDS = 41;

function nowNs(): number {
  return Number(process.hrtime.bigint());
}

/** A function timing `count` runs back to back, in nanoseconds. */
function batchTimer(run: () => unknown, isAsync: boolean): (count: number) => Promise<number> {
  if (!isAsync) {
    return (count) => {
      const start = nowNs();
      for (let i = 0; i < count; i++) run();
      return Promise.resolve(nowNs() - start);
    };
  }
  return async (count) => {
    const start = nowNs();
    for (let i = 0; i < count; i++) await run();
    return nowNs() - start;
  };
}

/** The median and the quartiles of some figures. */
export function spread(values: readonly number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { median: at(0.5) as number, low: at(0.25) as number, high: at(0.75) as number };
}

/** Per contender, microseconds per operation in each round, the rounds in the same order. */
export async function interleave(
  contenders: readonly Contender[],
  { rounds = ROUNDS, batchMs = 5, warmUpRuns = 100 }: Options = {},
): Promise<number[][]> {
  const timers: { time: (count: number) => Promise<number>; batch: number }[] = [];
  for (const { run } of contenders) {
    const time = batchTimer(run, run() instanceof Promise);
    await time(warmUpRuns);
    let batch = 1;
    while ((await time(batch)) < batchMs * 1e6 && batch < 1_000_000) batch *= 2;
    timers.push({ time, batch });
  }
  const perOpUs = contenders.map(() => [] as number[]);
  for (let round = 0; round < rounds; round++) {
    for (let k = 0; k < contenders.length; k++) {
      const i = (round + k) % contenders.length;
      const { time, batch } = timers[i] as (typeof timers)[number];
      (perOpUs[i] as number[])[round] = (await time(batch)) / batch / 1000;
    }
  }
  return perOpUs;
}

/** The round-by-round ratios of one series to another. */
export function ratios(over: readonly number[], under: readonly number[]): Spread {
  return spread(over.map((value, round) => value / (under[round] as number)));
}

/** One line of a ratio with its spread and, when it has one, its target. */
export function ratioLine(
  what: string,
  ratio: Spread,
  target?: { readonly atMost?: number; readonly atLeast?: number },
): string {
  const figure = `${ratio.median.toFixed(2)} × (quartiles ${ratio.low.toFixed(2)}–${ratio.high.toFixed(2)})`;
  let verdict = '';
  if (target?.atMost !== undefined) {
    verdict = `target ≤ ${target.atMost} ×: ${ratio.median <= target.atMost ? 'met' : 'MISSED'}`;
  } else if (target?.atLeast !== undefined) {
    verdict = `target ≥ ${target.atLeast} ×: ${ratio.median >= target.atLeast ? 'met' : 'MISSED'}`;
  }
  return `${what.padEnd(66)} ${figure.padEnd(32)} ${verdict}`;
}

/** One line of a time with its spread, beside the budget it must stay under. */
export function timeLine(what: string, us: Spread, budgetUs: number): string {
  const figure = `${us.median.toFixed(1)} µs (quartiles ${us.low.toFixed(1)}–${us.high.toFixed(1)})`;
  const verdict = `target < ${budgetUs} µs: ${us.median < budgetUs ? 'met' : 'MISSED'}`;
  return `${what.padEnd(66)} ${figure.padEnd(32)} ${verdict}`;
}

/** Every ratio line of the run, printed again together at its end. */
export const SUMMARY: string[] = [];

export function report(line: string): void {
  console.log(line);
  SUMMARY.push(line);
}
