import type { AppPreferences } from '../../common/app_preferences.js';
import { PrefKeys } from '../../common/app_preferences.js';
import { AppStrings } from '../../common/app_strings.js';
import { showToast } from '../../common/app_utils_printer.js';
import { describeError } from '../../common/describe_error.js';
import { printerTypeOf } from '../../common/printer_types.js';
import { within } from '../../common/timing.js';
import type {
  BluetoothSerialService,
  Clock,
  JobKind,
  Log,
  PrinterConnectionManager,
} from '../../platform/ports.js';
import type { JsonObject } from '../../request/json.js';
import type { FlowContext } from '../deeplink_handler/connection_steps.js';
import { abandonedBy, closingMessage, type Outcome } from '../print_record/job_outcome.js';
import { savedPrinterAddress } from '../print_record/saved_printer.js';
import type { PaperSize, TicketComposer } from './ticket_composer.js';

/** How long a send may take before it counts as failed. */
export const SEND_LIMIT_MS = 5000;

export interface ReceiptPrintingDeps {
  readonly prefs: AppPreferences;
  /** The current printer type text, read when a ticket is sent. */
  readonly state: { readonly savedPrinterType: string };
  readonly printerManager: PrinterConnectionManager;
  readonly bluetoothSerial: BluetoothSerialService;
  readonly clock: Clock;
  readonly log: Log;
  /** Told of each receipt's closing message; ends the process after it. */
  readonly ending: { afterClosingMessage(): void };
}

type Sender = (bytes: Uint8Array) => Promise<boolean>;

/** Prints a request or the test page on the printer the setup flow has just connected. */
export class ReceiptPrinting {
  constructor(
    private readonly deps: ReceiptPrintingDeps,
    readonly composer: TicketComposer,
  ) {}

  /**
   * Lays out and sends one receipt, then shows its outcome and has the process end. An empty
   * request is refused; an abandoned ticket gives up the printer's connection, says so and
   * ends the process as a print does; a printer type that matches no sender sends nothing,
   * shows nothing and leaves the app open. The job, when the context carries one, gets the
   * one outcome that the message is taken from.
   */
  async printReceipt(context: FlowContext, request: JsonObject): Promise<void> {
    const kind = context.job?.kind ?? 'bill';
    if (request.entries.size === 0) {
      context.job?.finish({ state: 'failed', reason: 'the request is empty' });
      showToast(context, AppStrings.emptyRequest);
      this.deps.ending.afterClosingMessage();
      return;
    }
    const paper = await this.#paperSize(context);
    await this.#notePrinter(context);
    let ticket: Uint8Array;
    try {
      ticket = await this.composer.composeReceipt(request, paper);
    } catch (error) {
      this.deps.log.line(`Receipt abandoned: ${describeError(error)}`);
      // The printer is not kept waiting for a ticket that will not come, and the person at
      // the counter learns that nothing was printed.
      this.#release();
      this.#closing(context, kind, abandonedBy(error));
      this.deps.ending.afterClosingMessage();
      return;
    }
    const sender = this.#sender();
    if (sender === undefined) {
      context.job?.finish({ state: 'failed', reason: 'no printer type is saved' });
      return;
    }
    this.#closing(
      context,
      kind,
      await this.#send(sender, ticket, context.job?.record.printerAddress ?? ''),
    );
    this.deps.ending.afterClosingMessage();
  }

  /** Sends the test page and shows its outcome; the app stays open. */
  async printTest(context: FlowContext): Promise<void> {
    const ticket = this.composer.composeTestTicket(await this.#paperSize(context));
    await this.#notePrinter(context);
    const sender = this.#sender();
    if (sender === undefined) {
      context.job?.finish({ state: 'failed', reason: 'no printer type is saved' });
      return;
    }
    this.#closing(
      context,
      'test',
      await this.#send(sender, ticket, context.job?.record.printerAddress ?? ''),
    );
  }

  /** The job's outcome, and the closing message taken from it. */
  #closing(context: FlowContext, kind: JobKind, outcome: Outcome): void {
    context.job?.finish(outcome);
    showToast(context, closingMessage(kind, outcome));
  }

  /** The printer the job goes to, for its record. */
  async #notePrinter(context: FlowContext): Promise<void> {
    const { job } = context;
    if (job === undefined) return;
    const type = this.deps.state.savedPrinterType;
    job.printer(type, await savedPrinterAddress(this.deps.prefs, type));
  }

  /**
   * Sends a whole ticket to the printer of the current printer type, within the send limit:
   * true when it went out, false on a failure, undefined when the type matches no sender.
   */
  async sendTicket(ticket: Uint8Array): Promise<boolean | undefined> {
    const sender = this.#sender();
    if (sender === undefined) return undefined;
    return (await this.#send(sender, ticket, '')).state === 'printed';
  }

  async #paperSize(context: FlowContext): Promise<PaperSize> {
    const saved = await this.deps.prefs.getStringValuesSF(PrefKeys.selectedPaperSize);
    const paper = saved === 'mm58' ? 'mm58' : 'mm80';
    context.job?.paper(paper);
    return paper;
  }

  #sender(): Sender | undefined {
    const { printerManager, bluetoothSerial, clock } = this.deps;
    switch (printerTypeOf(this.deps.state.savedPrinterType)) {
      case 'bluetooth':
        // The serial service has no limit of its own: the limit is kept here.
        return (bytes) => within(clock, SEND_LIMIT_MS, bluetoothSerial.writeBytes(bytes), false);
      // The manager keeps the limit itself, so that a ticket it saw taken in time is never
      // failed by a second timer that happened to fire first.
      case 'usb':
        return (bytes) => printerManager.send('usb', bytes, SEND_LIMIT_MS);
      case 'wifi':
      case 'ip':
        return (bytes) => printerManager.send('network', bytes, SEND_LIMIT_MS);
      default:
        return undefined;
    }
  }

  #release(): void {
    const kind = printerTypeOf(this.deps.state.savedPrinterType);
    if (kind === 'usb') this.deps.printerManager.release('usb');
    else if (kind === 'wifi' || kind === 'ip') this.deps.printerManager.release('network');
  }

  /** Printed only when the sender reported success within the limit; an error counts as failure. */
  async #send(sender: Sender, ticket: Uint8Array, address: string): Promise<Outcome> {
    let printed = false;
    try {
      printed = (await sender(ticket)) === true;
    } catch (error) {
      this.deps.log.line(`Send failed: ${describeError(error)}`);
    }
    if (printed) return { state: 'printed', bytesSent: ticket.length };
    return { state: 'failed', reason: notTakenBy(address) };
  }
}

function notTakenBy(address: string): string {
  return address === ''
    ? 'the printer did not take the ticket'
    : `the printer at ${address} did not take the ticket`;
}
