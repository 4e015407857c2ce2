// The platform components the app talks through. The app imports only these interfaces;
// shells (platform/node, ui) implement them and main.ts wires them in.

import type { Raster, TextShaper } from '../escpos/index.js';
import type { SearchKind } from '../model/printer_model.js';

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
 * writes are the app's business (Preferences); the store only loads and saves.
 */
export interface PreferenceStore {
  /** Every stored text by its key. Rejects when the store cannot be loaded; a later call tries again. */
  load(): Promise<ReadonlyMap<string, string>>;
  /**
   * Keeps `value` under `key` on the device, in the background and after every earlier save.
   * Called only after a successful load. Resolves true once the value is on the device, false
   * when its write failed (logged); the store then goes on from what the device holds.
   */
  save(key: string, value: string): Promise<boolean>;
}

/** The TCP port of every network printer. */
export const NETWORK_PRINTER_PORT = 9100;

/** Where a connector reaches its printer, by connection kind. */
export type ConnectTarget =
  | {
      readonly kind: 'network';
      /** An IPv4 address as typed or found; anything else fails the open. */
      readonly address: string;
      readonly port: number;
      /** Longest wait for the connection to open. */
      readonly timeoutMs: number;
    }
  | {
      readonly kind: 'usb';
      /** Decimal texts; one that is no decimal whole number (empty included) fails the open. */
      readonly vendorId: string;
      readonly productId: string;
    }
  | {
      readonly kind: 'bluetooth';
      /** The MAC address, or the serial port that stands for the printer. */
      readonly address: string;
    }
  | {
      readonly kind: 'installed';
      /** The name of a printer queue of the system. */
      readonly name: string;
    };

/**
 * The state of a connector's connection as the platform last reported it. Only USB reports
 * `connecting`; a network connection is `connected` from its open to its send or close.
 */
export type ConnectionState = 'none' | 'connecting' | 'connected';

/** The state of the USB printer as the platform last reported it. */
export type UsbStatus = ConnectionState;

/**
 * One printer's connection, whichever transport carries it. Each transport holds one
 * connection at a time: an open replaces the one its transport holds and closes it, and a
 * write, a status question or a close goes to the connection the transport holds. None of
 * the operations rejects.
 */
export interface PrinterConnector {
  /**
   * Opens the connection: true once it is open, false on any failure (refused, unreachable,
   * malformed address or ids). The bound is the transport's: a network open's `timeoutMs`;
   * none for USB, whose answer says little (its state tells); the platform's own connect
   * time-out for Bluetooth.
   */
  open(): Promise<boolean>;
  /** The state of the connection now: USB's as last reported (a new open does not reset it). */
  state(): Promise<ConnectionState>;
  /**
   * Hands the whole ticket over and ends within `limitMs`: true once the printer has taken
   * it, false when it has not (an error, nothing taken within the limit, no connection
   * open). The connector keeps the limit itself, so that a ticket seen taken in time is never
   * failed by a second timer. A network connection carries one ticket and is closed after
   * it; one the printer closed before the write is opened once more, within the same limit.
   */
  write(bytes: Uint8Array, limitMs: number): Promise<boolean>;
  /**
   * Writes `question` and collects what the printer answers, ending as soon as `answerLength`
   * bytes have come or `timeoutMs` has passed: the bytes that came, maybe fewer than asked
   * for or none. Undefined when no connection is open (nothing is asked then). The
   * connection stays open for the write.
   */
  askStatus(
    question: Uint8Array,
    answerLength: number,
    timeoutMs: number,
  ): Promise<Uint8Array | undefined>;
  /**
   * Gives the connection up without writing: a network printer is free for others at once.
   * A USB or Bluetooth printer stays open, as it does between tickets.
   */
  close(): void;
  /**
   * Whether the last write failed for want of the printer's word alone: a printer that had
   * answered the status question was asked again after the ticket and did not answer, so the
   * ticket, though handed to the system, was not taken. Absent where a transport never asks.
   */
  unconfirmed?(): boolean;
  /**
   * A printer queue's connector only: how its last open or write ended in the queue's own
   * terms, which say more than true or false (a job the queue took but cannot confirm, the
   * reason the system gives). Undefined before either.
   */
  queueResult?(): QueuePrintResult | undefined;
}

/** A device a search found, as the platform reports it. */
export interface FoundDevice {
  readonly name: string;
  /** IPv4 or MAC address; absent for USB. */
  readonly address?: string;
  /** USB only, as decimal texts. */
  readonly vendorId?: string;
  readonly productId?: string;
}

/**
 * Hears one search. Reports arrive as later events, never inside the call that started the
 * search: any number of `found`, at most one `failed`, then `ended` once, last.
 */
export interface SearchListener {
  found(device: FoundDevice): void;
  /** The search could not run or broke off; `ended` follows. */
  failed(error: unknown): void;
  ended(): void;
}

/** A running search. */
export interface Search {
  /** Stops the search: nothing more reaches its listener, `ended` included. */
  stop(): void;
}

/** The printer connection manager, one shared instance: a connector for every printer, and the searches. */
export interface PrinterConnectionManager {
  /** The connector that reaches `target`; nothing is opened until it is asked to. */
  connector(target: ConnectTarget): PrinterConnector;
  /**
   * Searches for printers of `kind`. Network: the printers that accept TCP on port 9100 across
   * the device's own /24, each named by its address, a colon and 9100, ending when every probe
   * has settled; no address of its own fails the search. USB: the attached devices, once, in
   * the platform's order. Bluetooth: a low-energy scan when `lowEnergy` (else a classic
   * discovery) that reports each address once and ends 7 s after its start.
   */
  discover(kind: SearchKind, lowEnergy: boolean, listener: SearchListener): Search;
  /** The printer queues of this computer, which installed printers go through. */
  readonly queues: PrinterQueueService;
}

// ---- Printer queues of the system: the Windows spooler, CUPS on Linux and macOS ----

/**
 * A queue's state as far as the system knows it, worst first where several hold: a queue
 * that is `paused` (held by someone), `refusing` (not accepting jobs), `offline`, out of
 * paper (`paperOut`) or in `error` gets no job; `printing` and `ready` do.
 */
export type QueueState =
  'ready' | 'printing' | 'paused' | 'refusing' | 'offline' | 'paperOut' | 'error';

/** One printer queue of the system. */
export interface PrinterQueue {
  /** The name the system knows it by, as the spooler takes it back. */
  readonly name: string;
  /** The system's default queue. */
  readonly isDefault: boolean;
  readonly state: QueueState;
  /** The system's own words on the state ("The printer is not responding."); "" when it gives none. */
  readonly message: string;
  /** The queue's description or driver, as the system shows it; "" when none. */
  readonly description: string;
}

/**
 * How a job given to a queue ended:
 * - `completed`: the system reports the job completed (for CUPS: the device took every byte
 *   the backend sent; a printer that closes at once still reads completed);
 * - `handed`: the spooler accepted the whole job but can tell no more of it;
 * - `failed`: nothing printed that the system knows of, with `failure` saying why.
 */
export type QueuePrintResult =
  | { readonly outcome: 'completed' }
  | { readonly outcome: 'handed' }
  | {
      readonly outcome: 'failed';
      readonly failure: QueueFailure;
      /** The queue's state when the job was refused for it (`notReady`). */
      readonly state?: QueueState;
      /** The system's own words ("The printer may not exist or is unavailable at this time."); "" when none. */
      readonly systemMessage: string;
      /** True when a job the spooler had taken was cancelled by us (`notCompleted`). */
      readonly cancelled: boolean;
    };

/**
 * Why a queue job failed:
 * - `missing`: no queue of that name;
 * - `notReady`: paused, refusing jobs, offline, out of paper or in error (see `state`); nothing sent;
 * - `refused`: the spooler refused the job;
 * - `notCompleted`: not completed within the limit, so cancelled;
 * - `aborted`: the system ended the job without printing it (aborted, cancelled by someone);
 * - `unreachable`: the spooler itself did not answer (not running, no access).
 */
export type QueueFailure =
  'missing' | 'notReady' | 'refused' | 'notCompleted' | 'aborted' | 'unreachable';

/**
 * The printer queues of this computer. No operation waits longer than its limit (`list` and
 * `find` keep a short one of their own), and only `list` and `find` reject: with an Error whose
 * message says in plain words that the spooler cannot be reached.
 */
export interface PrinterQueueService {
  /** Every queue, the default first, then by name. */
  list(): Promise<readonly PrinterQueue[]>;
  /** One queue by its exact name; undefined when the system has none such. */
  find(name: string): Promise<PrinterQueue | undefined>;
  /**
   * Reads the queue's state and, only when it is `ready` or `printing`, submits `bytes` as one
   * raw job (no driver, no filter) named `title`, then follows it until the system reports it
   * ended or `limitMs` has passed since the call; a job not completed by then is cancelled, so
   * that it never prints later. Never rejects.
   */
  print(name: string, bytes: Uint8Array, title: string, limitMs: number): Promise<QueuePrintResult>;
}

export interface BluetoothDevice {
  readonly name: string;
  /** The MAC address. */
  readonly address: string;
}

/**
 * What the app asks of Bluetooth beside the connection (which is a connector's): the
 * permission, the adapter's state and the paired devices. None of its operations rejects: a
 * platform error gives false or an empty list.
 */
export interface BluetoothSerialService {
  /** Whether the app holds what the service needs to reach Bluetooth. */
  isPermissionGranted(): Promise<boolean>;
  /** Whether the Bluetooth adapter is on. */
  isEnabled(): Promise<boolean>;
  /** The devices paired with this one, in the platform's order. */
  pairedDevices(): Promise<readonly BluetoothDevice[]>;
}

/** How long the adapter may take to come on once the user has agreed to switch it on. */
export const BLUETOOTH_ON_LIMIT_MS = 60_000;

/** The Bluetooth adapter service. */
export interface BluetoothAdapterService {
  /**
   * Asks the user to switch Bluetooth on. Resolves at once when the user declines, and when
   * the adapter reports on after the user agreed; rejects when it is not on within
   * `BLUETOOTH_ON_LIMIT_MS` of the agreement.
   */
  turnOn(): Promise<void>;
}

export type BluetoothPermission = 'bluetoothScan' | 'bluetoothConnect';

/** A permission's state after a request; only `granted` lets the app go on. */
export type PermissionStatus = 'granted' | 'denied' | 'blocked';

/** The permission service. */
export interface PermissionService {
  isGranted(permission: BluetoothPermission): Promise<boolean>;
  /** Asks the user for all of `permissions` at once; a status for each of them. */
  request(
    permissions: readonly BluetoothPermission[],
  ): Promise<ReadonlyMap<BluetoothPermission, PermissionStatus>>;
}

/** The Wi-Fi information service. */
export interface WifiInformation {
  /** The device's own IPv4 address on the Wi-Fi network, as dotted text; undefined when it has none. */
  ipv4Address(): Promise<string | undefined>;
}

/** Hears one subnet scan: each host that accepted, then the end, once. */
export interface SubnetScanListener {
  found(address: string): void;
  ended(): void;
}

/** The subnet scanner: TCP probes of one port across a /24 prefix. */
export interface SubnetScanner {
  /**
   * Probes hosts 1 to 255 of `prefix` ("192.168.1") on `port`, all at once, each given
   * `timeoutMs` to connect. A probe that connects closes at once and reports its address, in
   * the order the probes succeed; `ended` follows when every probe has settled. Reports
   * arrive as later events; `stop` silences them and ends the probes still running.
   */
  scan(prefix: string, port: number, timeoutMs: number, listener: SubnetScanListener): Search;
}

export interface Timer {
  /** Stops the timer; no effect once it has fired. */
  cancel(): void;
}

/** Clock and timers. Timers fire as later events, never inside the call that set them. */
export interface Clock {
  /** Milliseconds on a monotonic scale. */
  now(): number;
  /** Milliseconds since 1970 UTC: the time of day that records show people. */
  wallTime(): number;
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
  /**
   * A button, before the others, that puts `text` on the clipboard where the screen is shown;
   * the flow hears nothing of it.
   */
  readonly copy?: { readonly label: string; readonly text: string };
  /** A QR code drawn below the texts: `modules` holds `size` rows of `size` "0"/"1" (dark). */
  readonly qr?: QrPicture;
}

/** A QR code's modules, row by row, and the words that name it for a screen reader. */
export interface QrPicture {
  readonly alt: string;
  readonly size: number;
  readonly modules: string;
}

/** A single-line text entry. */
export interface TextFieldView {
  /** Names the field; shown as its hint while it is empty. */
  readonly label: string;
  /** The on-screen keyboard that suits it; "secret" is text that the screen does not show. */
  readonly keyboard: 'text' | 'number' | 'secret';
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

/** A section of the menu beside the menu's own parts (the kitchen printer's, a named printer's). */
export interface MenuSectionView {
  /** Names the section; a later view with the same title replaces it. */
  readonly title: string;
  readonly summary: string;
  readonly buttons: readonly string[];
}

/** The one screen: its face, the printer summary, modal dialogs and short messages. */
export interface Screen {
  showFace(face: Face): void;
  /** Redraws the summary box of the menu alone. */
  showSummary(text: string): void;
  /** Taps on the menu's buttons go to `handler`, named by the buttons' labels. */
  onMenuTap(handler: (label: string) => void): void;
  /** One more button below the menu's upper buttons, whose taps go to `onTap` alone. */
  addMenuButton(label: string, onTap: () => void): void;
  /** Takes a button added by `addMenuButton` off the menu again; a screen without it keeps it. */
  removeMenuButton?(label: string): void;
  /**
   * Shows, or redraws, a section of the menu of its own below the menu's parts, named by its
   * title: its summary box and its buttons, whose taps go to the menu's handler by label.
   */
  showSection(view: MenuSectionView): void;
  /** Takes the section of that title off the menu; a screen without it keeps it. */
  removeSection?(title: string): void;
  /** Opens a modal dialog over everything that is open. */
  openDialog(view: DialogView): DialogHandle;
  /** Shows a short message for 1 s; messages shown in quick succession follow one another. */
  showToast(text: string): void;
  /**
   * What the "Printing..." card says once its job failed, with the buttons that lead on;
   * undefined gives the plain card back. Taps on those buttons go to `onCardTap`.
   */
  showCardOutcome(outcome: CardOutcomeView | undefined): void;
  onCardTap(handler: (label: string) => void): void;
}

/** The card after a failed job: what failed, why, and where to go from there. */
export interface CardOutcomeView {
  readonly title: string;
  readonly texts: readonly string[];
  readonly buttons: readonly string[];
}

// ---- Job outcomes: the notification and the print record ----

/**
 * How a job ended, or that it has not yet. `interrupted`: the run that took the job ended
 * before the job did (killed, power cut); it may or may not have reached the paper.
 */
export type JobState = 'queued' | 'printing' | 'printed' | 'failed' | 'abandoned' | 'interrupted';

/** What a job was to print. */
export type JobKind = 'bill' | 'kitchen' | 'test' | 'other';

/**
 * One print job as the journal keeps it: written when it is queued or starts and again,
 * whole, when it ends. Every field is plain JSON.
 */
export interface JobRecord {
  /** Unique and sortable by start: "20261220-084312-k3f9". */
  readonly id: string;
  /** Milliseconds since 1970 UTC. */
  readonly startedAt: number;
  readonly endedAt?: number;
  readonly kind: JobKind;
  /** The saved printer type text ("ip", "usb", …) and its address, as far as they were known. */
  readonly printerType: string;
  readonly printerAddress: string;
  /** "mm58" or "mm80"; "" until the paper size was read. */
  readonly paper: string;
  readonly state: JobState;
  /** Why it failed or was abandoned, in plain words. */
  readonly reason?: string;
  /** The request key that broke its format, for an abandoned job. */
  readonly keyPath?: string;
  /**
   * For a printed job, what is known beyond "printed" when the printer could not confirm it:
   * "handed to the printer queue" for a queue that took the job but tells no more.
   */
  readonly note?: string;
  /** Bytes handed to the printer; 0 when nothing was sent. */
  readonly bytesSent: number;
  /** The print request as JSON text, as it arrived; absent for a test print. */
  readonly request?: string;
  /** The job whose request this one printed again. */
  readonly reprintOf?: string;
  /** The printer the job named ("bar"), so that printing it again goes there too; absent for the usual routing. */
  readonly printer?: string;
  /** The paired device (a tablet on the restaurant's network) that sent the job, by its name. */
  readonly device?: string;
}

/**
 * The print record: every job at its start and at its end. Writing never fails the job: a
 * journal that cannot be written says so in the log and the print goes on.
 */
export interface PrintJournal {
  /** Keeps the record as it stands now; a later write of the same id replaces it. */
  write(record: JobRecord): void;
  /** The newest jobs first, at most `limit`, each in its latest state. Never rejects: a journal that cannot be read gives []. */
  recent(limit: number): Promise<readonly JobRecord[]>;
  /** One job by its id; undefined when the journal holds none such. */
  find(id: string): Promise<JobRecord | undefined>;
  /**
   * Resolves once every record written so far is kept durably, or has failed and been
   * logged; for a caller that must not answer before its job is on record.
   */
  flush(): Promise<void>;
}

/** A job's outcome as the desktop shows it beside other programs' notices. */
export interface JobNotice {
  readonly jobId: string;
  /** The closing message ("Receipt has been printing!", "Receipt could not be printed! try again."). */
  readonly title: string;
  /** The printer, or for a failure the reason in plain words. */
  readonly body: string;
  /** A failure stays until dismissed; a success goes by itself. */
  readonly failed: boolean;
  /** Why a failure came before any printer was reached, where that changes what follows it. */
  readonly cause?: FailureCause;
}

/**
 * A job that failed before it reached a printer: its question was left unanswered, or its
 * link's data could not be read (the screen has nothing to show for that one).
 */
export type FailureCause = 'unanswered' | 'unreadable';

/** The system's notifications. */
export interface Notifier {
  /**
   * Shows the notice: true when it is shown (or needs not be: the screen is in view), false
   * when no notification service could show it. Never rejects.
   */
  notify(notice: JobNotice): Promise<boolean>;
}

// ---- The bill's logo: download and decoding ----

/** Limits of one HTTP GET; the shells enforce them while the body arrives. */
export interface HttpLimits {
  /** Longest body accepted; a longer one is refused, not truncated. */
  readonly maxBytes: number;
  /** Longest wait for the whole answer, headers and body together. */
  readonly timeoutMs: number;
  /**
   * Asked about every address a redirect leads to, before it is fetched: throws to refuse it,
   * so that a redirect cannot take the request where the first address was not let go.
   */
  readonly checkRedirect?: (url: URL) => void;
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

// ---- Text beyond the printer's code page ----

/**
 * Draws text that the printer's code page cannot carry (Indian scripts, ₹). Its engine and
 * fonts are loaded only for a ticket that has such text, so a Latin ticket pays nothing.
 */
export interface TextRasterizer {
  /** The shaper, loaded on the first call; rejects when the engine or its fonts cannot load. */
  load(): Promise<TextShaper>;
}
