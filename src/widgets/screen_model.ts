import type {
  CardOutcomeView,
  Clock,
  DialogChoice,
  DialogHandle,
  DialogView,
  Face,
  MenuSectionView,
  Screen,
} from '../platform/ports.js';

/** How long one short message stays on screen. */
export const TOAST_MS = 1000;

/** A short message on screen; a new object each time one is shown, even with the same text. */
export interface ShownToast {
  readonly text: string;
  readonly shownAt: number;
}

/** An open dialog as a renderer sees it. */
export interface OpenDialog {
  /** Stands for this dialog while it is open; never given to another dialog of the screen. */
  readonly id: number;
  readonly view: DialogView;
}

class ModelDialog implements DialogHandle, OpenDialog {
  view: DialogView;
  readonly result: Promise<DialogChoice | undefined>;
  #settle!: (choice: DialogChoice | undefined) => void;
  #open = true;
  /** Taps not yet taken by `nextChoice`, and the callers waiting for one. */
  readonly #taps: DialogChoice[] = [];
  readonly #waiting: ((choice: DialogChoice | undefined) => void)[] = [];

  /** The field's value as the flow last gave it, apart from what the user typed. */
  #given: string | undefined;

  constructor(
    readonly id: number,
    view: DialogView,
    private readonly onChange: () => void,
    private readonly onClose: (dialog: ModelDialog) => void,
  ) {
    this.view = view;
    this.#given = view.field?.value;
    this.result = new Promise((resolve) => {
      this.#settle = resolve;
    });
  }

  get isOpen(): boolean {
    return this.#open;
  }

  nextChoice(): Promise<DialogChoice | undefined> {
    const tap = this.#taps.shift();
    if (tap !== undefined || !this.#open) return Promise.resolve(tap);
    return new Promise((resolve) => this.#waiting.push(resolve));
  }

  update(view: DialogView): void {
    if (!this.#open) return;
    const typed = this.view.field?.value;
    // A flow that redraws with the field as it last gave it (a list that filled in meanwhile)
    // leaves alone what the user has typed since; a value of its own replaces it.
    const keep =
      view.field !== undefined && typed !== undefined && view.field.value === this.#given;
    this.#given = view.field?.value;
    this.view = keep ? { ...view, field: { ...view.field, value: typed } } : view;
    this.onChange();
  }

  /** What the user typed into the field; the flow's value stays the one it gave. */
  type(text: string): void {
    const field = this.view.field;
    if (!this.#open || field === undefined) return;
    this.view = { ...this.view, field: { ...field, value: text } };
    this.onChange();
  }

  close(): void {
    if (!this.#open) return;
    this.#open = false;
    this.#settle(undefined);
    for (const waiter of this.#waiting.splice(0)) waiter(undefined);
    this.onClose(this);
  }

  choose(choice: DialogChoice): void {
    this.#settle(choice);
    const waiter = this.#waiting.shift();
    if (waiter) waiter(choice);
    else this.#taps.push(choice);
  }
}

/**
 * The screen as data: the face, the summary, the open dialogs (last is on top) and the short
 * message now showing. A renderer draws it and sends taps back; tests tap it directly.
 */
export class ScreenModel implements Screen {
  #face: Face = 'card';
  #summary = '';
  #dialogs: ModelDialog[] = [];
  #lastDialogId = 0;
  #toast: ShownToast | undefined;
  readonly #pendingToasts: string[] = [];
  readonly #listeners = new Set<() => void>();
  #menuHandler: (label: string) => void = () => {};
  #cardHandler: (label: string) => void = () => {};
  #cardOutcome: CardOutcomeView | undefined;
  readonly #extraButtons = new Map<string, () => void>();
  readonly #sections = new Map<string, MenuSectionView>();

  constructor(private readonly clock: Clock) {}

  get face(): Face {
    return this.#face;
  }

  get summary(): string {
    return this.#summary;
  }

  get dialogs(): readonly OpenDialog[] {
    return this.#dialogs;
  }

  /** The short message showing now, if any. */
  get toast(): ShownToast | undefined {
    return this.#toast;
  }

  /** Calls `listener` after every change; returns the function that stops it. */
  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  showFace(face: Face): void {
    this.#face = face;
    this.#changed();
  }

  showSummary(text: string): void {
    this.#summary = text;
    this.#changed();
  }

  onMenuTap(handler: (label: string) => void): void {
    this.#menuHandler = handler;
  }

  /** What the card says after a failed job; undefined while it is the plain card. */
  get cardOutcome(): CardOutcomeView | undefined {
    return this.#cardOutcome;
  }

  showCardOutcome(outcome: CardOutcomeView | undefined): void {
    this.#cardOutcome = outcome;
    this.#changed();
  }

  onCardTap(handler: (label: string) => void): void {
    this.#cardHandler = handler;
  }

  /** A tap on a button of the card. Refused (false) unless the card shows it with no dialog over it. */
  tapCard(label: string): boolean {
    const outcome = this.#cardOutcome;
    if (this.#face !== 'card' || this.#dialogs.length > 0) return false;
    if (outcome === undefined || !outcome.buttons.includes(label)) return false;
    this.#cardHandler(label);
    return true;
  }

  addMenuButton(label: string, onTap: () => void): void {
    this.#extraButtons.set(label, onTap);
    this.#changed();
  }

  removeMenuButton(label: string): void {
    if (this.#extraButtons.delete(label)) this.#changed();
  }

  showSection(view: MenuSectionView): void {
    this.#sections.set(view.title, view);
    this.#changed();
  }

  removeSection(title: string): void {
    if (this.#sections.delete(title)) this.#changed();
  }

  /** The sections below the menu's own parts, in the order first shown. */
  get sections(): readonly MenuSectionView[] {
    return [...this.#sections.values()];
  }

  /** The labels of the buttons added below the menu's own, in the order added. */
  get extraMenuButtons(): readonly string[] {
    return [...this.#extraButtons.keys()];
  }

  openDialog(view: DialogView): DialogHandle {
    const dialog = new ModelDialog(
      ++this.#lastDialogId,
      view,
      () => this.#changed(),
      (closed) => {
        this.#dialogs = this.#dialogs.filter((open) => open !== closed);
        this.#changed();
      },
    );
    this.#dialogs.push(dialog);
    this.#changed();
    return dialog;
  }

  showToast(text: string): void {
    this.#pendingToasts.push(text);
    if (this.#toast === undefined) this.#nextToast();
  }

  /** A tap on a menu button. Refused (false) unless the menu shows with no dialog over it. */
  tapMenu(label: string): boolean {
    if (this.#face !== 'menu' || this.#dialogs.length > 0) return false;
    const extra = this.#extraButtons.get(label);
    if (extra) extra();
    else this.#menuHandler(label);
    return true;
  }

  /** A tap on a button of the top dialog. Refused (false) when it has no such button. */
  tap(label: string): boolean {
    const top = this.#dialogs.at(-1);
    if (top === undefined || !top.view.buttons.includes(label)) return false;
    const field = top.view.field;
    top.choose(field ? { button: label, text: field.value } : { button: label });
    return true;
  }

  /** A tap on the `index`-th entry of the top dialog's list. Refused (false) when there is none. */
  tapEntry(index: number): boolean {
    const top = this.#dialogs.at(-1);
    const entries = top?.view.list?.entries ?? [];
    if (top === undefined || !Number.isInteger(index) || index < 0 || index >= entries.length) {
      return false;
    }
    top.choose({ entry: index });
    return true;
  }

  /**
   * The text now in the top dialog's field, as the user has typed it (the whole text, not a
   * keystroke). Refused (false) when the top dialog has no field.
   */
  enterText(text: string): boolean {
    const top = this.#dialogs.at(-1);
    if (top === undefined || top.view.field === undefined) return false;
    top.type(text);
    return true;
  }

  /** A tap outside the top dialog, or back: the dialog closes without a choice. */
  dismiss(): boolean {
    const top = this.#dialogs.at(-1);
    if (top === undefined) return false;
    top.close();
    return true;
  }

  #changed(): void {
    for (const listener of this.#listeners) listener();
  }

  #nextToast(): void {
    const text = this.#pendingToasts.shift();
    this.#toast = text === undefined ? undefined : { text, shownAt: this.clock.now() };
    this.#changed();
    if (text === undefined) return;
    this.clock.setTimer(TOAST_MS, () => this.#nextToast());
  }
}
