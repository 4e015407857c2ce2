import { describeError } from '../../common/describe_error.js';
import type {
  Clock,
  JobKind,
  JobRecord,
  JobState,
  Log,
  Notifier,
  PrintJournal,
} from '../../platform/ports.js';
import { type JsonObject, valueAt } from '../../request/json.js';
import { jsonText } from '../../request/value_text.js';
import { closingMessage, type Outcome } from './job_outcome.js';

export interface PrintRecordPorts {
  readonly journal: PrintJournal;
  readonly notifier: Notifier;
  readonly clock: Clock;
  readonly log: Log;
}

/** What starts a job. */
export interface JobStart {
  readonly kind: JobKind;
  /** The request to print; absent for a test print. */
  readonly request?: JsonObject;
  readonly reprintOf?: string;
  /** The printer the job named (a link's `printer=bar`); absent for the usual routing. */
  readonly printer?: string;
  /** The paired device that sent it, by its name. */
  readonly device?: string;
  /** The id its source gave the job (a cloud POS's), kept in place of a new one. */
  readonly id?: string;
}

/** The kind of job a request asks for, by its "dataType". */
export function kindOf(request: JsonObject): JobKind {
  const dataType = valueAt(request, 'dataType');
  if (dataType === 'BILL') return 'bill';
  if (dataType === 'KOT') return 'kitchen';
  return 'other';
}

/**
 * Starts jobs and hears how they end. Each job is written to the journal when it is queued or
 * starts and when it ends; its outcome then goes to the notifier and to every listener.
 */
export class PrintRecord {
  readonly #listeners: ((job: PrintJob) => void)[] = [];
  #count = 0;
  /** Jobs of this run without an outcome yet. */
  readonly #open = new Set<PrintJob>();
  /** Why every job without an outcome is interrupted, once the app is ending. */
  #ending: string | undefined;
  readonly #since: number;

  constructor(readonly ports: PrintRecordPorts) {
    this.#since = ports.clock.wallTime();
  }

  start(start: JobStart, state: 'queued' | 'printing' = 'printing'): PrintJob {
    this.#count += 1;
    const at = this.ports.clock.wallTime();
    const job = new PrintJob(this, start.id ?? newJobId(at, this.#count), at, start, state);
    this.#open.add(job);
    if (this.#ending !== undefined) job.interrupt(this.#ending);
    return job;
  }

  /**
   * The app is ending before these jobs do: each job without an outcome, and each one started
   * from now on, is on record as interrupted, never left waiting. One that still ends before
   * the process does keeps its real outcome.
   */
  interruptOpen(reason: string): void {
    this.#ending = reason;
    for (const job of this.#open) job.interrupt(reason);
  }

  /**
   * Jobs that an earlier run left queued or printing (killed, or ended before the record was
   * updated) are on record as interrupted, so that none waits in the list for ever and each can
   * be printed again. Only for the one run that owns the record now: the jobs of another run
   * still printing would be marked too.
   */
  async interruptLeftOver(reason: string): Promise<void> {
    const { journal, clock } = this.ports;
    for (const record of await journal.recent(Number.MAX_SAFE_INTEGER)) {
      if (record.state !== 'queued' && record.state !== 'printing') continue;
      if (record.startedAt >= this.#since) continue;
      this.write({ ...record, state: 'interrupted', reason, endedAt: clock.wallTime() });
    }
  }

  /** `listener` hears every job's outcome, once the record and the notice are under way. */
  onOutcome(listener: (job: PrintJob) => void): void {
    this.#listeners.push(listener);
  }

  /** @internal A job has its outcome. */
  ended(job: PrintJob): void {
    const outcome = job.outcome;
    if (outcome === undefined) return;
    this.#open.delete(job);
    const notice = {
      jobId: job.id,
      title: closingMessage(job.kind, outcome),
      body:
        outcome.state === 'printed'
          ? outcome.note === undefined
            ? printedOn(job.record)
            : `${job.record.printerAddress}: ${outcome.note}`
          : outcome.reason,
      failed: outcome.state !== 'printed',
      ...(outcome.state === 'failed' && outcome.cause !== undefined
        ? { cause: outcome.cause }
        : {}),
    };
    // A notifier that fails changes nothing of the outcome, nor of what follows it.
    this.ports.notifier.notify(notice).catch((error: unknown) => {
      this.ports.log.line(`Notification not shown: ${describeError(error)}`);
    });
    for (const listener of this.#listeners) listener(job);
  }

  /** @internal */
  write(record: JobRecord): void {
    try {
      this.ports.journal.write(record);
    } catch (error) {
      this.ports.log.line(`Print record not written: ${describeError(error)}`);
    }
  }
}

function printedOn(record: JobRecord): string {
  return record.printerAddress === '' ? 'Printed' : `Printed on ${record.printerAddress}`;
}

/** One print job, from its start to its one outcome. */
export class PrintJob {
  readonly id: string;
  readonly kind: JobKind;
  readonly request: JsonObject | undefined;
  /** The printer its link named, if it named one. */
  readonly printerAsked: string | undefined;
  /** The role the job was sent to ("counter", "kitchen" or a name), once it was routed; not recorded. */
  routedTo: string | undefined;
  #record: JobRecord;
  #outcome: Outcome | undefined;
  readonly #owner: PrintRecord;
  readonly #ended: Promise<Outcome>;
  #resolve: (outcome: Outcome) => void = () => {};

  constructor(
    owner: PrintRecord,
    id: string,
    startedAt: number,
    start: JobStart,
    state: 'queued' | 'printing',
  ) {
    this.#owner = owner;
    this.id = id;
    this.kind = start.kind;
    this.request = start.request;
    this.printerAsked = start.printer;
    this.#ended = new Promise((resolve) => {
      this.#resolve = resolve;
    });
    this.#record = {
      id,
      startedAt,
      kind: start.kind,
      printerType: '',
      printerAddress: '',
      paper: '',
      state,
      bytesSent: 0,
      ...(start.request === undefined ? {} : { request: jsonText(start.request) }),
      ...(start.reprintOf === undefined ? {} : { reprintOf: start.reprintOf }),
      ...(start.printer === undefined ? {} : { printer: start.printer }),
      ...(start.device === undefined ? {} : { device: start.device }),
    };
    owner.write(this.#record);
  }

  get record(): JobRecord {
    return this.#record;
  }

  get outcome(): Outcome | undefined {
    return this.#outcome;
  }

  /** Settles with the outcome, once the job has one. */
  get ended(): Promise<Outcome> {
    return this.#ended;
  }

  /** A job that waited its turn starts now. */
  running(): void {
    if (this.#record.state !== 'queued') return;
    this.#update({ state: 'printing' });
  }

  /** @internal The run ends before the job: on record as interrupted, unless it has its outcome. */
  interrupt(reason: string): void {
    if (this.#outcome !== undefined || this.#record.state === 'interrupted') return;
    this.#update({ state: 'interrupted', reason, endedAt: this.#owner.ports.clock.wallTime() });
  }

  /** The printer the job goes to, as far as it is known; kept with the outcome. */
  printer(type: string, address: string): void {
    this.#record = { ...this.#record, printerType: type, printerAddress: address };
  }

  paper(paper: string): void {
    this.#record = { ...this.#record, paper };
  }

  /** The job's one outcome; a later one is ignored. False when it had one already. */
  finish(outcome: Outcome): boolean {
    if (this.#outcome !== undefined) return false;
    this.#outcome = outcome;
    if (this.#record.state === 'interrupted') {
      // It ended after all, before the process did: the interruption's reason is no longer true.
      const { reason: _, ...rest } = this.#record;
      this.#record = rest;
    }
    const state: JobState = outcome.state;
    this.#update({
      state,
      endedAt: this.#owner.ports.clock.wallTime(),
      bytesSent: outcome.state === 'abandoned' ? 0 : (outcome.bytesSent ?? 0),
      ...(outcome.state === 'printed'
        ? outcome.note === undefined
          ? {}
          : { note: outcome.note }
        : { reason: outcome.reason }),
      ...(outcome.state === 'abandoned' && outcome.keyPath !== undefined
        ? { keyPath: outcome.keyPath }
        : {}),
    });
    this.#owner.ended(this);
    this.#resolve(outcome);
    return true;
  }

  #update(change: Partial<JobRecord>): void {
    this.#record = { ...this.#record, ...change };
    this.#owner.write(this.#record);
  }
}

/** "20261220-084312-k3f9": the start's date and time (UTC), then a count and a random part. */
export function newJobId(wallTime: number, count: number): string {
  const iso = new Date(wallTime).toISOString();
  const stamp = `${iso.slice(0, 10).replaceAll('-', '')}-${iso.slice(11, 19).replaceAll(':', '')}`;
  const random = Math.floor(Math.random() * 36 ** 3)
    .toString(36)
    .padStart(3, '0');
  return `${stamp}-${count.toString(36)}${random}`;
}
