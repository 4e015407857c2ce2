import { AppPreferences, PrefKeys } from '../../common/app_preferences.js';
import { AppStrings } from '../../common/app_strings.js';
import { clearAllPrinterPref, showPrinterPref, showToast } from '../../common/app_utils_printer.js';
import { describeError } from '../../common/describe_error.js';
import type {
  BluetoothAdapterService,
  BluetoothSerialService,
  Clock,
  LinkService,
  Log,
  PermissionService,
  PreferenceStore,
  PrinterConnectionManager,
  ProcessExit,
  Screen,
} from '../../platform/ports.js';
import type { JsonObject } from '../../request/json.js';
import { jsonText } from '../../request/value_text.js';
import { ProcessEnd } from '../receipt_printing/process_end.js';
import { ReceiptPrinting } from '../receipt_printing/receipt_printing.js';
import type { TicketComposer } from '../receipt_printing/ticket_composer.js';
import { PrinterConnectionFlows } from './connection_flows.js';
import type { ConnectionHost, ConnectionSteps, FlowContext } from './connection_steps.js';
import { createModuleState, type DeepLinkState } from './module_state.js';
import { isPrintLink, parseDeepLink } from './parse_deep_link.js';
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
}

/**
 * The app's one screen and the controller of its flows: start-up, link intake, the menu's
 * buttons and the printer setup flow. The connection steps are built on it (by the factory
 * given, or on the platform's printers), so that they reach the same state, preferences and
 * screen.
 */
export class DeepLinkHandler implements setup.SetupFlowHost, ConnectionHost {
  readonly state: DeepLinkState;
  readonly prefs: AppPreferences;
  readonly printing: ReceiptPrinting;
  readonly connection: ConnectionSteps;
  readonly screen: Screen;
  /** The one queue of print jobs: print links and the print API's jobs, in order of arrival. */
  readonly jobs: PrintJobs;
  /** The incoming-link service, held from the subscription on. */
  #links: LinkService | undefined;
  readonly #composer: TicketComposer;

  constructor(
    readonly ports: AppPorts,
    composer: TicketComposer,
    connectionSteps: (handler: DeepLinkHandler) => ConnectionSteps = (handler) =>
      new PrinterConnectionFlows(handler),
  ) {
    this.screen = ports.screen;
    this.#composer = composer;
    this.state = createModuleState(ports.printerManager);
    this.prefs = new AppPreferences(ports.preferences, ports.log);
    this.jobs = new PrintJobs((request) => this.#runPrintJob(request), ports.log);
    const ending = new ProcessEnd(ports.clock, ports.exit, () => this.jobs.busy);
    this.printing = new ReceiptPrinting(
      { ...ports, state: this.state, prefs: this.prefs, ending },
      composer,
    );
    this.connection = connectionSteps(this);
  }

  /** The screen start, called once when the screen is first shown. */
  start(): void {
    this.screen.onMenuTap((label) => this.#onMenuTap(label));
    this.state.textValueNotifier.subscribe((text) => this.screen.showSummary(text));
    this.redraw();
    this.ports.clock.setTimer(STARTUP_DELAY_MS, () => {
      this.state.menuMode = false;
      this.state.isTestPrint = false;
      this.redraw();
      this.handleDeepLinks();
    });
  }

  /** Subscribes to the link stream once, for the life of the process; its errors are ignored. */
  handleDeepLinks(): void {
    this.#links = this.ports.links;
    this.#links.subscribe(
      (link) => this._handleLinkData(link),
      () => {},
    );
    this.#detach(this._checkInitialLink());
  }

  /** A launch link is served by the stream; without one, the menu. */
  async _checkInitialLink(): Promise<void> {
    const link = await this.#links?.initialLink();
    if (link === null) this.showWelcomeScreen();
  }

  showWelcomeScreen(): void {
    this.state.menuMode = true;
    this.state.isTestPrint = true;
    this.#detach(showPrinterPref(this.prefs, this.state.textValueNotifier));
    this.redraw();
  }

  _handleLinkData(link: URL): void {
    if (!isPrintLink(link)) {
      this.showWelcomeScreen();
      return;
    }
    let request: JsonObject | undefined;
    try {
      request = parseDeepLink(link);
    } catch (error) {
      this.ports.log.line(`Print link dropped: ${describeError(error)}`);
      return;
    }
    if (request === undefined) {
      showToast(this, AppStrings.noDataFound);
      return;
    }
    this.ports.log.line(`DATA=${jsonText(request)}`);
    this.state.receiptData = request;
    // The fonts for a Hindi bill load while the printer connects, not after.
    this.#composer.prepare?.(request);
    this.#enterPrintRequestMode();
    this.jobs.add(request);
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
   * The work of "Clear Preference Printer": forgets the printer, its type and the paper size.
   * When the store could not take it, says so and shows the printer still saved.
   */
  async clearPrinterPref(): Promise<void> {
    clearAllPrinterPref(this.prefs);
    void this.prefs.setStringToSF(PrefKeys.selectedPaperSize, '');
    void this.prefs.setStringToSF(PrefKeys.selectedPrinterType, '');
    this.state.textValueNotifier.value = '';
    this.redraw();
    if (await this.prefs.holdsAsSet(Object.values(PrefKeys))) {
      showToast(this, AppStrings.clearedPreferences);
      return;
    }
    showToast(this, AppStrings.preferencesNotCleared);
    await showPrinterPref(this.prefs, this.state.textValueNotifier).catch(() => {});
  }

  redraw(): void {
    this.screen.showFace(this.state.menuMode ? 'menu' : 'card');
  }

  #onMenuTap(label: string): void {
    const { state } = this;
    switch (label) {
      case AppStrings.setupPreferencePrinter:
        state.isTestPrint = false;
        this.#detach(this.setUpPrinter());
        break;
      case AppStrings.clearPreferencePrinter:
        state.isTestPrint = false;
        this.#detach(this.clearPrinterPref());
        break;
      case AppStrings.testPreferencePrinter:
        // The summary, not the stored keys, tells whether a printer is set up.
        if (state.textValueNotifier.value === '') {
          showToast(this, AppStrings.noPrinterSetUp);
          return;
        }
        state.isTestPrint = true;
        this.#detach(this.setUpPrinter());
        break;
    }
  }

  #enterPrintRequestMode(): void {
    this.state.menuMode = false;
    this.state.isTestPrint = false;
    this.redraw();
  }

  /**
   * A job that waited behind another starts in print-request mode again, in case a link to
   * the menu changed the mode meanwhile; it prints the request it arrived with.
   */
  #runPrintJob(request: JsonObject): Promise<void> {
    this.#enterPrintRequestMode();
    return this.setUpPrinter({ screen: this.screen, request });
  }

  #menuContext(): FlowContext {
    return { screen: this.screen };
  }

  /** Runs a flow that nobody waits for; a failure it did not foresee ends it with a log line. */
  #detach(flow: Promise<void>): void {
    flow.catch((error: unknown) => this.ports.log.line(`Flow stopped: ${describeError(error)}`));
  }
}
