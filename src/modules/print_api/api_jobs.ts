// The print API's jobs: each is a job of the print record, on record as queued before it is
// answered, run in the one print queue beside the print links, and reported at each change of
// its state to those who listen.

import { describeError } from '../../common/describe_error.js';
import type { JobKind, JobRecord, JobState, PrintJournal } from '../../platform/ports.js';
import type { JsonObject } from '../../request/json.js';
import type { Outcome } from '../print_record/job_outcome.js';
import type { PrintJob, PrintRecord } from '../print_record/print_job.js';

/** One job as the API reports it: the print record's, times as ISO 8601 texts in UTC. */
export interface JobView {
  readonly id: string;
  readonly kind: JobKind;
  /** The printer role an API job of this run asked for. */
  readonly printer?: string;
  /** The paired device that sent the job, by its name. */
  readonly device?: string;
  readonly state: JobState;
  readonly reason?: string;
  /** For a printed job the printer could not confirm: "handed to the printer queue". */
  readonly note?: string;
  /** The request key that broke its format, for an abandoned job. */
  readonly key?: string;
  /** The saved printer type and address the job went to, as far as they were known. */
  readonly printerType: string;
  readonly printerAddress: string;
  readonly paper: string;
  readonly bytesSent: number;
  readonly queuedAt: string;
  readonly endedAt?: string;
}

/** What the jobs run on: the one print queue. */
export interface JobQueue {
  /** Jobs waiting to run. */
  readonly waiting: number;
  addJob(job: () => Promise<void>): void;
}

export interface ApiJobsDeps {
  readonly record: PrintRecord;
  readonly journal: PrintJournal;
  readonly queue: JobQueue;
  /** Milliseconds since 1970. */
  readonly wallTime: () => number;
  /** Hears each job's end after the record does: the screen shows a failure as a link's. */
  readonly ended?: (job: PrintJob) => void;
}

/** Jobs of this run held in memory for their lookups and roles; older ones are on record only. */
export const JOBS_KEPT = 5000;
/** A job beyond this many waiting is refused rather than queued for minutes. */
export const MAX_WAITING_JOBS = 2000;
/** Why a job of an earlier run has no outcome. */
export const INTERRUPTED_REASON = 'the service ended before the job did';
/** Every job the journal holds. */
const ALL = Number.MAX_SAFE_INTEGER;

export class QueueFullError extends Error {
  override readonly name = 'QueueFullError';
  constructor() {
    super(`${MAX_WAITING_JOBS} jobs are waiting already; try again later`);
  }
}

export class ApiJobs {
  readonly #deps: ApiJobsDeps;
  readonly #jobs = new Map<string, { job: PrintJob; printer: string }>();
  readonly #listeners = new Set<(job: JobView) => void>();

  constructor(deps: ApiJobsDeps) {
    this.#deps = deps;
    // Print links' jobs are heard at their end; the API's own at every change.
    deps.record.onOutcome((job) => this.#publish(job.record));
  }

  /**
   * Keeps every job that an earlier run left queued or printing as interrupted, so that none
   * is silently gone: it may or may not have reached the paper.
   */
  async open(): Promise<void> {
    const { journal, wallTime } = this.#deps;
    for (const record of await journal.recent(ALL)) {
      if (record.state !== 'queued' && record.state !== 'printing') continue;
      journal.write({
        ...record,
        state: 'interrupted',
        reason: INTERRUPTED_REASON,
        endedAt: wallTime(),
      });
    }
    await journal.flush();
  }

  /**
   * Accepts a job: on record as queued, then in the queue. Resolves with the job once its
   * record is kept; rejects with `QueueFullError` when too many wait, and then nothing is kept.
   */
  async submit(
    kind: JobKind,
    printer: string,
    request: JsonObject | undefined,
    from: { readonly device?: string; readonly id?: string },
    work: (job: PrintJob) => Promise<Outcome>,
  ): Promise<JobView> {
    if (this.#deps.queue.waiting >= MAX_WAITING_JOBS) throw new QueueFullError();
    // A named printer goes into the record, so that "Print again" prints there too.
    const named = printer !== 'counter' && printer !== 'kitchen';
    const job = this.#deps.record.start(
      { kind, ...(request && { request }), ...(named && { printer }), ...from },
      'queued',
    );
    this.#hold(job, printer);
    await this.#deps.journal.flush();
    const accepted = this.#view(job.record);
    this.#publish(job.record);
    this.#deps.queue.addJob(async () => {
      job.running();
      this.#publish(job.record);
      let outcome: Outcome;
      try {
        outcome = await work(job);
      } catch (error) {
        outcome = { state: 'failed', reason: `it stopped (${describeError(error)})` };
      }
      if (job.finish(outcome)) this.#deps.ended?.(job);
    });
    return accepted;
  }

  /** A job of this run, else of the record; undefined when neither holds it. */
  async job(id: string): Promise<JobView | undefined> {
    const held = this.#jobs.get(id)?.job.record ?? (await this.#deps.journal.find(id));
    return held && this.#view(held);
  }

  /**
   * The record after job `id`, oldest first, at most `limit` jobs; the latest `limit` without
   * an id. Undefined when the record holds no job `id`.
   */
  async since(id: string | undefined, limit: number): Promise<readonly JobView[] | undefined> {
    const all = [...(await this.#deps.journal.recent(ALL))].reverse();
    if (id === undefined) return all.slice(-limit).map((record) => this.#view(record));
    const at = all.findIndex((record) => record.id === id);
    if (at === -1) return undefined;
    return all.slice(at + 1, at + 1 + limit).map((record) => this.#view(record));
  }

  /** Calls `listener` with each job at each change of its state; returns the function that stops it. */
  subscribe(listener: (job: JobView) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #publish(record: JobRecord): void {
    const view = this.#view(record);
    for (const listener of this.#listeners) listener(view);
  }

  #hold(job: PrintJob, printer: string): void {
    this.#jobs.set(job.id, { job, printer });
    if (this.#jobs.size > JOBS_KEPT) {
      const oldest = this.#jobs.keys().next().value;
      if (oldest !== undefined) this.#jobs.delete(oldest);
    }
  }

  #view(record: JobRecord): JobView {
    const printer = this.#jobs.get(record.id)?.printer;
    return {
      id: record.id,
      kind: record.kind,
      ...(printer && { printer }),
      ...(record.device !== undefined && { device: record.device }),
      state: record.state,
      ...(record.reason !== undefined && { reason: record.reason }),
      ...(record.keyPath !== undefined && { key: record.keyPath }),
      ...(record.note !== undefined && { note: record.note }),
      printerType: record.printerType,
      printerAddress: record.printerAddress,
      paper: record.paper,
      bytesSent: record.bytesSent,
      queuedAt: new Date(record.startedAt).toISOString(),
      ...(record.endedAt !== undefined && { endedAt: new Date(record.endedAt).toISOString() }),
    };
  }
}
