// An app on in-memory ports and a fake clock, with a fake layout and fake connection steps,
// so that a flow test reads as a script: open a link, move the clock, tap, look.

import type { PrinterType } from '../../src/common/app_strings.js';
import { readPrinter } from '../../src/common/printer_codec.js';
import { roleOf } from '../../src/common/printer_role.js';
import { connectionKindOf, printerTypeOf } from '../../src/common/printer_types.js';
import { delay } from '../../src/common/timing.js';
import type { PrinterModel } from '../../src/model/printer_model.js';
import { connectionSucceeded } from '../../src/modules/deeplink_handler/connecting.js';
import type {
  ConnectionSteps,
  FlowContext,
} from '../../src/modules/deeplink_handler/connection_steps.js';
import { DeepLinkHandler } from '../../src/modules/deeplink_handler/deeplink_handler.js';
import { ApiJobs } from '../../src/modules/print_api/api_jobs.js';
import { PrintApi } from '../../src/modules/print_api/print_api.js';
import type { TicketComposer } from '../../src/modules/receipt_printing/ticket_composer.js';
import { FakeClock } from '../../src/platform/memory/fake_clock.js';
import {
  MemoryBluetoothAdapter,
  MemoryPermissions,
} from '../../src/platform/memory/memory_bluetooth.js';
import { MemoryLinkService } from '../../src/platform/memory/memory_links.js';
import { MemoryPreferenceStore } from '../../src/platform/memory/memory_preferences.js';
import {
  MemoryBluetoothSerial,
  MemoryPrinterManager,
  type SendAnswer,
  SentTickets,
} from '../../src/platform/memory/memory_printers.js';
import { MemoryExit, MemoryLog } from '../../src/platform/memory/memory_process.js';
import { MemoryJournal, MemoryNotifier } from '../../src/platform/memory/memory_record.js';
import type {
  BluetoothAdapterService,
  BluetoothSerialService,
  DialogView,
  PermissionService,
  PreferenceStore,
  PrinterConnectionManager,
} from '../../src/platform/ports.js';
import type { JsonObject } from '../../src/request/json.js';
import { ScreenModel } from '../../src/widgets/screen_model.js';
import { FakeComposer } from './fake_composer.js';
import { recordToasts } from './toasts.js';

export { FakeComposer } from './fake_composer.js';

export type StepName = keyof ConnectionSteps;

/**
 * A connection step call, with what its context told it, in the words of the old flags: the
 * menu's flows (`menuMode`), the test print (`isTestPrint`), the type text and its kind.
 */
export interface StepCall {
  readonly step: StepName;
  readonly at: number;
  readonly request: JsonObject | undefined;
  readonly menuMode: boolean;
  readonly isTestPrint: boolean;
  readonly savedPrinterType: string;
  readonly defaultPrinterType: string;
  readonly isBluetoothPrinter: boolean;
  readonly openDialogs: number;
}

/** Connection steps that connect after `connectMs` and hand on as the real ones do. */
export class FakeConnectionSteps implements ConnectionSteps {
  readonly calls: StepCall[] = [];
  connectMs = 0;
  /** How many of the next connects fail; a failed one ends its job without printing. */
  failures = 0;

  constructor(
    private readonly handler: DeepLinkHandler,
    private readonly clock: FakeClock,
    private readonly screen: ScreenModel,
  ) {}

  checkBluetoothPermission(context: FlowContext): Promise<void> {
    return this.#connect('checkBluetoothPermission', context);
  }
  scanUsbDevices(context: FlowContext): Promise<void> {
    return this.#connect('scanUsbDevices', context);
  }
  requestWifiPermissions(context: FlowContext): Promise<void> {
    return this.#connect('requestWifiPermissions', context);
  }
  getIpPrinter(context: FlowContext): Promise<void> {
    return this.#connect('getIpPrinter', context);
  }
  chooseInstalledPrinter(context: FlowContext): Promise<void> {
    return this.#connect('chooseInstalledPrinter', context);
  }

  async #connect(step: StepName, context: FlowContext): Promise<void> {
    const { purpose } = context;
    const savedPrinterType = context.printerType ?? '';
    const type = printerTypeOf(savedPrinterType);
    this.calls.push({
      step,
      at: this.clock.now(),
      request: purpose.kind === 'print' ? purpose.request : undefined,
      menuMode: purpose.kind !== 'print',
      isTestPrint: purpose.kind === 'test',
      savedPrinterType,
      defaultPrinterType: type === undefined ? 'network' : connectionKindOf(type),
      isBluetoothPrinter: type === 'bluetooth',
      openDialogs: this.screen.dialogs.length,
    });
    if (this.connectMs > 0) await delay(this.clock, this.connectMs);
    if (this.failures > 0) {
      this.failures -= 1;
      return;
    }
    if (type === undefined)
      throw new Error(`No connection step for the type "${savedPrinterType}"`);
    // What a real step connects: the printer saved for the type, or a blank one of its kind.
    const printer = await readPrinter(this.handler.prefs, roleOf(context), type).catch(() =>
      blankPrinter(type),
    );
    return connectionSucceeded(this.handler, context, printer);
  }
}

function blankPrinter(type: PrinterType): PrinterModel {
  switch (type) {
    case 'bluetooth':
      return { connectionKind: type, deviceName: '', address: '' };
    case 'usb':
      return { connectionKind: type, deviceName: '', vendorId: '', productId: '' };
    case 'wifi':
    case 'ip':
      return { connectionKind: 'network', type, deviceName: '', address: '' };
    case 'installed':
      return { connectionKind: type, deviceName: '' };
  }
}

/** The printer parts of the platform, which a test may take from a shell instead of memory. */
export interface PrinterParts {
  readonly printerManager: PrinterConnectionManager;
  readonly bluetoothSerial: BluetoothSerialService;
  readonly bluetoothAdapter: BluetoothAdapterService;
  readonly permissions: PermissionService;
}

export interface TestAppOptions {
  readonly launchLink?: string;
  readonly stored?: Record<string, string>;
  /** A store in place of the in-memory one (which then stays unused). */
  readonly preferences?: PreferenceStore;
  /** The layouts to print with; tickets that spell their request when absent. */
  readonly composer?: (log: MemoryLog) => TicketComposer;
  /** Printer parts in place of the in-memory ones, made on the test's clock, screen and log. */
  readonly printerParts?: (deps: {
    clock: FakeClock;
    screen: ScreenModel;
    log: MemoryLog;
  }) => Partial<PrinterParts>;
}

/** An app whose connection steps are the fake ones above, which connect at once or fail on demand. */
export function createTestApp(options: TestAppOptions = {}) {
  let steps: FakeConnectionSteps | undefined;
  const t = buildTestApp(options, (handler, clock, screen) => {
    steps = new FakeConnectionSteps(handler, clock, screen);
    return steps;
  });
  if (!steps) throw new Error('The connection steps were not built');
  return { ...t, steps };
}

/** An app running the real connection flows, on in-memory printers, Bluetooth and permissions. */
export function createFlowTestApp(options: TestAppOptions = {}) {
  return buildTestApp(options);
}

function buildTestApp(
  options: TestAppOptions,
  makeSteps?: (handler: DeepLinkHandler, clock: FakeClock, screen: ScreenModel) => ConnectionSteps,
) {
  const clock = new FakeClock();
  const screen = new ScreenModel(clock);
  const links = new MemoryLinkService(options.launchLink);
  const store = new MemoryPreferenceStore(options.stored);
  const sent = new SentTickets();
  const log = new MemoryLog();
  const exit = new MemoryExit(clock);
  const toasts = recordToasts(screen);
  const bluetooth = new MemoryBluetoothSerial(sent, clock);
  const printers = new MemoryPrinterManager(sent, clock, bluetooth);
  const adapter = new MemoryBluetoothAdapter(bluetooth, clock);
  const permissions = new MemoryPermissions();
  const journal = new MemoryJournal();
  const notifier = new MemoryNotifier();
  const parts = options.printerParts?.({ clock, screen, log }) ?? {};
  const app = new DeepLinkHandler(
    {
      links,
      preferences: options.preferences ?? store,
      printerManager: parts.printerManager ?? printers,
      bluetoothSerial: parts.bluetoothSerial ?? bluetooth,
      bluetoothAdapter: parts.bluetoothAdapter ?? adapter,
      permissions: parts.permissions ?? permissions,
      screen,
      clock,
      log,
      exit,
      journal,
      notifier,
    },
    options.composer?.(log) ?? new FakeComposer(),
    makeSteps && ((handler) => makeSteps(handler, clock, screen)),
  );

  return {
    app,
    clock,
    screen,
    links,
    store,
    sent,
    log,
    exit,
    printers,
    bluetooth,
    adapter,
    permissions,
    journal,
    notifier,
    /** The short messages shown so far, as "text@time". */
    toasts,
    /** The texts of the short messages shown so far. */
    toastTexts(): string[] {
      return toasts.map((toast) => toast.slice(0, toast.lastIndexOf('@')));
    },
    /** Starts the screen and lets the start-up step and the launch-link query run. */
    async start(): Promise<void> {
      app.start();
      await clock.advance(10);
    },
    /** Opens a link while the app runs and lets everything it starts settle. */
    async open(text: string): Promise<void> {
      links.open(text);
      await clock.advance(0);
    },
    async tap(label: string): Promise<void> {
      if (!screen.tap(label)) throw new Error(`No button "${label}" on the top dialog`);
      await clock.advance(0);
    },
    async tapEntry(index: number): Promise<void> {
      if (!screen.tapEntry(index)) throw new Error(`No entry ${index} in a list on the top dialog`);
      await clock.advance(0);
    },
    async enterText(text: string): Promise<void> {
      if (!screen.enterText(text)) throw new Error('No text field on the top dialog');
      await clock.advance(0);
    },
    async tapMenu(label: string): Promise<void> {
      if (!screen.tapMenu(label)) throw new Error(`The menu cannot take a tap on "${label}"`);
      await clock.advance(0);
    },
    async dismiss(): Promise<void> {
      if (!screen.dismiss()) throw new Error('No dialog to dismiss');
      await clock.advance(0);
    },
    /** The view of the dialog on top, if any. */
    topDialog(): DialogView | undefined {
      return screen.dialogs.at(-1)?.view;
    },
    dialogTitles(): (string | undefined)[] {
      return screen.dialogs.map((dialog) => dialog.view.title);
    },
    sentTexts(): string[] {
      return sent.tickets.map(
        (ticket) => `${ticket.via}: ${new TextDecoder().decode(ticket.bytes)}`,
      );
    },
    setAnswer(answer: SendAnswer): void {
      sent.answer = answer;
    },
  };
}

export type TestApp = ReturnType<typeof createTestApp>;
export type FlowTestApp = ReturnType<typeof createFlowTestApp>;

/** A print link carrying `json` as its "data", percent-encoded as a POS sends it. */
export function printLink(json: string): string {
  return `lumacet://print?data=${encodeURIComponent(json)}`;
}

/** Preferences of a saved network printer typed by address, on 58 mm paper. */
export const SAVED_IP_PRINTER = {
  selectedPrinterType: 'ip',
  selectedWifiName: 'ip printer',
  selectedIp: '127.0.0.2',
  selectedPaperSize: 'mm58',
} as const;

/** The print API over a test app's print queue and record, its requests checked by the fake composer. */
export function testPrintApi(t: Pick<TestApp, 'app' | 'journal' | 'clock'>) {
  const jobs = new ApiJobs({
    record: t.app.record,
    journal: t.journal,
    queue: t.app.jobs,
    wallTime: () => t.clock.wallTime(),
    ended: (job) => t.app.showApiOutcome(job),
  });
  return { jobs, api: new PrintApi({ jobs, host: t.app, checker: new FakeComposer() }) };
}
