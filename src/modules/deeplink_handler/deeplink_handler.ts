import { AppStrings } from '../../common/app_strings.js';
import { describeError } from '../../common/describe_error.js';
import { roleNamed } from '../../common/named_printers.js';
import { Preferences, PrefKeys } from '../../common/preferences.js';
import { clearAllPrinterPref, showPrinterPref, showToast } from '../../common/printer_prefs.js';
import {
  COUNTER_PRINTER,
  isNamedRole,
  KITCHEN_PRINTER,
  namedRole,
  type PrinterRole,
} from '../../common/printer_role.js';
import { printerTypeOf } from '../../common/printer_types.js';
import type {
  BluetoothAdapterService,
  BluetoothSerialService,
  Clock,
  LinkService,
  Log,
  Notifier,
  PermissionService,
  PreferenceStore,
  PrinterConnectionManager,
  PrintJournal,
  ProcessExit,
  Screen,
} from '../../platform/ports.js';
import {
  isJsonObject,
  type JsonObject,
  jsonObject,
  parseJson,
  valueAt,
} from '../../request/json.js';
import { jsonText } from '../../request/value_text.js';
import { closingMessage } from '../print_record/job_outcome.js';
import { type JobStart, kindOf, type PrintJob, PrintRecord } from '../print_record/print_job.js';
import { RecentPrintsStrings, showRecentPrints } from '../print_record/recent_prints.js';
import { ProcessEnd } from '../receipt_printing/process_end.js';
import { ReceiptPrinting } from '../receipt_printing/receipt_printing.js';
import type { TicketComposer } from '../receipt_printing/ticket_composer.js';
import { startCheckPage } from './check_page_screen.js';
import { PrinterConnectionFlows } from './connection_flows.js';
import type {
  ConnectionHost,
  ConnectionSteps,
  FlowContext,
  FlowPurpose,
} from './connection_steps.js';
import { FailureCardStrings, failureCard, hearingMessages } from './failure_card.js';
import { editHabits, startHabits } from './habits_screen.js';
import type { JobTurn } from './job_turns.js';
import { createModuleState, type DeepLinkState, summaryOf } from './module_state.js';
import { NamedSections } from './named_sections.js';
import { isPrintLink, parseDeepLink, printerOfLink, unreadableReason } from './parse_deep_link.js';
import { PrintJobs } from './print_jobs.js';
import * as setup from './printer_setup.js';

/** From the screen start to the start-up step. */
export const STARTUP_DELAY_MS = 10;

/** The platform components the app flows talk through. */
export interface AppPorts {
  readonly links: LinkService;
  readonly preferences: PreferenceStore;
  readonly printerManager: PrinterConnectionManager;
  readonly bluetoothSerial: BluetoothSerialService;
  readonly bluetoothAdapter: BluetoothAdapterService;
  readonly permissions: PermissionService;
  readonly screen: Screen;
  readonly clock: Clock;
  readonly log: Log;
  readonly exit: ProcessExit;
  readonly journal: PrintJournal;
  readonly notifier: Notifier;
  /** When a print job may take the screen; without it, at once. */
  readonly turn?: JobTurn;
}

/**
 * The app's one screen and the controller of its flows: start-up, link intake, the menu's
 * buttons and the printer setup flow. The connection steps are built on it (by the factory
 * given, or on the platform's printers), so that they reach the same state, preferences and
 * screen.
 */
export class DeepLinkHandler implements setup.SetupFlowHost, ConnectionHost {
  readonly state: DeepLinkState;
  readonly prefs: Preferences;
  readonly printing: ReceiptPrinting;
  readonly connection: ConnectionSteps;
  readonly screen: Screen;
  /** Every job's start and outcome: the journal, the notification, the screen. */
  readonly record: PrintRecord;
  /** The one queue of print jobs: print links and the print API's jobs, in order of arrival. */
  readonly jobs: PrintJobs;
  /** The incoming-link service, held from the subscription on. */
  #links: LinkService | undefined;
  /** Jobs that "Print again" on the screen started. */
  readonly #fromScreen = new WeakSet<PrintJob>();
  /** Jobs that "Try again" on a failure card started: a failure of theirs shows its card again. */
  readonly #retries = new WeakSet<PrintJob>();
  /** Jobs of print links and reprints, whose failure the card shows; the print API tells its own. */
  readonly #queued = new WeakSet<PrintJob>();
  /** What each job's flow said in short messages, kept for its card. */
  readonly #advice = new WeakMap<PrintJob, string[]>();
  /** The failed job the card shows now. */
  #cardJob: PrintJob | undefined;
  #readied: () => void = () => {};
  readonly #ready = new Promise<void>((resolve) => {
    this.#readied = resolve;
  });
  readonly #composer: TicketComposer;
  readonly #named: NamedSections;

  constructor(
    readonly ports: AppPorts,
    composer: TicketComposer,
    connectionSteps: (handler: DeepLinkHandler) => ConnectionSteps = (handler) =>
      new PrinterConnectionFlows(handler),
  ) {
    this.screen = ports.screen;
    this.#composer = composer;
    this.state = createModuleState(ports.printerManager);
    this.prefs = new Preferences(ports.preferences, ports.log);
    this.record = new PrintRecord(ports);
    this.jobs = new PrintJobs((job) => this.#runPrintJob(job), ports.log, ports.turn);
    const ending = new ProcessEnd(ports.clock, ports.exit, () => this.jobs.busy);
    this.printing = new ReceiptPrinting({ ...ports, prefs: this.prefs, ending }, composer);
    this.connection = connectionSteps(this);
    this.#named = new NamedSections({
      screen: this.screen,
      prefs: this.prefs,
      state: this.state,
      setUp: (role) => this.#detach(this.setUpPrinter(this.#menuContext(role))),
      test: (role) => this.#detach(this.#testPrint(role)),
      clear: (role) => this.#detach(this.clearPrinterPref(role)),
      habits: (role) => this.#detach(editHabits(this, role)),
    });
  }

  /** Settles once the launch link has been asked for: from then on the screen is the app's own. */
  get ready(): Promise<void> {
    return this.#ready;
  }

  /** The screen start, called once when the screen is first shown. */
  start(): void {
    this.screen.onMenuTap((label) => this.#onMenuTap(label));
    this.screen.addMenuButton(RecentPrintsStrings.menuButton, () =>
      this.#detach(this.showRecentPrints()),
    );
    this.screen.onCardTap((label) => {
      if (label === FailureCardStrings.tryAgain) this.#tryAgain();
      else if (label === RecentPrintsStrings.menuButton) this.#detach(this.showRecentPrints());
      else if (label === RecentPrintsStrings.menu) this.showWelcomeScreen();
    });
    this.record.onOutcome((job) => this.#showOutcomeOnCard(job));
    this.state.textValueNotifier.subscribe((text) => this.screen.showSummary(text));
    this.#detach(startHabits(this));
    startCheckPage(this);
    this.#showKitchenSection('');
    this.state.kitchenSummary.subscribe((text) => this.#showKitchenSection(text));
    this.#detach(this.#named.start());
    this.redraw();
    this.ports.clock.setTimer(STARTUP_DELAY_MS, () => {
      this.state.face = 'card';
      this.redraw();
      this.handleDeepLinks();
    });
  }

  /** Subscribes to the link stream once, for the life of the process; its errors are ignored. */
  handleDeepLinks(): void {
    this.#links = this.ports.links;
    this.#links.subscribe(
      (link) => this.handleLinkData(link),
      () => {},
    );
    this.#detach(this.checkInitialLink());
  }

  /** A launch link is served by the stream; without one, the menu. */
  async checkInitialLink(): Promise<void> {
    try {
      const link = await this.#links?.initialLink();
      if (link === null) this.showWelcomeScreen();
    } finally {
      this.#readied();
    }
  }

  showWelcomeScreen(): void {
    this.#showCard(undefined);
    this.state.face = 'menu';
    this.#detach(showPrinterPref(this.prefs, this.state.textValueNotifier));
    this.#detach(showPrinterPref(this.prefs, this.state.kitchenSummary, KITCHEN_PRINTER));
    this.#detach(this.#named.refresh());
    this.redraw();
  }

  handleLinkData(link: URL): void {
    if (!isPrintLink(link)) {
      this.showWelcomeScreen();
      return;
    }
    let request: JsonObject | undefined;
    try {
      request = parseDeepLink(link);
    } catch (error) {
      this.ports.log.line(`Print link dropped: ${describeError(error)}`);
      this.#unreadable(error);
      return;
    }
    if (request === undefined) {
      showToast(this, AppStrings.noDataFound);
      return;
    }
    // The request names and rings customers, and a log may be shared: the print record keeps
    // the request whole, the log its kind and size.
    this.ports.log.line(`DATA=${requestSummary(request)}`);
    // The fonts for a Hindi bill load while the printer connects, not after.
    this.#composer.prepare?.(request);
    this.#enterPrintRequestMode();
    const printer = printerOfLink(link);
    this.#queue({ kind: kindOf(request), request, ...(printer !== undefined && { printer }) });
  }

  /**
   * A print link whose data cannot be read is told, not only logged: the cashier waits for a
   * bill that will not come. Its record keeps the reason and none of the data.
   */
  #unreadable(error: unknown): void {
    const job = this.record.start({ kind: 'other' });
    job.finish({ state: 'failed', reason: unreadableReason(error), cause: 'unreadable' });
    showToast(this, AppStrings.linkUnreadable);
  }

  /**
   * Prints a recorded job's request again, as a new job, on the printer saved now. Undefined
   * when the record holds no such job, or one without a request (a test print).
   */
  async reprint(id: string, from: { screen?: boolean } = {}): Promise<PrintJob | undefined> {
    const recorded = await this.ports.journal.find(id);
    if (recorded?.request === undefined) return undefined;
    let request: JsonObject;
    try {
      const value = parseJson(recorded.request);
      if (!isJsonObject(value)) return undefined;
      request = value;
    } catch {
      return undefined;
    }
    return this.#printAgain(id, request, recorded.printer, from.screen === true);
  }

  /** A request printed again as a new job that names the first, on the printer named. */
  #printAgain(
    id: string,
    request: JsonObject,
    printer: string | undefined,
    fromScreen: boolean,
  ): PrintJob {
    this.ports.log.line(`Printing ${id} again: ${requestSummary(request)}`);
    this.#enterPrintRequestMode();
    return this.#queue(
      { kind: kindOf(request), request, reprintOf: id, ...(printer !== undefined && { printer }) },
      fromScreen,
    );
  }

  /** The newest jobs on the screen; with `jobId`, opened on that job. */
  showRecentPrints(jobId?: string): Promise<void> {
    const host = {
      screen: this.screen,
      journal: this.ports.journal,
      printAgain: (id: string) => void this.reprint(id, { screen: true }),
    };
    return showRecentPrints(host, jobId);
  }

  /**
   * A print API job that failed is told on the screen as a print link's is: its closing
   * message, and the card of its failure in place of the menu. The notification when no page
   * shows the screen is the desktop's own.
   */
  showApiOutcome(job: PrintJob): void {
    const { outcome } = job;
    if (outcome === undefined || outcome.state === 'printed') return;
    const role = job.routedTo ?? job.printerAsked;
    const prefix = role === undefined || role === 'counter' ? '' : roleMessagePrefix(role);
    this.screen.showToast(`${prefix}${closingMessage(job.kind, outcome)}`);
    this.state.face = 'card';
    this.redraw();
    this.#showCard(job);
  }

  /** A failed link's card says what failed, why, what to do and where, and offers the ways on. */
  #showOutcomeOnCard(job: PrintJob): void {
    const { outcome } = job;
    if (!this.#queued.has(job) || outcome === undefined || outcome.state === 'printed') return;
    if (this.#fromScreen.has(job) || this.state.face === 'menu') return;
    this.#showCard(job);
  }

  #showCard(job: PrintJob | undefined): void {
    this.#cardJob = job;
    this.screen.showCardOutcome(job && failureCard(job, this.#advice.get(job) ?? []));
  }

  /**
   * The card's job again, as "Print again" sends it, on the printer it went to rather than the
   * one its kind would choose now; from the job held, so that a record that cannot be read
   * loses no retry. A second tap finds no job.
   */
  #tryAgain(): void {
    const job = this.#cardJob;
    if (job?.request === undefined) return;
    this.#cardJob = undefined;
    const again = this.#printAgain(job.id, job.request, job.routedTo ?? job.printerAsked, true);
    this.#retries.add(again);
  }

  #queue(start: JobStart, fromScreen = false): PrintJob {
    const job = this.record.start(start, this.jobs.wouldWait ? 'queued' : 'printing');
    this.#queued.add(job);
    if (fromScreen) this.#fromScreen.add(job);
    this.jobs.add(job);
    return job;
  }

  setUpPrinter(context: FlowContext = this.#menuContext()): Promise<void> {
    return setup.setUpPrinter(this, context);
  }

  selectPrinterType(context: FlowContext = this.#menuContext()): Promise<void> {
    return setup.selectPrinterType(this, context);
  }

  /** The paper-size step, which the connection steps call after a successful connection. */
  selectPaperSize(context: FlowContext): Promise<void> {
    return setup.selectPaperSize(this, context);
  }

  /**
   * The work of "Clear Preference Printer" (and of "Clear kitchen printer" for that role):
   * forgets the printer, its type and the paper size. When the store could not take it, says
   * so and shows the printer still saved.
   */
  async clearPrinterPref(role: PrinterRole = COUNTER_PRINTER): Promise<void> {
    const { keys } = role;
    const summary = summaryOf(this.state, role);
    clearAllPrinterPref(this.prefs, role);
    void this.prefs.write(keys.paperSize, '');
    void this.prefs.write(keys.printerType, '');
    this.#forgetSilence(role);
    summary.value = '';
    this.redraw();
    const context = { screen: this.screen, role };
    if (await this.prefs.holdsAsSet([...Object.values(PrefKeys), ...Object.values(keys)])) {
      showToast(context, AppStrings.clearedPreferences);
      return;
    }
    showToast(context, AppStrings.preferencesNotCleared);
    await showPrinterPref(this.prefs, summary, role).catch(() => {});
  }

  /**
   * The printer set up next may answer the status question where this one did not. Written
   * only when something is remembered, so that a file without the key stays without it.
   */
  #forgetSilence(role: PrinterRole): void {
    const key = role.keys.statusSilent;
    void this.prefs.read(key).then(
      (silent) => {
        if (silent !== '') void this.prefs.write(key, '');
      },
      () => {},
    );
  }

  redraw(): void {
    this.screen.showFace(this.state.face);
  }

  #onMenuTap(label: string): void {
    const { state } = this;
    switch (label) {
      case AppStrings.setupPreferencePrinter:
        this.#detach(this.setUpPrinter());
        break;
      case AppStrings.clearPreferencePrinter:
        this.#detach(this.clearPrinterPref());
        break;
      case AppStrings.testPreferencePrinter:
        // The summary, not the stored keys, tells whether a printer is set up.
        if (state.textValueNotifier.value === '') {
          showToast(this, AppStrings.noPrinterSetUp);
          return;
        }
        this.#detach(this.#testPrint());
        break;
      case AppStrings.setUpKitchenPrinter:
        this.#detach(this.setUpPrinter(this.#menuContext(KITCHEN_PRINTER)));
        break;
      case AppStrings.clearKitchenPrinter:
        this.#detach(this.clearPrinterPref(KITCHEN_PRINTER));
        break;
      case AppStrings.testKitchenPrinter:
        if (state.kitchenSummary.value === '') {
          showToast(this.#menuContext(KITCHEN_PRINTER), AppStrings.noPrinterSetUp);
          return;
        }
        this.#detach(this.#testPrint(KITCHEN_PRINTER));
        break;
      default:
        this.#named.tap(label);
    }
  }

  /** The kitchen printer's section of the menu: its summary and its three buttons. */
  #showKitchenSection(summary: string): void {
    this.screen.showSection({
      title: AppStrings.kitchenPrinterSection,
      summary: summary === '' ? AppStrings.noKitchenPrinter : summary,
      buttons: [
        AppStrings.setUpKitchenPrinter,
        AppStrings.testKitchenPrinter,
        AppStrings.clearKitchenPrinter,
      ],
    });
  }

  #enterPrintRequestMode(): void {
    this.#showCard(undefined);
    this.state.face = 'card';
    this.redraw();
  }

  /**
   * A job that waited behind another shows the card again, in case a link to the menu showed
   * the menu meanwhile; it prints the request it arrived with.
   */
  async #runPrintJob(job: PrintJob): Promise<void> {
    this.#enterPrintRequestMode();
    const found = await this.#printerFor(job);
    // "Print again" on the screen: the menu comes back after it, and the app stays open;
    // after "Try again" only once it printed, so that a second failure keeps its card.
    const fromScreen = this.#fromScreen.delete(job);
    const retry = this.#retries.delete(job);
    const backToMenu = () => {
      if (fromScreen && !(retry && job.outcome?.state !== 'printed')) this.showWelcomeScreen();
    };
    if ('reason' in found) {
      // Never printed elsewhere instead: the POS named that printer for a reason.
      job.finish({ state: 'failed', reason: found.reason });
      showToast(this, found.reason);
      backToMenu();
      return;
    }
    const { role } = found;
    job.routedTo = role.id;
    const advice: string[] = [];
    this.#advice.set(job, advice);
    // A message that follows the outcome (a printer's own advice) joins the card it shows.
    const screen = hearingMessages(this.screen, (text) => {
      advice.push(text);
      if (this.#cardJob === job) this.#showCard(job);
    });
    try {
      await this.setUpPrinter({
        screen,
        purpose: { kind: 'print', request: job.request ?? jsonObject([]) },
        job,
        role,
        staysOpen: fromScreen,
      });
    } finally {
      backToMenu();
    }
  }

  async #testPrint(role: PrinterRole = COUNTER_PRINTER): Promise<void> {
    const job = this.record.start({ kind: 'test' });
    try {
      await this.setUpPrinter({ ...this.#menuContext(role, { kind: 'test' }), job });
    } finally {
      job.finish({ state: 'failed', reason: 'the test was left before it reached a printer' });
    }
  }

  /**
   * A link that names its printer prints there: a named printer that is not set up fails the
   * job with its name. Otherwise a kitchen order ticket goes to the kitchen printer when one
   * is saved; everything else, and a kitchen ticket while none is, to the preferred printer.
   * "printer=counter" prints on the preferred printer, "printer=kitchen" on the kitchen
   * printer while one is saved. A kitchen printer that fails says so; its ticket is never
   * sent to the other printer instead.
   */
  async #printerFor(
    job: PrintJob,
  ): Promise<{ readonly role: PrinterRole } | { readonly reason: string }> {
    const { request, printerAsked } = job;
    let asked: PrinterRole | undefined;
    if (printerAsked !== undefined) {
      const found = await roleNamed(this.prefs, printerAsked).catch(() => ({
        reason: `the saved printers could not be read to find "${printerAsked}"`,
      }));
      if ('reason' in found) return found;
      asked = found.role;
      if (asked === COUNTER_PRINTER || isNamedRole(asked)) return { role: asked };
    } else if (request === undefined || valueAt(request, 'dataType') !== 'KOT') {
      return { role: COUNTER_PRINTER };
    }
    const type = await this.prefs.read(KITCHEN_PRINTER.keys.printerType).catch(() => '');
    return { role: printerTypeOf(type) === undefined ? COUNTER_PRINTER : KITCHEN_PRINTER };
  }

  #menuContext(
    role: PrinterRole = COUNTER_PRINTER,
    purpose: FlowPurpose = { kind: 'setup' },
  ): FlowContext {
    const context = { screen: this.screen, purpose };
    return role === COUNTER_PRINTER ? context : { ...context, role };
  }

  /** Runs a flow that nobody waits for; a failure it did not foresee ends it with a log line. */
  #detach(flow: Promise<void>): void {
    flow.catch((error: unknown) => this.ports.log.line(`Flow stopped: ${describeError(error)}`));
  }
}

/** "BILL, 1834 characters": the request's kind and the length of its JSON text. */
export function requestSummary(request: JsonObject): string {
  const dataType = valueAt(request, 'dataType');
  const kind = typeof dataType === 'string' ? JSON.stringify(dataType) : 'no dataType';
  return `${kind}, ${jsonText(request).length} characters`;
}

/** What a message of the role named `id` starts with, as the role's flows write it. */
function roleMessagePrefix(id: string): string {
  return id === KITCHEN_PRINTER.id ? KITCHEN_PRINTER.messagePrefix : namedRole(id).messagePrefix;
}
