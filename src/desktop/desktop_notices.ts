import { describeError } from '../common/describe_error.js';
import type { SystemNotifier } from '../platform/node/notifications/platform_notifier.js';
import type { JobNotice, Log, Notifier } from '../platform/ports.js';

/** How long a run that ended in a failure waits for a click on its notification. */
export const CLICK_WAIT_MS = 30_000;
const CLICK_CHECK_MS = 200;

export interface DesktopNoticesDeps {
  readonly system: SystemNotifier;
  /** Whether a page shows the screen now: it shows the outcome itself. */
  readonly inView: () => boolean;
  /** Opens the screen on a job, for want of a notification (or for a click on one). */
  readonly openOn: (jobId: string) => void;
  /** Shows the job in "Recent prints", for a click on its notification. */
  readonly showJob: (jobId: string) => void;
  readonly log: Log;
}

/**
 * Where a job's outcome goes on the desktop: nowhere more when the screen is in view, else a
 * notification of the system's, else, for a failure, the screen opened on the job. Nothing of
 * it can fail.
 */
export class DesktopNotices implements Notifier {
  #clicked = false;
  readonly #pending = new Set<Promise<boolean>>();

  constructor(private readonly deps: DesktopNoticesDeps) {}

  notify(notice: JobNotice): Promise<boolean> {
    const shown = this.#notify(notice);
    this.#pending.add(shown);
    void shown.then(() => this.#pending.delete(shown));
    return shown;
  }

  /** Settles once every notice asked for so far has been shown, or could not be. */
  async delivered(): Promise<void> {
    await Promise.all([...this.#pending]);
  }

  async #notify(notice: JobNotice): Promise<boolean> {
    if (this.deps.inView()) return true;
    let shown = false;
    try {
      shown = await this.deps.system.notify(notice);
    } catch (error) {
      this.deps.log.line(`Notification not shown: ${describeError(error)}`);
    }
    // A success needs no window: the run ends a moment later, and a page opened then would
    // find nobody serving it. Nor does a link that could not be read: the screen has nothing
    // to show of it.
    if (!shown && notice.failed && notice.cause !== 'unreadable') this.deps.openOn(notice.jobId);
    return shown;
  }

  /** The system's notification was clicked: the screen opens on its job's record. */
  clicked(jobId: string): void {
    this.#clicked = true;
    this.deps.openOn(jobId);
    this.deps.showJob(jobId);
  }

  /**
   * Waits while a failure's notification can still be clicked, at most `CLICK_WAIT_MS`: true
   * once it is clicked, false when it is gone, was never up, or the wait is over.
   */
  async heldForClick(limitMs = CLICK_WAIT_MS): Promise<boolean> {
    const deadline = performance.now() + limitMs;
    while (!this.#clicked && this.deps.system.clickable && performance.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, CLICK_CHECK_MS));
    }
    return this.#clicked;
  }
}
