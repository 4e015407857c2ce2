import type { LinkService } from '../ports.js';

/**
 * The links that open the app on a desktop: the one on the command line, then each one a
 * later launch forwards through the instance socket. Links that arrive before the app has
 * subscribed wait for it, so none is lost at start-up. None is delivered, the launch link not
 * even asked for, before `held` settles: the app starts while its launch claims the instance
 * socket, and takes no link before it has the socket.
 */
export class DesktopLinks implements LinkService {
  readonly #launch: string | null;
  readonly #held: Promise<void>;
  #isHeld = false;
  #waiting: string[] | undefined = [];
  #deliver: (text: string) => void = () => {};

  constructor(launch: string | null, held: Promise<void> = Promise.resolve()) {
    this.#launch = launch;
    this.#held = held.then(() => {
      this.#isHeld = true;
    });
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
    for (const text of early) void this.#held.then(() => this.#deliver(text));
  }

  async initialLink(): Promise<URL | null> {
    await this.#held;
    const text = this.#launch;
    return text !== null && URL.canParse(text) ? new URL(text) : null;
  }

  /** A link forwarded by a later launch. */
  open(text: string): void {
    if (this.#waiting) this.#waiting.push(text);
    else if (this.#isHeld) this.#deliver(text);
    // After the ones that wait for the socket, in order.
    else void this.#held.then(() => this.#deliver(text));
  }
}
