import { describeError } from '../../common/describe_error.js';
import type { Log } from '../../platform/ports.js';
import type { PrintJob } from '../print_record/print_job.js';

/**
 * Print jobs one at a time, in order of arrival. A POS often sends a kitchen ticket and the
 * bill within a second; run side by side they would share the printer connection and the
 * second would end the process under the first. A job ends when its flow has ended: printed,
 * abandoned, failed or dismissed; one whose flow ended without an outcome (a dialog closed,
 * a failure nobody foresaw) fails with the reason why.
 */
export class PrintJobs {
  readonly #waiting: PrintJob[] = [];
  #running = false;

  constructor(
    private readonly run: (job: PrintJob) => Promise<void>,
    private readonly log: Log,
  ) {}

  /** Whether a job is running or waiting. */
  get busy(): boolean {
    return this.#running || this.#waiting.length > 0;
  }

  add(job: PrintJob): void {
    this.#waiting.push(job);
    if (!this.#running) void this.#drain();
  }

  async #drain(): Promise<void> {
    this.#running = true;
    for (let next = this.#waiting.shift(); next; next = this.#waiting.shift()) {
      try {
        next.running();
        await this.run(next);
        next.finish({ state: 'failed', reason: 'the print was left before it reached a printer' });
      } catch (error) {
        this.log.line(`Print job stopped: ${describeError(error)}`);
        next.finish({ state: 'failed', reason: `it stopped (${describeError(error)})` });
      }
    }
    this.#running = false;
  }
}
