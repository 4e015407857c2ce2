import { needsAnswer } from '../modules/deeplink_handler/job_turns.js';
import type { ScreenModel } from '../widgets/screen_model.js';

/** A menu-only instance nobody looks at ends after this long. */
export const IDLE_EXIT_MS = 60_000;
/** After opening the browser, how long to wait for the page before opening it again on a new need. */
const SHOW_PENDING_MS = 20_000;
const IDLE_CHECK_MS = 1000;
/**
 * How long the last page may be gone before it counts as closed: a reload drops the page's
 * connection and makes a new one within a second or two.
 */
export const PAGE_GONE_MS = 5000;

export interface ScreenAccess {
  /** The page's address, starting the server on first use. */
  url(): Promise<string>;
}

export interface PresenceDeps {
  readonly model: ScreenModel;
  readonly screen: ScreenAccess;
  /** Opens the address in a browser, or prints it (--no-open). */
  readonly show: (url: string) => void;
  /** True while a flow is working: a timer set or a platform call under way. */
  readonly busy: () => boolean;
  /** Nobody has looked and nothing has worked for a minute; told again after another minute. */
  readonly onIdle: () => void;
  /** The last page has been gone for `PAGE_GONE_MS`: the person has left the screen. */
  readonly onPagesGone?: () => void;
  /** Whether the menu's appearing shows the screen (true unless the app is a resident service). */
  readonly showMenu?: boolean;
  readonly onError: (error: unknown) => void;
  readonly now?: () => number;
}

/**
 * Decides when the screen is shown in a browser, and when the process ends for want of anyone
 * looking at it. The screen is shown when the menu appears or a dialog opens that needs an
 * answer, and no page is connected: a print job with a saved printer runs without a window.
 * A page connected later sees the screen as it is then. With no page connected and no flow
 * working for a minute, the process ends.
 */
export class ScreenPresence {
  readonly #deps: PresenceDeps;
  readonly #now: () => number;
  readonly #seen = new WeakSet<object>();
  #menuShown = false;
  #pages = 0;
  #shownAt: number | undefined;
  /** When the last page went, until it comes back or counts as closed. */
  #goneAt: number | undefined;
  #idleSince: number;
  #idleCheck: NodeJS.Timeout | undefined;

  constructor(deps: PresenceDeps) {
    this.#deps = deps;
    this.#now = deps.now ?? (() => performance.now());
    this.#idleSince = this.#now();
  }

  start(): void {
    this.#deps.model.subscribe(() => this.#onChange());
    this.#idleCheck = setInterval(() => this.checkIdle(), IDLE_CHECK_MS);
    this.#idleCheck.unref();
    this.#onChange();
  }

  stop(): void {
    clearInterval(this.#idleCheck);
  }

  /** Whether a page shows the screen now, or one is being opened. */
  get inView(): boolean {
    return this.#pages > 0 || this.#showPending();
  }

  /** Whether a page is connected, or the last one went so lately that it may be reloading. */
  get watched(): boolean {
    return this.#pages > 0 || this.#goneAt !== undefined;
  }

  /** The server's count of connected pages. */
  pagesChanged(count: number): void {
    if (count === 0 && this.#pages > 0) this.#goneAt = this.#now();
    this.#pages = count;
    if (count > 0) {
      this.#shownAt = undefined;
      this.#goneAt = undefined;
    }
    this.#idleSince = this.#now();
  }

  /** A later plain launch: show the screen whatever it shows, and give its address. */
  async showNow(open: boolean): Promise<string> {
    const url = await this.#deps.screen.url();
    if (open) this.#show(url);
    return url;
  }

  /**
   * Tells when the last page has stayed away long enough to count as closed, and when nobody
   * has looked and nothing has worked for a minute (the process then ends, unless a job is
   * still to be told of).
   */
  checkIdle(): void {
    const now = this.#now();
    if (this.#goneAt !== undefined && now - this.#goneAt >= PAGE_GONE_MS) {
      this.#goneAt = undefined;
      this.#deps.onPagesGone?.();
    }
    if (this.#pages > 0 || this.#deps.busy()) {
      this.#idleSince = now;
      return;
    }
    if (now - this.#idleSince >= IDLE_EXIT_MS) {
      this.#idleSince = now;
      this.#deps.onIdle();
    }
  }

  #onChange(): void {
    const { model } = this.#deps;
    let arisen = false;
    if (model.face === 'menu' && !this.#menuShown && this.#deps.showMenu !== false) arisen = true;
    this.#menuShown = model.face === 'menu';
    for (const dialog of model.dialogs) {
      if (!needsAnswer(dialog.view) || this.#seen.has(dialog)) continue;
      this.#seen.add(dialog);
      arisen = true;
    }
    if (arisen) this.present();
  }

  /** Shows the screen as a need arises (a question, an outcome nobody was told of), unless it is in view. */
  present(): void {
    if (this.inView) return;
    this.#shownAt = this.#now();
    this.#deps.screen.url().then((url) => this.#deps.show(url), this.#deps.onError);
  }

  #showPending(): boolean {
    return this.#shownAt !== undefined && this.#now() - this.#shownAt < SHOW_PENDING_MS;
  }

  #show(url: string): void {
    this.#shownAt = this.#now();
    this.#deps.show(url);
  }
}
