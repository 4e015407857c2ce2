import type { LinkService } from '../ports.js';

/**
 * Links as the operating system would hand them over. The launch link goes to the stream
 * like any other; links opened before anyone subscribed wait for the subscription.
 */
export class MemoryLinkService implements LinkService {
  #onLink: ((link: URL) => void) | undefined;
  #onError: ((error: unknown) => void) | undefined;
  readonly #early: string[] = [];
  /** How often the launch link was asked for. */
  initialLinkQueries = 0;

  constructor(private readonly launchLink?: string) {
    if (launchLink !== undefined) this.#early.push(launchLink);
  }

  subscribe(onLink: (link: URL) => void, onError: (error: unknown) => void): void {
    this.#onLink = onLink;
    this.#onError = onError;
    for (const text of this.#early.splice(0)) queueMicrotask(() => this.#deliver(text));
  }

  async initialLink(): Promise<URL | null> {
    this.initialLinkQueries += 1;
    if (this.launchLink === undefined || this.launchLink === '') return null;
    return URL.canParse(this.launchLink) ? new URL(this.launchLink) : null;
  }

  /** A link that opens the app while it runs. */
  open(text: string): void {
    if (this.#onLink) this.#deliver(text);
    else this.#early.push(text);
  }

  get subscribed(): boolean {
    return this.#onLink !== undefined;
  }

  #deliver(text: string): void {
    if (text === '') return;
    let link: URL;
    try {
      link = new URL(text);
    } catch (error) {
      this.#onError?.(error);
      return;
    }
    this.#onLink?.(link);
  }
}
