import type { Clock, Timer } from '../ports.js';

interface Pending {
  readonly due: number;
  readonly order: number;
  readonly callback: () => void;
  cancelled: boolean;
}

const FAKE_EPOCH = Date.UTC(2026, 11, 20, 8, 0, 0);

/** Lets every pending promise continuation run (they all run before the next macrotask). */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * A clock that moves only when told to. Timers fire in order of due time (then of setting),
 * and every continuation they start has run before the next one fires, as on a real event loop.
 */
export class FakeClock implements Clock {
  #now = 0;
  #order = 0;
  #pending: Pending[] = [];

  now(): number {
    return this.#now;
  }

  /** The fake clock's time of day: 20 December 2026, 08:00 UTC at its start. */
  wallTime(): number {
    return FAKE_EPOCH + this.#now;
  }

  setTimer(ms: number, callback: () => void): Timer {
    const timer: Pending = {
      due: this.#now + Math.max(0, ms),
      order: this.#order++,
      callback,
      cancelled: false,
    };
    this.#pending.push(timer);
    return {
      cancel: () => {
        timer.cancelled = true;
      },
    };
  }

  /** Moves time forward by `ms`, firing every timer that falls due on the way. */
  async advance(ms: number): Promise<void> {
    const target = this.#now + ms;
    await settle();
    for (let next = this.#nextDue(target); next; next = this.#nextDue(target)) {
      this.#now = next.due;
      next.callback();
      await settle();
    }
    this.#now = target;
    await settle();
  }

  /** Moves time to `at`, which must not lie in the past. */
  advanceTo(at: number): Promise<void> {
    if (at < this.#now) throw new Error(`The clock is at ${this.#now}, past ${at}`);
    return this.advance(at - this.#now);
  }

  /** Timers still waiting to fire. */
  get pendingTimers(): number {
    return this.#pending.filter((timer) => !timer.cancelled).length;
  }

  #nextDue(target: number): Pending | undefined {
    this.#pending = this.#pending.filter((timer) => !timer.cancelled);
    let next: Pending | undefined;
    for (const timer of this.#pending) {
      if (timer.due > target) continue;
      if (!next || timer.due < next.due || (timer.due === next.due && timer.order < next.order)) {
        next = timer;
      }
    }
    if (next) this.#pending = this.#pending.filter((timer) => timer !== next);
    return next;
  }
}
