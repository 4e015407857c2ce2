import { AppStrings } from '../../common/app_strings.js';
import { connectTarget } from '../../common/connect_target.js';
import { describeError } from '../../common/describe_error.js';
import type { Preferences } from '../../common/preferences.js';
import { showToast } from '../../common/printer_prefs.js';
import { COUNTER_PRINTER, type PrinterRole, roleOf } from '../../common/printer_role.js';
import { delay } from '../../common/timing.js';
import { type PrinterModel, printerAddress } from '../../model/printer_model.js';
import type {
  Clock,
  JobKind,
  Log,
  PrinterConnectionManager,
  PrinterConnector,
  QueuePrintResult,
} from '../../platform/ports.js';
import type { PaperSize } from '../../printer/paper.js';
import { type JsonObject, keysOf } from '../../request/json.js';
import { TOAST_MS } from '../../widgets/screen_model.js';
import type { FlowContext } from '../deeplink_handler/connection_steps.js';
import { abandonedBy, closingMessage, type Outcome } from '../print_record/job_outcome.js';
import { kindOf } from '../print_record/print_job.js';
import {
  HANDED_TO_QUEUE,
  queueFailureMessage,
  queueFailureReason,
} from '../print_record/queue_words.js';
import { savedPrinterAddress } from '../print_record/saved_printer.js';
import { checkPage } from './check_page.js';
import { ticketWithHabits } from './counter_habits.js';
import { savedBaseModel, savedTicketModel } from './saved_model.js';
import { checkPrinterStatus, type StatusVerdict } from './status_check.js';
import type { TicketComposer } from './ticket_composer.js';

/** How long a send may take before it counts as failed. */
export const SEND_LIMIT_MS = 5000;

export interface ReceiptPrintingDeps {
  readonly prefs: Preferences;
  /** Whose connectors reach the printer the flow connected. */
  readonly printerManager: PrinterConnectionManager;
  readonly clock: Clock;
  readonly log: Log;
  /** Told of each receipt's closing message; ends the process after it. */
  readonly ending: { afterClosingMessage(): void };
}

/** The printer a ticket goes to, and the connector that reaches it. */
interface Sender {
  readonly printer: PrinterModel;
  readonly connector: PrinterConnector;
}

/** Prints a request or the test page on the printer the setup flow has just connected. */
export class ReceiptPrinting {
  constructor(
    private readonly deps: ReceiptPrintingDeps,
    readonly composer: TicketComposer,
  ) {}

  /**
   * Lays out and sends one receipt, then shows its outcome and has the process end. An empty
   * request is refused; an abandoned ticket, or a printer whose status stops it, gives up the
   * printer's connection, says so and ends the process as a print does; without a connected
   * printer nothing is sent, nothing shown and the app stays open. The job, when the
   * context carries one, gets the one outcome that the message is taken from.
   */
  async printReceipt(context: FlowContext, request: JsonObject): Promise<void> {
    const kind = context.job?.kind ?? 'bill';
    if (keysOf(request).length === 0) {
      context.job?.finish({ state: 'failed', reason: 'the request is empty' });
      showToast(context, AppStrings.emptyRequest);
      this.#end(context);
      return;
    }
    const paper = await this.#paperSize(context);
    const model = await savedTicketModel(this.deps.prefs, roleOf(context), this.deps.log);
    await this.#notePrinter(context);
    let ticket: Uint8Array;
    try {
      ticket = await this.composer.composeReceipt(request, paper, model);
    } catch (error) {
      this.deps.log.line(`Receipt abandoned: ${describeError(error)}`);
      // The printer is not kept waiting for a ticket that will not come, and the person at
      // the counter learns that nothing was printed.
      this.#sender(context.printer)?.connector.close();
      this.#closing(context, kind, abandonedBy(error));
      this.#end(context);
      return;
    }
    ticket = await ticketWithHabits(
      this.deps.prefs,
      roleOf(context),
      kindOf(request),
      ticket,
      model,
    );
    if (await this.#deliver(context, kind, ticket)) this.#end(context);
  }

  /** Sends the test page and shows its outcome; the app stays open. */
  async printTest(context: FlowContext): Promise<void> {
    const paper = await this.#paperSize(context);
    const model = await savedTicketModel(this.deps.prefs, roleOf(context), this.deps.log);
    const ticket = this.composer.composeTestTicket(paper, model);
    await this.#notePrinter(context);
    await this.#deliver(context, 'test', ticket);
  }

  /**
   * Sends the printer check page and shows its outcome, as the test page; the app stays open.
   * The page is the saved model's without the corrections of an earlier check, so that each
   * check shows the printer anew.
   */
  async printCheck(context: FlowContext): Promise<void> {
    const paper = await this.#paperSize(context);
    const model = await savedBaseModel(this.deps.prefs, roleOf(context), this.deps.log);
    const { printer } = context;
    const checked = {
      name: printer?.deviceName ?? '',
      address: printer === undefined ? '' : printerAddress(printer),
    };
    await this.#notePrinter(context);
    let ticket: Uint8Array;
    try {
      ticket =
        this.composer.composeCheckPage === undefined
          ? checkPage(paper, model, checked, (await import('../../escpos/qr_image.js')).qrRaster)
          : await this.composer.composeCheckPage(paper, model, checked);
    } catch (error) {
      this.deps.log.line(`Check page abandoned: ${describeError(error)}`);
      this.#sender(context.printer)?.connector.close();
      this.#closing(context, 'test', abandonedBy(error));
      return;
    }
    await this.#deliver(context, 'test', ticket);
  }

  /**
   * Asks the printer's status, sends the ticket unless the status stops it, and shows the
   * outcome. False when the flow connected no printer: then nothing is shown.
   */
  async #deliver(context: FlowContext, kind: JobKind, ticket: Uint8Array): Promise<boolean> {
    const sender = this.#sender(context.printer);
    if (sender === undefined) {
      context.job?.finish({ state: 'failed', reason: NO_SENDER });
      return false;
    }
    const status = await this.#status(context, sender);
    if (status.stop !== undefined) {
      this.#stopped(context, sender, status);
      return true;
    }
    const outcome = await this.#send(sender, ticket, addressOf(context));
    this.#closing(context, kind, outcome, queueMessage(sender, outcome));
    await this.#after(context, status);
    return true;
  }

  /** The process ends after a receipt, unless the job was started on the screen. */
  #end(context: FlowContext): void {
    if (!context.staysOpen) this.deps.ending.afterClosingMessage();
  }

  /**
   * The job's outcome, and the closing message taken from it; a printer queue's own account
   * of a failure, when there is one, follows it.
   */
  #closing(context: FlowContext, kind: JobKind, outcome: Outcome, detail?: string): void {
    context.job?.finish(outcome);
    const message = closingMessage(kind, outcome);
    showToast(context, detail === undefined ? message : `${message}\n${detail}`);
  }

  /** A printer whose status stops the ticket: its connection given up, its own message shown. */
  #stopped(context: FlowContext, sender: Sender, status: StatusVerdict): void {
    sender.connector.close();
    const reason = STOP_REASONS[status.condition] ?? 'the printer cannot print now';
    context.job?.finish({ state: 'failed', reason });
    showToast(context, status.stop ?? '');
  }

  /** The printer the job goes to, for its record. */
  async #notePrinter(context: FlowContext): Promise<void> {
    const { job } = context;
    if (job === undefined) return;
    const type = context.printerType ?? '';
    job.printer(type, await savedPrinterAddress(this.deps.prefs, roleOf(context), type));
  }

  /**
   * Sends a whole ticket to `printer`, connected, within the send limit, once its status
   * allows: `sent` true when it went out, false on a failure or when the status stopped it
   * (`stopped` then says why, as the screen would).
   */
  async sendTicket(
    ticket: Uint8Array,
    printer: PrinterModel,
    role: PrinterRole = COUNTER_PRINTER,
  ): Promise<{
    readonly sent: boolean;
    /** The send's own outcome, when the ticket went out to be sent. */
    readonly outcome?: Outcome;
    readonly stopped?: string;
    readonly condition: StatusVerdict['condition'];
  }> {
    const sender = this.#sender(printer);
    const status = await this.#status({ role }, sender);
    if (status.stop !== undefined) {
      sender.connector.close();
      return { sent: false, stopped: status.stop, condition: status.condition };
    }
    const sent = await this.#send(sender, ticket, '');
    return { sent: sent.state === 'printed', outcome: sent, condition: status.condition };
  }

  async #paperSize(context: FlowContext): Promise<PaperSize> {
    const saved = await this.deps.prefs.read(roleOf(context).keys.paperSize);
    const paper = saved === 'mm58' ? 'mm58' : 'mm80';
    context.job?.paper(paper);
    return paper;
  }

  #status(context: { readonly role?: PrinterRole }, sender: Sender): Promise<StatusVerdict> {
    const { printer, connector } = sender;
    return checkPrinterStatus(this.deps, roleOf(context), printer, (question, length, ms) =>
      connector.askStatus(question, length, ms),
    );
  }

  /**
   * The message a sent ticket leaves behind (the roll near its end), shown after the outcome;
   * the process ends only once it has had its full time on screen.
   */
  async #after(context: FlowContext, status: StatusVerdict): Promise<void> {
    if (status.after === undefined) return;
    showToast(context, status.after);
    await delay(this.deps.clock, TOAST_MS);
  }

  #sender(printer: PrinterModel): Sender;
  #sender(printer: PrinterModel | undefined): Sender | undefined;
  #sender(printer: PrinterModel | undefined): Sender | undefined {
    if (printer === undefined) return undefined;
    return { printer, connector: this.deps.printerManager.connector(connectTarget(printer)) };
  }

  /**
   * Printed only when the sender reported success within the limit; an error counts as
   * failure. A printer queue says more: a job it took but cannot confirm is printed with that
   * note, and a failure carries the queue's reason.
   */
  async #send(sender: Sender, ticket: Uint8Array, address: string): Promise<Outcome> {
    let printed = false;
    try {
      printed = (await sender.connector.write(ticket, SEND_LIMIT_MS)) === true;
    } catch (error) {
      this.deps.log.line(`Send failed: ${describeError(error)}`);
    }
    const queued = sender.connector.queueResult?.();
    if (queued !== undefined && sender.printer.connectionKind === 'installed') {
      return queueOutcome(sender.printer.deviceName, queued, ticket.length);
    }
    if (printed) return { state: 'printed', bytesSent: ticket.length };
    // A printer that answers the status question and did not answer it behind the ticket.
    const what =
      sender.connector.unconfirmed?.() === true
        ? 'did not confirm the ticket'
        : 'did not take the ticket';
    const reason = address === '' ? `the printer ${what}` : `the printer at ${address} ${what}`;
    return { state: 'failed', reason };
  }
}

const NO_SENDER = 'no printer type is saved';

/** A status that stops a ticket, in the words of a job's reason. */
const STOP_REASONS: Partial<Record<StatusVerdict['condition'], string>> = {
  paperEnd: 'the printer is out of paper',
  coverOpen: "the printer's cover is open",
  error: 'the printer reports an error',
};

/** A queue job's outcome: printed when completed, noted when only handed over, else its reason. */
function queueOutcome(name: string, result: QueuePrintResult, length: number): Outcome {
  switch (result.outcome) {
    case 'completed':
      return { state: 'printed', bytesSent: length };
    case 'handed':
      return { state: 'printed', bytesSent: length, note: HANDED_TO_QUEUE };
    case 'failed':
      return {
        state: 'failed',
        reason: queueFailureReason(name, result, SEND_LIMIT_MS),
        bytesSent: 0,
      };
  }
}

/** What the screen adds to a failed queue job's closing message: what happened and what to do. */
function queueMessage(sender: Sender, outcome: Outcome): string | undefined {
  const result = sender.connector.queueResult?.();
  if (outcome.state !== 'failed' || result?.outcome !== 'failed') return undefined;
  if (sender.printer.connectionKind !== 'installed') return undefined;
  return queueFailureMessage(sender.printer.deviceName, result, SEND_LIMIT_MS);
}

function addressOf(context: FlowContext): string {
  return context.job?.record.printerAddress ?? '';
}
