import { describeError } from '../../common/describe_error.js';
import type { Log } from '../../platform/ports.js';
import type { PrintJob } from '../print_record/print_job.js';
import type { JobTurn } from './job_turns.js';

/**
 * Print jobs one at a time, in order of arrival. A POS often sends a kitchen ticket and the
 * bill within a second; run side by side they would share the printer connection and the
 * second would end the process under the first. A job ends when its flow has ended: printed,
 * abandoned, failed or dismissed; a recorded job whose flow ended without an outcome (a dialog
 * closed, a failure nobody foresaw) fails with the reason why. Print links and the print
 * API's jobs share this one queue. A recorded job starts once `turn` gives it the screen.
 */
export class PrintJobs {
  readonly #waiting: (() => Promise<void>)[] = [];
  #running = false;
  #stopped = false;
  readonly #idled: (() => void)[] = [];

  constructor(
    private readonly run: (job: PrintJob) => Promise<void>,
    private readonly log: Log,
    private readonly turn?: JobTurn,
  ) {}

  /** Whether a new recorded job would wait before it runs. */
  get wouldWait(): boolean {
    return this.busy || this.turn?.free() === false;
  }

  /** Settles once no job runs or waits. */
  idle(): Promise<void> {
    if (!this.busy) return Promise.resolve();
    return new Promise((resolve) => this.#idled.push(resolve));
  }

  /** Whether a job is running or waiting. */
  get busy(): boolean {
    return this.#running || this.#waiting.length > 0;
  }

  /** Jobs waiting behind the one that runs. */
  get waiting(): number {
    return this.#waiting.length;
  }

  /** A recorded job (a print link's, a reprint), printed through the setup flow. */
  add(job: PrintJob): void {
    this.addJob(async () => {
      await this.turn?.take(job);
      job.running();
      try {
        await this.run(job);
        job.finish({ state: 'failed', reason: 'the print was left before it reached a printer' });
      } catch (error) {
        job.finish({ state: 'failed', reason: `it stopped (${describeError(error)})` });
        throw error;
      }
    });
  }

  /** Any other print job; it takes its turn behind every job that came before it. */
  addJob(job: () => Promise<void>): void {
    if (this.#stopped) return;
    this.#waiting.push(job);
    if (!this.#running) void this.#drain();
  }

  /**
   * The app is ending: no job starts from now on, the waiting ones are dropped and the one that
   * runs is left to its end. Their records say what became of them (`PrintRecord.interruptOpen`).
   */
  stop(): void {
    this.#stopped = true;
    this.#waiting.length = 0;
  }

  async #drain(): Promise<void> {
    this.#running = true;
    for (let next = this.#waiting.shift(); next; next = this.#waiting.shift()) {
      try {
        await next();
      } catch (error) {
        this.log.line(`Print job stopped: ${describeError(error)}`);
      }
    }
    this.#running = false;
    for (const resolve of this.#idled.splice(0)) resolve();
  }
}
