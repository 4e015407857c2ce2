// Which browser origins may use the print API: the user answers once for each, on the screen,
// and the answer is kept in the preferences until the user forgets it there.

import { describeError } from '../../common/describe_error.js';
import { type Preferences, PrefKeys } from '../../common/preferences.js';
import type { Log, Screen } from '../../platform/ports.js';

export type Answer = 'allowed' | 'denied';

export const ApprovalStrings = {
  question: (origin: string) => `Allow ${origin} to print on this computer?`,
  allow: 'Allow',
  deny: 'Deny',
} as const;

/** Questions open at once; a page that makes up origins cannot bury the screen in them. */
const MAX_OPEN_QUESTIONS = 3;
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

  constructor(
    private readonly prefs: Preferences,
    private readonly screen: Screen,
    private readonly log: Log,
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
    void dialog.result.then((choice) => {
      this.#asking.delete(origin);
      dialog.close();
      if (choice?.button === ApprovalStrings.allow) this.#set(origin, 'allowed');
      else if (choice?.button === ApprovalStrings.deny) this.#set(origin, 'denied');
    });
  }

  forget(origin: string): void {
    if (!this.#answers.delete(origin)) return;
    this.#save();
  }

  /** Told after every change of the answers. */
  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #set(origin: string, answer: Answer): void {
    this.#answers.delete(origin);
    this.#answers.set(origin, answer);
    while (this.#answers.size > MAX_ORIGINS) {
      const oldest = this.#answers.keys().next().value as string;
      this.#answers.delete(oldest);
    }
    this.#save();
  }

  #save(): void {
    void this.prefs.write(PrefKeys.apiOrigins, JSON.stringify(Object.fromEntries(this.#answers)));
    for (const listener of this.#listeners) listener();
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
