import type { LinkService } from '../ports.js';

/**
 * The links that open the app on a desktop: the one on the command line, then each one a
 * later launch forwards through the instance socket. Links that arrive before the app has
 * subscribed wait for it, so none is lost at start-up.
 */
export class DesktopLinks implements LinkService {
  readonly #launch: string | null;
  #waiting: string[] | undefined = [];
  #deliver: (text: string) => void = () => {};

  constructor(launch: string | null) {
    this.#launch = launch;
    if (launch !== null) this.#waiting?.push(launch);
  }

  subscribe(onLink: (link: URL) => void, onError: (error: unknown) => void): void {
    this.#deliver = (text) => {
      if (text === '') return;
      if (URL.canParse(text)) onLink(new URL(text));
      else onError(new TypeError(`Not a link: ${text.slice(0, 80)}`));
    };
    const early = this.#waiting ?? [];
    this.#waiting = undefined;
    // Later events, as the link stream's deliveries always are.
    for (const text of early) queueMicrotask(() => this.#deliver(text));
  }

  async initialLink(): Promise<URL | null> {
    const text = this.#launch;
    return text !== null && URL.canParse(text) ? new URL(text) : null;
  }

  /** A link forwarded by a later launch. */
  open(text: string): void {
    if (this.#waiting) this.#waiting.push(text);
    else this.#deliver(text);
  }
}
