// Jobs that arrive through the broker: each is on record before its message is acknowledged,
// then prints in the one queue beside links and API jobs; its outcome goes back to the POS.
// The record is what makes a job print once: a job id it holds is never printed again by the
// relay, whether the broker delivered it twice or the POS sent it twice.

import { describeError } from '../../common/describe_error.js';
import type { Clock, JobState, Log, PrintJournal } from '../../platform/ports.js';
import type { PaperSize } from '../../printer/paper.js';
import type { JsonObject } from '../../request/json.js';
import type { ApiJobs, JobView } from '../print_api/api_jobs.js';
import { QueueFullError } from '../print_api/api_jobs.js';
import { type PrinterView, UnknownPrinterError } from '../print_api/print_api.js';
import { abandonedBy, type Outcome } from '../print_record/job_outcome.js';
import { kindOf, type PrintRecord } from '../print_record/print_job.js';
import { type RelayMessage, readRelayMessage } from './relay_message.js';
import { relayTopics } from './relay_topics.js';

/** Where the relay's messages go: the broker, at QoS 1; kept until it is reachable. */
export interface RelayOutbox {
  publish(topic: string, payload: string, retain: boolean): void;
}

/** What the relay submits its jobs to: the print API's own checks, queue and record. */
export interface RelayPrintApi {
  readonly jobs: ApiJobs;
  submitReceipt(
    request: JsonObject,
    printer: string,
    paper: PaperSize | undefined,
    from: { readonly id: string },
  ): Promise<JobView>;
  printers(): Promise<readonly PrinterView[]>;
}

export interface RelayJobsDeps {
  readonly api: RelayPrintApi;
  readonly record: PrintRecord;
  readonly journal: PrintJournal;
  readonly clock: Clock;
  readonly log: Log;
  readonly site: string;
}

/**
 * Jobs of the relay that are acknowledged but not yet ended, at most: the broker keeps the
 * rest, so a counter that stops loses few to "interrupted" and the others print after it
 * returns.
 */
export const RELAY_WINDOW = 8;
/** A full print queue is asked again this often, this many times, before the job fails. */
const QUEUE_FULL_WAIT_MS = 1000;
const QUEUE_FULL_TRIES = 300;
/** Job ids kept in memory beyond the record's own, which keeps the latest 2000 jobs. */
const HELD_IDS = 100_000;
/** Every job the journal holds. */
const ALL = Number.MAX_SAFE_INTEGER;
const ENDED: ReadonlySet<JobState> = new Set(['printed', 'failed', 'abandoned', 'interrupted']);

/** The app is ending: a message is left unacknowledged, and the broker delivers it again. */
export class RelayStoppedError extends Error {
  override readonly name = 'RelayStoppedError';
  constructor() {
    super('the app is ending');
  }
}

export class RelayJobs {
  readonly #deps: RelayJobsDeps;
  readonly #topics: ReturnType<typeof relayTopics>;
  /** Every job id the record held at the start, and every one taken since. */
  readonly #held = new Set<string>();
  /** This run's relay jobs that have no outcome yet. */
  readonly #open = new Set<string>();
  /** Waiting for room in the window. */
  readonly #waiting = new Set<() => void>();
  /** Messages being taken now, by job id. */
  readonly #taking = new Map<string, Promise<void>>();
  #outbox: RelayOutbox | undefined;
  #lastStatus = '';
  #stop: (() => void) | undefined;
  #stopping = false;

  constructor(deps: RelayJobsDeps) {
    this.#deps = deps;
    this.#topics = relayTopics(deps.site);
  }

  /** Reads which job ids the record holds, and starts telling outcomes to `outbox`. */
  async open(outbox: RelayOutbox): Promise<void> {
    this.#outbox = outbox;
    for (const record of await this.#deps.journal.recent(ALL)) this.#held.add(record.id);
    this.#stop ??= this.#deps.api.jobs.subscribe((job) => this.#heard(job));
  }

  /** Takes no more messages: from now on each is left to the broker for the next run. */
  stopTaking(): void {
    this.#stopping = true;
    this.#wakeAll();
  }

  close(): void {
    this.stopTaking();
    this.#stop?.();
    this.#stop = undefined;
  }

  /**
   * Takes one message of a jobs topic. Resolves once the message may be acknowledged: its
   * job is on record (or was already), or the message is refused and its outcome told.
   */
  async take(topic: string, payload: Uint8Array): Promise<void> {
    const printer = this.#topics.printerOf(topic);
    const message = readRelayMessage(payload);
    if (printer === undefined)
      return this.#reject(topic, 'the topic is not a jobs topic of this site');
    if (message.kind === 'refused' && message.id === undefined) {
      return this.#reject(topic, message.reason);
    }
    const id = message.id as string;
    if (this.#stopping) throw new RelayStoppedError();
    // A copy delivered while the first is still being taken (a new connection redelivers what
    // the old one had not acknowledged) is acknowledged once the first is on record.
    const first = this.#taking.get(id);
    if (first !== undefined) {
      await first;
      return this.#again(id);
    }
    if (this.#held.has(id)) return this.#again(id);
    const taking = this.#takeNew(id, printer, message);
    this.#taking.set(id, taking);
    try {
      await taking;
    } finally {
      this.#taking.delete(id);
    }
  }

  async #takeNew(id: string, printer: string, message: RelayMessage): Promise<void> {
    await this.#room();
    if (this.#stopping) throw new RelayStoppedError();
    this.#hold(id);
    this.#open.add(id);
    if (message.kind === 'refused') {
      return this.#ended(id, {}, { state: 'failed', reason: message.reason });
    }
    const { request, paper } = message;
    for (let tries = 1; ; tries += 1) {
      try {
        await this.#deps.api.submitReceipt(request, printer, paper, { id });
        return;
      } catch (error) {
        if (error instanceof QueueFullError && tries < QUEUE_FULL_TRIES) {
          await this.#sleep(QUEUE_FULL_WAIT_MS);
          continue;
        }
        const outcome: Outcome =
          error instanceof QueueFullError || error instanceof UnknownPrinterError
            ? { state: 'failed', reason: describeError(error) }
            : abandonedBy(error);
        return this.#ended(id, { kind: kindOf(request), request, printer }, outcome);
      }
    }
  }

  /** What the relay says of the counter: online, with each printer's summary. */
  async status(): Promise<string> {
    const printers = await this.#deps.api.printers().catch(() => []);
    return JSON.stringify({ state: 'online', printers });
  }

  /** The status, when it differs from the last one told. */
  async tellStatus(force = false): Promise<void> {
    const status = await this.status();
    if (!force && status === this.#lastStatus) return;
    this.#lastStatus = status;
    this.#outbox?.publish(this.#topics.status, status, true);
  }

  /** A job refused before it could be queued: on record with its outcome, which is told. */
  async #ended(
    id: string,
    start: { kind?: ReturnType<typeof kindOf>; request?: JsonObject; printer?: string },
    outcome: Outcome,
  ): Promise<void> {
    const named =
      start.printer !== undefined && start.printer !== 'counter' && start.printer !== 'kitchen';
    const job = this.#deps.record.start(
      {
        kind: start.kind ?? 'other',
        id,
        ...(start.request && { request: start.request }),
        ...(named && { printer: start.printer }),
      },
      'queued',
    );
    job.finish(outcome);
    await this.#deps.journal.flush();
  }

  /** A job the record holds already: acknowledged, not printed; its outcome told again. */
  async #again(id: string): Promise<void> {
    if (this.#open.has(id)) return;
    const job = await this.#deps.api.jobs.job(id);
    if (job !== undefined && ENDED.has(job.state)) this.#tell(job);
  }

  #hold(id: string): void {
    this.#held.add(id);
    if (this.#held.size <= HELD_IDS) return;
    const oldest = this.#held.values().next().value;
    if (oldest !== undefined) this.#held.delete(oldest);
  }

  #reject(topic: string, reason: string): void {
    this.#deps.log.line(`Cloud printing: a message on ${topic} is no job: ${reason}`);
    this.#outbox?.publish(this.#topics.rejected, JSON.stringify({ topic, reason }), false);
  }

  #heard(job: JobView): void {
    if (!this.#open.has(job.id) || !ENDED.has(job.state)) return;
    this.#open.delete(job.id);
    this.#tell(job);
    this.#wakeAll();
    void this.tellStatus().catch(() => {});
  }

  #tell(job: JobView): void {
    this.#outbox?.publish(this.#topics.outcome(job.id), JSON.stringify(job), false);
  }

  /** Waits while the window of acknowledged jobs is full; each outcome makes room. */
  async #room(): Promise<void> {
    // Bounded: each round waits for an outcome, and each open job ends by itself.
    for (let round = 0; this.#open.size >= RELAY_WINDOW && round < 1_000_000; round += 1) {
      await new Promise<void>((resolve) => this.#waiting.add(resolve));
      if (this.#stopping) return;
    }
  }

  #wakeAll(): void {
    const waiting = [...this.#waiting];
    this.#waiting.clear();
    for (const wake of waiting) wake();
  }

  #sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.#deps.clock.setTimer(ms, resolve));
  }
}
