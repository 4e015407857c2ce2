import type { Clock, Timer } from '../ports.js';

/**
 * Milliseconds on the process's monotonic clock, as performance.now() but for its origin: the
 * global performance object loads Node's performance modules on first use, a millisecond of a
 * launch.
 */
export function monotonicNow(): number {
  const [seconds, nanoseconds] = process.hrtime();
  return seconds * 1000 + nanoseconds / 1e6;
}

/** The process's own clock, with a count of the timers still to fire (the app is busy while any is). */
export class SystemClock implements Clock {
  #pending = 0;

  get pendingTimers(): number {
    return this.#pending;
  }

  now(): number {
    return monotonicNow();
  }

  wallTime(): number {
    return Date.now();
  }

  setTimer(ms: number, callback: () => void): Timer {
    let done = false;
    const finish = (): boolean => {
      if (done) return false;
      done = true;
      this.#pending -= 1;
      return true;
    };
    this.#pending += 1;
    const handle = setTimeout(() => {
      if (finish()) callback();
    }, ms);
    return {
      cancel: () => {
        if (finish()) clearTimeout(handle);
      },
    };
  }
}
