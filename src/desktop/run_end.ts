import type { PrintJob } from '../modules/print_record/print_job.js';
import type { Log } from '../platform/ports.js';

export interface RunEndDeps {
  /** The resident service never ends for a job; only a stop ends it. */
  readonly serving: boolean;
  readonly presence: {
    /** A page is connected, or the last one went a moment ago (it may be reloading). */
    readonly watched: boolean;
    /** A page is connected, or one is being opened. */
    readonly inView: boolean;
  };
  readonly notices: {
    delivered(): Promise<void>;
    heldForClick(): Promise<boolean>;
  };
  readonly jobs: { readonly busy: boolean; idle(): Promise<void> };
  /** Whether a flow is working (a timer set, a platform call under way). */
  readonly working: () => boolean;
  /** Fails the job that waits on a question nobody is left to answer; undefined when none does. */
  readonly leaveQuestion: () => PrintJob | undefined;
  readonly showMenu: () => void;
  /** Ends the process with this status. */
  readonly exit: (code: number) => Promise<void>;
  readonly log: Log;
}

/**
 * When a desktop run ends, and with which status. A print run ends after its job, unless a
 * page shows the screen: the person is still using it. A job lost with nobody at the screen
 * (its question unanswered, its link unreadable) is told, and the run then ends with status 1.
 */
export class RunEnd {
  readonly #deps: RunEndDeps;
  /** Whether the last job that ended failed: the run then stays for the screen, or a click. */
  #lastFailed = false;
  /** 1 once a job was lost with nobody at the screen. */
  #lostCode = 0;
  /** The status of a run that stayed after its job for a page, to end with once it goes. */
  #endWhenGone: number | undefined;

  constructor(deps: RunEndDeps) {
    this.#deps = deps;
  }

  /** Every job's outcome, as the record hears it. */
  outcome(job: PrintJob): void {
    const { outcome } = job;
    this.#lastFailed = outcome?.state !== 'printed';
    const cause = outcome?.state === 'failed' ? outcome.cause : undefined;
    if (cause !== undefined && !this.#deps.presence.watched) this.#lostCode = 1;
    if (cause === 'unreadable') void this.#afterUnreadable();
  }

  /**
   * The end after a job. While a page shows the screen the run stays, back on the menu after
   * a print (a failure stays on its card), and ends once the last page has gone. After a
   * failure with no page the run stays while its notification can still be clicked, or while
   * the screen opened for it shows it; the minute without a page then ends it.
   */
  async afterJob(code: number): Promise<void> {
    const { presence, notices } = this.#deps;
    if (presence.watched) {
      if (!this.#lastFailed) this.#deps.showMenu();
      this.#endWhenGone = code;
      return;
    }
    // A print with no page connected ends the run, even while a browser may be opening one:
    // nobody is at that screen yet. A failure stays for the screen that shows it, or a click.
    if (this.#lastFailed) {
      if (presence.inView) return;
      if (await notices.heldForClick()) return;
      // A page that came back while the notification was up stays served.
      if (presence.inView) return;
    }
    await this.#deps.exit(Math.max(code, this.#lostCode));
  }

  /** A minute with no page and no work: a job still waiting on a question fails first. */
  idle(): void {
    if (this.#leave()) return;
    this.#deps.log.line('No screen open and nothing to do for a minute: ending.');
    void this.#deps.exit(this.#lostCode);
  }

  /**
   * The person has left the screen: a job waiting on their answer is not printed, and a run
   * that stayed after its job for the page ends as it would have.
   */
  pagesGone(): void {
    if (this.#leave()) return;
    const code = this.#endWhenGone;
    this.#endWhenGone = undefined;
    // Work under way is left to finish; the minute without a page then ends the run.
    if (code !== undefined && !this.#deps.jobs.busy && !this.#deps.working()) {
      void this.afterJob(code);
    }
  }

  #leave(): boolean {
    const left = this.#deps.leaveQuestion();
    if (left?.outcome?.state !== 'failed') return false;
    this.#deps.log.line(`Not printed: ${left.outcome.reason}`);
    void this.#afterLost();
    return true;
  }

  /** Once the lost job is told and its flow has wound down, the run ends as after a failure. */
  async #afterLost(): Promise<void> {
    const { jobs } = this.#deps;
    await jobs.idle();
    await this.#deps.notices.delivered();
    if (this.#deps.serving || jobs.busy) return;
    await this.afterJob(1);
  }

  /** A link that could not be read: told, and a run with nothing else to do ends at once. */
  async #afterUnreadable(): Promise<void> {
    await this.#deps.notices.delivered();
    if (this.#deps.serving || this.#deps.presence.inView || this.#deps.jobs.busy) return;
    await this.#deps.exit(1);
  }
}
