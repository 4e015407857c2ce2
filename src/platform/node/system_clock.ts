import type { Clock, Timer } from '../ports.js';

/** The process's own clock, with a count of the timers still to fire (the app is busy while any is). */
export class SystemClock implements Clock {
  #pending = 0;

  get pendingTimers(): number {
    return this.#pending;
  }

  now(): number {
    // The global clock: node:perf_hooks would cost a launch a millisecond to load.
    return performance.now();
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
