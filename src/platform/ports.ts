// The platform components the app talks through. The app imports only these interfaces;
// shells (platform/node, ui) implement them and main.ts wires them in.

import type { Raster } from '../escpos/index.js';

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

/** A dialog as data, so that any renderer can draw it and tests can tap its buttons by text. */
export interface DialogView {
  /** In the title style, or the heading style when `titleStyle` says so; no title when absent. */
  readonly title?: string;
  readonly titleStyle?: 'title' | 'heading';
  /** Explanatory texts below the title, in the subtitle style. */
  readonly texts?: readonly string[];
  /** Full-width buttons, top to bottom, named by their labels. */
  readonly buttons: readonly string[];
  /** Label style: normal for a list of choices, title for the single button of a prompt. */
  readonly buttonStyle?: 'normal' | 'title';
}

export interface DialogChoice {
  /** The label of the button tapped. */
  readonly button: string;
}

export interface DialogHandle {
  /**
   * The first button tapped; undefined when the dialog was dismissed (a tap outside it, back)
   * or closed before any tap. The dialog stays open after a tap until its flow closes it.
   */
  readonly result: Promise<DialogChoice | undefined>;
  readonly isOpen: boolean;
  /** Redraws this dialog with a new view; no effect once it is closed. */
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

// ---- The bill's logo: download and decoding ----

/** Limits of one HTTP GET; the shells enforce them while the body arrives. */
export interface HttpLimits {
  /** Longest body accepted; a longer one is refused, not truncated. */
  readonly maxBytes: number;
  /** Longest wait for the whole answer, headers and body together. */
  readonly timeoutMs: number;
}

/** HTTP client: a plain GET, used for the bill's logo. */
export interface HttpClient {
  /**
   * The whole response body, whatever the status (an error page is just bytes that are no
   * image). Sends no headers of the app's own. Rejects when the server cannot be reached,
   * the body is longer than `maxBytes`, or the answer takes longer than `timeoutMs`.
   */
  get(url: URL, limits: HttpLimits): Promise<Uint8Array>;
}

/** Image decoder: recognises the format from the bytes themselves. */
export interface ImageDecoder {
  /**
   * The decoded picture, or `undefined` when the bytes are no image it knows. Rejects when
   * the bytes claim a known format but cannot be decoded.
   */
  decode(bytes: Uint8Array): Promise<Raster | undefined>;
}
