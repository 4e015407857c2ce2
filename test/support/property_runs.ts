import type { Parameters } from 'fast-check';

// Property tests run with a fixed seed, so that the normal test run is the same every time and
// a failure can be replayed. PROPERTY_RUNS asks for more runs (a longer hunt on demand);
// PROPERTY_SEED tries other inputs or replays the seed a failure reported.

const SEED = 20240815;

function fromEnv(name: string): number | undefined {
  const text = process.env[name];
  if (text === undefined || text === '') return undefined;
  const value = Number(text);
  if (!Number.isSafeInteger(value)) throw new Error(`${name} must be a whole number, not ${text}`);
  return value;
}

/** fast-check parameters: `runs` by default, PROPERTY_RUNS and PROPERTY_SEED when set. */
export function propertyParams<T>(runs: number): Parameters<T> {
  return { seed: fromEnv('PROPERTY_SEED') ?? SEED, numRuns: fromEnv('PROPERTY_RUNS') ?? runs };
}

/** A test timeout that grows with the number of runs asked for. */
export function propertyTimeout(runs: number, msPerRun: number): number {
  return Math.max(5_000, (fromEnv('PROPERTY_RUNS') ?? runs) * msPerRun);
}
