// Which browser origins may use the print API: the user answers once for each, on the screen,
// and the answer is kept in the preferences until the user forgets it there.

import { describeError } from '../../common/describe_error.js';
import { type Preferences, PrefKeys } from '../../common/preferences.js';
import type { Clock, Log, Screen } from '../../platform/ports.js';

export type Answer = 'allowed' | 'denied';

export const ApprovalStrings = {
  question: (origin: string) => `Allow ${origin} to print on this computer?`,
  allow: 'Allow',
  deny: 'Deny',
  answerNotSaved: (origin: string) =>
    `Your answer for ${origin} could not be saved! It will be asked again.`,
} as const;

/** Questions open at once; a page that makes up origins cannot bury the screen in them. */
const MAX_OPEN_QUESTIONS = 3;
/** How long a request of an origin not yet answered waits for the user's answer. */
export const HOLD_MS = 60_000;
/** Requests waiting for an answer at once; more are refused at once, as before anyone asked. */
const MAX_HELD = 16;
/** Origins kept; the preference stays a small text. */
const MAX_ORIGINS = 100;

/**
 * An origin as a browser sends it: scheme, host and, where not the default, port; no path.
 * "null" (a file, a sandboxed frame) names nobody and is never asked about.
 */
export function isAskableOrigin(origin: string): boolean {
  if (origin.length > 255) return false;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  return (url.protocol === 'https:' || url.protocol === 'http:') && url.origin === origin;
}

export class CallerApprovals {
  #answers = new Map<string, Answer>();
  readonly #asking = new Set<string>();
  readonly #listeners = new Set<() => void>();
  /** Requests waiting for the answer about their origin, each told once. */
  readonly #held = new Map<string, Set<(answer: Answer | undefined) => void>>();
  #heldCount = 0;
  /** Changes of the answers, saved one after another so that none overwrites another. */
  #saving: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly prefs: Preferences,
    private readonly screen: Screen,
    private readonly log: Log,
    private readonly clock?: Pick<Clock, 'setTimer'>,
  ) {}

  /** Reads the kept answers; a damaged text counts as none, with a log line. */
  async load(): Promise<void> {
    const text = await this.prefs.read(PrefKeys.apiOrigins);
    this.#answers = readAnswers(text, this.log);
  }

  answer(origin: string): Answer | undefined {
    return this.#answers.get(origin);
  }

  /** Every origin answered, in the order answered. */
  entries(): readonly (readonly [string, Answer])[] {
    return [...this.#answers];
  }

  /**
   * Puts the question about `origin` on the screen, unless it has an answer or a question
   * already, or too many questions are open. A dismissed question is asked again later.
   */
  ask(origin: string): void {
    if (!isAskableOrigin(origin) || this.#answers.has(origin) || this.#asking.has(origin)) return;
    if (this.#asking.size >= MAX_OPEN_QUESTIONS) return;
    this.#asking.add(origin);
    const dialog = this.screen.openDialog({
      title: ApprovalStrings.question(origin),
      buttons: [ApprovalStrings.allow, ApprovalStrings.deny],
      buttonStyle: 'normal',
    });
    void dialog.result.then(async (choice) => {
      dialog.close();
      const answer =
        choice?.button === ApprovalStrings.allow
          ? 'allowed'
          : choice?.button === ApprovalStrings.deny
            ? 'denied'
            : undefined;
      // Still "asking" while the answer is saved: a request meanwhile waits for it too.
      const kept = answer !== undefined && (await this.#set(origin, answer));
      if (answer !== undefined && !kept) {
        this.screen.showToast(ApprovalStrings.answerNotSaved(origin));
      }
      this.#asking.delete(origin);
      this.#release(origin, kept ? answer : undefined);
    });
  }

  /**
   * The answer about `origin`, waiting up to `HOLD_MS` for the user to give it when there is
   * none yet: the question is put on the screen. Undefined when no answer was kept in time
   * (dismissed, not saved, too many waiting, or an origin that is never asked about).
   */
  hold(origin: string): Promise<Answer | undefined> {
    const known = this.#answers.get(origin);
    if (known !== undefined) return Promise.resolve(known);
    this.ask(origin);
    if (!this.#asking.has(origin) || this.#heldCount >= MAX_HELD) {
      return Promise.resolve(undefined);
    }
    return new Promise((resolve) => {
      const waiters = this.#held.get(origin) ?? new Set();
      this.#held.set(origin, waiters);
      this.#heldCount++;
      const settle = (answer: Answer | undefined) => {
        timer.cancel();
        waiters.delete(settle);
        if (waiters.size === 0 && this.#held.get(origin) === waiters) this.#held.delete(origin);
        this.#heldCount--;
        resolve(answer);
      };
      // The question stays open after the wait; a later answer is for the next request.
      const timer = this.#timer(HOLD_MS, () => settle(undefined));
      waiters.add(settle);
    });
  }

  /**
   * Forgets the answer about `origin`; resolves false, keeping the answer, when the change
   * could not be saved.
   */
  forget(origin: string): Promise<boolean> {
    return this.#change((answers) => answers.delete(origin));
  }

  /** Told after every change of the answers. */
  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #set(origin: string, answer: Answer): Promise<boolean> {
    return this.#change((answers) => {
      answers.delete(origin);
      answers.set(origin, answer);
      while (answers.size > MAX_ORIGINS) {
        answers.delete(answers.keys().next().value as string);
      }
      return true;
    });
  }

  /**
   * Saves the answers as `edit` leaves them; only once saved are they in force, so that what
   * the screen shows is what the next start finds. Resolves whether they were saved (true
   * when `edit` changed nothing).
   */
  #change(edit: (answers: Map<string, Answer>) => boolean): Promise<boolean> {
    const turn = this.#saving.then(async () => {
      const next = new Map(this.#answers);
      if (!edit(next)) return true;
      const text = JSON.stringify(Object.fromEntries(next));
      if (!(await this.prefs.write(PrefKeys.apiOrigins, text))) return false;
      this.#answers = next;
      for (const listener of this.#listeners) listener();
      return true;
    });
    this.#saving = turn.catch(() => undefined);
    return turn;
  }

  #release(origin: string, answer: Answer | undefined): void {
    for (const settle of [...(this.#held.get(origin) ?? [])]) settle(answer);
  }

  #timer(ms: number, fire: () => void): { cancel(): void } {
    if (this.clock) return this.clock.setTimer(ms, fire);
    const timer = setTimeout(fire, ms);
    timer.unref();
    return { cancel: () => clearTimeout(timer) };
  }
}

function readAnswers(text: string, log: Log): Map<string, Answer> {
  const answers = new Map<string, Answer>();
  if (text === '') return answers;
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw new Error('not a JSON object');
    }
    for (const [origin, answer] of Object.entries(parsed)) {
      if ((answer === 'allowed' || answer === 'denied') && isAskableOrigin(origin)) {
        answers.set(origin, answer);
      }
    }
  } catch (error) {
    log.line(
      `Print API: the kept answers (${PrefKeys.apiOrigins}) are unreadable and count as none: ${describeError(error)}`,
    );
  }
  return answers;
}
