// Timings of the byte-producing hot paths. A plain script with a bounded number of runs:
// each entry is timed in batches long enough for the clock, and the median batch gives the
// time per operation. The fastest batch is printed beside it: on a shared machine the median
// moves with the neighbours' load, the fastest much less.

export type Entry = {
  name: string;
  targetUs?: number;
  /** Runs before the batch is sized, for code that the first runs would time cold. */
  warmUpRuns?: number;
  /** One operation; an asynchronous one is awaited, a synchronous one is not. */
  run: () => Uint8Array | Promise<Uint8Array>;
};

export const SAMPLES = 101;
const BATCH_NS = 5_000_000;
const MAX_BATCH = 100_000;

function nowNs(): number {
  return Number(process.hrtime.bigint());
}

/**
 * Times `count` runs back to back and gives the nanoseconds and the last ticket's length. A
 * synchronous operation is timed without an await per run, so its figure is its own.
 */
function batchTimer(run: Entry['run'], isAsync: boolean) {
  if (!isAsync) {
    return (count: number) => {
      let bytes = 0;
      const start = nowNs();
      for (let i = 0; i < count; i++) bytes = (run() as Uint8Array).length;
      return Promise.resolve({ ns: nowNs() - start, bytes });
    };
  }
  return async (count: number) => {
    let bytes = 0;
    const start = nowNs();
    for (let i = 0; i < count; i++) bytes = (await run()).length;
    return { ns: nowNs() - start, bytes };
  };
}

/** One entry's figures: microseconds per operation, and the length of the bytes it made. */
export interface Timing {
  readonly medianUs: number;
  readonly fastestUs: number;
  readonly bytes: number;
}

export async function bench({ name, targetUs, warmUpRuns = 0, run }: Entry): Promise<Timing> {
  const timeBatch = batchTimer(run, run() instanceof Promise);
  let { bytes } = await timeBatch(warmUpRuns + 1);
  let batch = 1;
  while ((await timeBatch(batch)).ns < BATCH_NS && batch < MAX_BATCH) batch *= 2;
  const perOpUs: number[] = [];
  for (let sample = 0; sample < SAMPLES; sample++) {
    const timed = await timeBatch(batch);
    bytes = timed.bytes;
    perOpUs.push(timed.ns / batch / 1000);
  }
  perOpUs.sort((a, b) => a - b);
  const median = perOpUs[SAMPLES >> 1] as number;
  const fastest = perOpUs[0] as number;
  const verdict =
    targetUs === undefined
      ? ''
      : `  target < ${targetUs} µs: ${median < targetUs ? 'met' : 'MISSED'}`;
  console.log(
    `${name.padEnd(36)} median ${median.toFixed(1).padStart(8)} µs  fastest ${fastest.toFixed(1).padStart(8)} µs  ${String(bytes).padStart(7)} bytes${verdict}`,
  );
  return { medianUs: median, fastestUs: fastest, bytes };
}
