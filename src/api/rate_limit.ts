/** Requests a caller may make in a burst, and the rate at which that allowance refills. */
const BURST = 2000;
const PER_SECOND = 500;
/** Callers remembered; a flood of new origins cannot grow the table without end. */
const MAX_CALLERS = 256;

/**
 * A token bucket for each caller (an origin, or the key) of each account: a POS may send a
 * burst of jobs at once, but not keep a flood up, and a flood with the same key or origin from
 * another account (where the system lets one in) does not use up the user's allowance.
 */
export class RateLimit {
  readonly #buckets = new Map<string, { tokens: number; at: number }>();

  constructor(private readonly now: () => number = () => performance.now()) {}

  /** 0 when the request may go ahead (it is counted), else the milliseconds to wait. */
  take(caller: string, account = ''): number {
    const now = this.now();
    const name = `${account}\n${caller}`;
    let bucket = this.#buckets.get(name);
    if (bucket === undefined) {
      if (this.#buckets.size >= MAX_CALLERS)
        this.#buckets.delete(this.#buckets.keys().next().value as string);
      bucket = { tokens: BURST, at: now };
      this.#buckets.set(name, bucket);
    }
    bucket.tokens = Math.min(BURST, bucket.tokens + ((now - bucket.at) * PER_SECOND) / 1000);
    bucket.at = now;
    if (bucket.tokens < 1) return Math.ceil(((1 - bucket.tokens) * 1000) / PER_SECOND);
    bucket.tokens -= 1;
    return 0;
  }
}
