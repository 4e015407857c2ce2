import type { LinkService } from '../ports.js';

/** A link on its way to the app; a forwarded one with its launch waiting for the outcome. */
interface Coming {
  readonly text: string;
  readonly taken: () => void;
  readonly refused: (error: Error) => void;
}

/**
 * The links that open the app on a desktop: the one on the command line, then each one a
 * later launch forwards through the instance socket. Links that arrive before the app has
 * subscribed wait for it, so none is lost at start-up. None is delivered, the launch link not
 * even asked for, before `held` settles: the app starts while its launch claims the instance
 * socket, and takes no link before it has the socket. Once the app is ending (`close`), a
 * forwarded link not yet delivered is refused, so that its launch tries again elsewhere.
 */
export class DesktopLinks implements LinkService {
  readonly #launch: string | null;
  readonly #held: Promise<void>;
  #isHeld = false;
  #closed = false;
  #waiting: Coming[] | undefined = [];
  /** Forwarded links not yet delivered. */
  readonly #unsent = new Set<Coming>();
  #deliver: (text: string) => void = () => {};

  constructor(launch: string | null, held: Promise<void> = Promise.resolve()) {
    this.#launch = launch;
    this.#held = held.then(() => {
      this.#isHeld = true;
    });
    if (launch !== null) this.#waiting?.push({ text: launch, taken: () => {}, refused: () => {} });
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
    for (const coming of early) void this.#held.then(() => this.#hand(coming));
  }

  async initialLink(): Promise<URL | null> {
    await this.#held;
    const text = this.#launch;
    return text !== null && URL.canParse(text) ? new URL(text) : null;
  }

  /**
   * A link forwarded by a later launch. Settles once the app has taken it (and so has it on
   * record); rejects when the app ends before that.
   */
  open(text: string): Promise<void> {
    return new Promise((taken, refused) => {
      if (this.#closed) return refused(new Error('the app is ending'));
      const coming = { text, taken, refused };
      this.#unsent.add(coming);
      if (this.#waiting) this.#waiting.push(coming);
      else if (this.#isHeld) this.#hand(coming);
      // After the ones that wait for the socket, in order.
      else void this.#held.then(() => this.#hand(coming));
    });
  }

  /** The app is ending: no link is delivered from now on, and the forwarded ones are refused. */
  close(): void {
    this.#closed = true;
    for (const coming of this.#unsent) coming.refused(new Error('the app is ending'));
    this.#unsent.clear();
  }

  #hand(coming: Coming): void {
    if (this.#closed) return;
    this.#unsent.delete(coming);
    try {
      this.#deliver(coming.text);
    } finally {
      // A link the app failed on is not sent again by its launch.
      coming.taken();
    }
  }
}
