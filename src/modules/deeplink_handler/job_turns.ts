// When a print job may take the screen, and what becomes of it when its question goes
// unanswered. A job that arrives while a person works in a dialog waits for that dialog to
// close: its own card and questions would otherwise cover it. A job whose question nobody is
// left to answer ends as failed, saying which question it was, instead of waiting for ever.

import { AppStrings } from '../../common/app_strings.js';
import type { DialogView } from '../../platform/ports.js';
import type { PrintJob } from '../print_record/print_job.js';

/** Whether a dialog waits for the user's answer; a dialog without controls (connecting) does not. */
export function needsAnswer(view: DialogView): boolean {
  return view.buttons.length > 0 || view.field !== undefined || view.list !== undefined;
}

/** The screen as the turns see it: its open dialogs, last on top, and the way to close the top one. */
export interface TurnScreen {
  readonly dialogs: readonly { readonly id: number; readonly view: DialogView }[];
  subscribe(listener: () => void): () => void;
  /** Closes the top dialog without a choice. */
  dismiss(): boolean;
  /** A short message over the screen. */
  showToast(text: string): void;
}

/** What the queue asks before it runs a job. */
export interface JobTurn {
  /** Whether a job could take the screen now. */
  free(): boolean;
  /** Settles when `job` has the screen; from then its dialogs are its own. */
  take(job: PrintJob): Promise<void>;
}

/** Why a job did not print, by the question it was left at. */
export function unansweredReason(view: DialogView): string {
  const { buttons } = view;
  if (buttons.includes(AppStrings.paper2Inch)) return 'the paper size was not chosen';
  if (buttons.includes(AppStrings.setUpIpPrinter)) return 'the printer type was not chosen';
  if (view.field?.label === AppStrings.ipAddressField) {
    return "the printer's address was not given";
  }
  if (view.title === AppStrings.selectPrinterModel) return 'the printer model was not chosen';
  if (view.list !== undefined) return 'the printer was not chosen from the list';
  if (buttons.includes(AppStrings.agree)) return 'the Bluetooth permission was not given';
  if (buttons.includes(AppStrings.scanNow)) return 'the printer search was not started';
  const asked = view.title ?? view.message ?? view.texts?.[0];
  return asked === undefined ? 'a question was not answered' : `"${asked}" was not answered`;
}

export class JobTurns implements JobTurn {
  readonly #waiting: (() => void)[] = [];
  /** The job that has the screen, and the newest dialog that was open before it took it. */
  #current: { readonly job: PrintJob; readonly before: number } | undefined;

  /**
   * `watched`: whether a person may be looking at the screen. Without one, nobody is
   * working in its dialogs, and a job does not wait for them.
   */
  constructor(
    private readonly screen: TurnScreen,
    private readonly watched: () => boolean,
  ) {
    screen.subscribe(() => this.recheck());
  }

  free(): boolean {
    return this.screen.dialogs.length === 0 || !this.watched();
  }

  async take(job: PrintJob): Promise<void> {
    // The person in the dialog is told, or a bill would wait behind it unseen.
    if (!this.free()) this.screen.showToast(AppStrings.jobWaitsForDialog);
    while (!this.free()) await new Promise<void>((resolve) => this.#waiting.push(resolve));
    this.#current = { job, before: Math.max(0, ...this.screen.dialogs.map(({ id }) => id)) };
  }

  /** Lets a waiting job look again: the screen, or whether it is watched, has changed. */
  recheck(): void {
    if (!this.free()) return;
    for (const wake of this.#waiting.splice(0)) wake();
  }

  /**
   * The job that has the screen, when it waits for an answer that nobody is left to give:
   * it fails with the question's reason, and its dialogs close. Undefined when no job waits
   * on a question of its own.
   */
  leave(): PrintJob | undefined {
    const current = this.#current;
    if (current === undefined || current.job.outcome !== undefined) return undefined;
    const own = this.screen.dialogs.filter(({ id }) => id > current.before);
    const question = own.findLast(({ view }) => needsAnswer(view));
    if (question === undefined) return undefined;
    current.job.finish({
      state: 'failed',
      reason: unansweredReason(question.view),
      cause: 'unanswered',
    });
    // Top down, so that no dialog of a flow from before the job is touched.
    while ((this.screen.dialogs.at(-1)?.id ?? 0) > current.before) {
      if (!this.screen.dismiss()) break;
    }
    return current.job;
  }
}
