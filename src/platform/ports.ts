// The platform components the app talks through. The app imports only these interfaces;
// shells (platform/node, ui) implement them and main.ts wires them in.

/** Console log: free-form lines with the fixed prefixes the app uses ("DATA=", "ERROR: ", …). */
export interface Log {
  line(text: string): void;
}

// ---- App flows: links, preferences, printers, screen, time, process end ----

/** The incoming-link service: how print links reach the app. */
export interface LinkService {
  /**
   * Delivers every link that opens the app, the launching one included, in order of arrival,
   * for as long as the process lives. Empty link texts are not delivered; a text that does not
   * parse as a URL is reported to `onError` instead.
   */
  subscribe(onLink: (link: URL) => void, onError: (error: unknown) => void): void;
  /** The link that launched the app; null when it was opened without one, or with one that is empty or does not parse. */
  initialLink(): Promise<URL | null>;
}

/**
 * The key-value preference store, as the device keeps it. Caching and the order of reads and
 * writes are the app's business (AppPreferences); the store only loads and saves.
 */
export interface PreferenceStore {
  /** Every stored text by its key. Rejects when the store cannot be loaded; a later call tries again. */
  load(): Promise<ReadonlyMap<string, string>>;
  /**
   * Keeps `value` under `key` on the device, in the background and after every earlier save.
   * Called only after a successful load. Failures are not reported.
   */
  save(key: string, value: string): void;
}

/** The printer connection manager, one shared instance. Connecting and discovery join it with the connection flows. */
export interface PrinterConnectionManager {
  /**
   * Hands the whole ticket to the open connection of `kind` and ends when it has been written:
   * true when written (also when no connection is open, and then nothing is written), false on
   * an error. A network connection carries one ticket and is closed after it.
   */
  send(kind: 'usb' | 'network', bytes: Uint8Array): Promise<boolean>;
}

/** The Bluetooth serial printing service. Permissions, adapter state and connecting join it with the connection flows. */
export interface BluetoothSerialService {
  /** Hands the bytes to the open Bluetooth connection: true when written, false when the platform reports a failure. */
  writeBytes(bytes: Uint8Array): Promise<boolean>;
}

export interface Timer {
  /** Stops the timer; no effect once it has fired. */
  cancel(): void;
}

/** Clock and timers. Timers fire as later events, never inside the call that set them. */
export interface Clock {
  /** Milliseconds on a monotonic scale. */
  now(): number;
  setTimer(ms: number, callback: () => void): Timer;
}

export interface ProcessExit {
  /** Ends the process with this exit code. */
  exit(code: number): void;
}

/** Which face the one screen shows: the menu, or the "Printing..." card. */
export type Face = 'menu' | 'card';

/**
 * A dialog as data, so that any renderer can draw it and tests can tap it by its texts. The
 * parts present are drawn top to bottom in the order of the fields below; every field is
 * optional but `buttons`.
 */
export interface DialogView {
  /** In the title style, or the heading style when `titleStyle` says so; no title when absent. */
  readonly title?: string;
  readonly titleStyle?: 'title' | 'heading';
  /** Explanatory texts below the title, in the subtitle style. */
  readonly texts?: readonly string[];
  /** One line centred in the dialog, in the normal style (the connecting dialog's only content). */
  readonly message?: string;
  /** A single-line text entry; what is typed reaches the model through `ScreenModel.enterText`. */
  readonly field?: TextFieldView;
  /** A scrolling list of entries that respond to a tap. */
  readonly list?: ListView;
  /** Full-width buttons, top to bottom, named by their labels; may be empty. */
  readonly buttons: readonly string[];
  /** Label style: normal for a list of choices, title for the single button of a prompt. */
  readonly buttonStyle?: 'normal' | 'title';
  /** Fixed height in logical pixels (the list scrolls inside it); fits its content when absent. */
  readonly height?: number;
}

/** A single-line text entry. */
export interface TextFieldView {
  /** Names the field; shown as its hint while it is empty. */
  readonly label: string;
  /** The on-screen keyboard that suits it. */
  readonly keyboard: 'text' | 'number';
  /** The text in the field now, as typed; "" when the dialog opens. */
  readonly value: string;
}

/** A list of entries, each tappable as a whole, with a divider line below each. */
export interface ListView {
  readonly entries: readonly ListEntryView[];
  /** Shown centred in place of the list while it has no entries. */
  readonly emptyText: string;
}

export interface ListEntryView {
  /** The first line. */
  readonly title: string;
  /** The second line; "" leaves it empty. */
  readonly subtitle: string;
}

/** One tap on a dialog: on a button (with the field's text, when the dialog has a field) or on a list entry. */
export interface DialogChoice {
  /** The label of the button tapped; absent for a tap on a list entry. */
  readonly button?: string;
  /** The position in `list.entries` of the entry tapped; absent for a button. */
  readonly entry?: number;
  /** The field's text at the moment of the tap; absent when the dialog has no field. */
  readonly text?: string;
}

export interface DialogHandle {
  /**
   * The first tap; undefined when the dialog was dismissed (a tap outside it, back) or closed
   * before any tap. The dialog stays open after a tap until its flow closes it.
   */
  readonly result: Promise<DialogChoice | undefined>;
  /**
   * The taps one at a time, for a dialog that stays open across several: each call yields the
   * next tap not yet taken by an earlier call, in order; undefined once the dialog is closed
   * and every earlier tap has been taken.
   */
  nextChoice(): Promise<DialogChoice | undefined>;
  readonly isOpen: boolean;
  /** Redraws this dialog with a new view (a field's value included); no effect once it is closed. */
  update(view: DialogView): void;
  /** Closes this dialog, wherever it stands among the open ones; never another one. */
  close(): void;
}

/** The one screen: its face, the printer summary, modal dialogs and short messages. */
export interface Screen {
  showFace(face: Face): void;
  /** Redraws the summary box of the menu alone. */
  showSummary(text: string): void;
  /** Taps on the menu's buttons go to `handler`, named by the buttons' labels. */
  onMenuTap(handler: (label: string) => void): void;
  /** Opens a modal dialog over everything that is open. */
  openDialog(view: DialogView): DialogHandle;
  /** Shows a short message for 1 s; messages shown in quick succession follow one another. */
  showToast(text: string): void;
}
