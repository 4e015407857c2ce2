// The print API's jobs: each gets an id when it is accepted, waits in the one print queue
// beside the print links, and reports every change of state to those who listen.

import { describeError } from '../../common/describe_error.js';
import type { Log } from '../../platform/ports.js';
import type { JobOutcome } from './saved_printer_job.js';

/**
 * `interrupted`: accepted by an earlier run of the service that ended before the job did; it
 * may or may not have reached the paper.
 */
export type JobState = 'queued' | 'printing' | 'printed' | 'failed' | 'interrupted';

export type JobKind = 'receipt' | 'test';

/** One job as the API reports it. Times are ISO 8601 texts in UTC. */
export interface JobView {
  readonly id: number;
  readonly kind: JobKind;
  readonly printer: string;
  readonly state: JobState;
  readonly reason?: string;
  readonly queuedAt: string;
  readonly startedAt?: string;
  readonly endedAt?: string;
}

/**
 * Where the jobs' states are kept across runs. `keep` resolves once the state is durable, so
 * that a job is never answered as accepted before it is on record.
 */
export interface JobRecord {
  keep(job: JobView): Promise<void>;
  /** Every job of earlier runs in its last kept state, oldest first. */
  earlier(): Promise<readonly JobView[]>;
}

/** What the jobs run on: the one print queue, and the work of one job. */
export interface JobQueue {
  /** Jobs waiting to run. */
  readonly waiting: number;
  addJob(job: () => Promise<void>): void;
}

export interface ApiJobsDeps {
  readonly queue: JobQueue;
  readonly record: JobRecord;
  readonly log: Log;
  /** Milliseconds since 1970, for the jobs' times. */
  readonly wallTime: () => number;
}

/** Jobs held in memory for lookups; older ones are on record only. */
export const JOBS_KEPT = 5000;
/** A job beyond this many waiting is refused rather than queued for minutes. */
export const MAX_WAITING_JOBS = 2000;

export class QueueFullError extends Error {
  override readonly name = 'QueueFullError';
  constructor() {
    super(`${MAX_WAITING_JOBS} jobs are waiting already; try again later`);
  }
}

export class ApiJobs {
  readonly #deps: ApiJobsDeps;
  readonly #jobs = new Map<number, JobView>();
  readonly #listeners = new Set<(job: JobView) => void>();
  #lastId = 0;

  constructor(deps: ApiJobsDeps) {
    this.#deps = deps;
  }

  /**
   * Takes in the jobs of earlier runs; those that had not ended are kept as interrupted.
   * Ids go on from the last one given.
   */
  async open(): Promise<void> {
    for (const job of await this.#deps.record.earlier()) {
      this.#lastId = Math.max(this.#lastId, job.id);
      const ended = job.state !== 'queued' && job.state !== 'printing';
      this.#hold(
        ended ? job : await this.#change(job, { state: 'interrupted', endedAt: this.#now() }),
      );
    }
  }

  /**
   * Accepts a job: on record as queued, then in the queue. Resolves with the job once it is
   * on record; rejects with `QueueFullError` when too many wait, and then nothing is kept.
   */
  async submit(kind: JobKind, printer: string, work: () => Promise<JobOutcome>): Promise<JobView> {
    if (this.#deps.queue.waiting >= MAX_WAITING_JOBS) throw new QueueFullError();
    this.#lastId += 1;
    const job: JobView = {
      id: this.#lastId,
      kind,
      printer,
      state: 'queued',
      queuedAt: this.#now(),
    };
    await this.#deps.record.keep(job);
    this.#publish(job);
    this.#deps.queue.addJob(() => this.#run(job, work));
    return job;
  }

  job(id: number): JobView | undefined {
    return this.#jobs.get(id);
  }

  /** The jobs after `id`, oldest first, at most `limit` of them (the latest ones without `id`). */
  since(id: number | undefined, limit: number): readonly JobView[] {
    const all = [...this.#jobs.values()];
    if (id === undefined) return all.slice(-limit);
    return all.filter((job) => job.id > id).slice(0, limit);
  }

  /** Calls `listener` with each job at each change of its state; returns the function that stops it. */
  subscribe(listener: (job: JobView) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  async #run(queued: JobView, work: () => Promise<JobOutcome>): Promise<void> {
    const printing = await this.#change(queued, { state: 'printing', startedAt: this.#now() });
    this.#publish(printing);
    let outcome: JobOutcome;
    try {
      outcome = await work();
    } catch (error) {
      outcome = { state: 'failed', reason: describeError(error) };
    }
    const ended = await this.#change(printing, { ...outcome, endedAt: this.#now() });
    this.#publish(ended);
  }

  /** The job in its new state, kept on record; a record that fails is logged and the job goes on. */
  async #change(job: JobView, change: Partial<JobView>): Promise<JobView> {
    const changed = { ...job, ...change };
    try {
      await this.#deps.record.keep(changed);
    } catch (error) {
      this.#deps.log.line(
        `Print record: job ${job.id} not kept as ${changed.state}: ${describeError(error)}`,
      );
    }
    return changed;
  }

  #publish(job: JobView): void {
    this.#hold(job);
    for (const listener of this.#listeners) listener(job);
  }

  /** A job keeps its place in the map, that of its id, through its changes. */
  #hold(job: JobView): void {
    this.#jobs.set(job.id, job);
    if (this.#jobs.size > JOBS_KEPT) {
      const oldest = this.#jobs.keys().next().value;
      if (oldest !== undefined) this.#jobs.delete(oldest);
    }
  }

  #now(): string {
    return new Date(this.#deps.wallTime()).toISOString();
  }
}

/** Keeps the jobs in memory only: a stand-in where no print record is at hand, and for tests. */
export class MemoryJobRecord implements JobRecord {
  readonly kept: JobView[] = [];

  async keep(job: JobView): Promise<void> {
    this.kept.push(job);
  }

  async earlier(): Promise<readonly JobView[]> {
    const last = new Map<number, JobView>();
    for (const job of this.kept) last.set(job.id, job);
    return [...last.values()].sort((a, b) => a.id - b.id);
  }
}
