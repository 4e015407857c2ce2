// A print API job on the saved printer: no question is asked, nothing saved is changed, and
// none of the setup flow's fixed waits is taken; the job ends with its outcome.

import { CONNECT_LIMIT_MS, connectTarget } from '../../common/connect_target.js';
import type { Preferences } from '../../common/preferences.js';
import { readStoredPrinter } from '../../common/printer_codec.js';
import type { PrinterRole } from '../../common/printer_role.js';
import { delay, within } from '../../common/timing.js';
import type { TicketModel } from '../../escpos/index.js';
import type { PrinterCondition } from '../../escpos/printer_status.js';
import { type PrinterModel, printerAddress } from '../../model/printer_model.js';
import type { Clock, Log, PrinterConnector } from '../../platform/ports.js';
import type { PaperSize } from '../../printer/paper.js';
import type { DeepLinkState } from '../deeplink_handler/module_state.js';
import { abandonedBy, type Outcome } from '../print_record/job_outcome.js';
import type { PrintJob } from '../print_record/print_job.js';
import { queueFailureReason } from '../print_record/queue_words.js';
import { ticketWithHabits } from '../receipt_printing/counter_habits.js';
import { type ReceiptPrinting, SEND_LIMIT_MS } from '../receipt_printing/receipt_printing.js';
import { savedTicketModel } from '../receipt_printing/saved_model.js';

/** Why a job failed, in the words of the print record. */
export const JobReasons = {
  noPrinter: 'no printer is saved: set one up on the screen first',
  notConnected: 'the printer could not be connected',
  notSent: 'the printer did not take the ticket',
} as const;

/** A USB status still connecting is read again this often, until the connect limit. */
const USB_POLL_MS = 20;

export interface SavedPrinterHost {
  readonly state: DeepLinkState;
  readonly prefs: Preferences;
  readonly printing: ReceiptPrinting;
  readonly ports: { readonly clock: Clock; readonly log?: Log };
}

/** How a job's printer answered the status question, when it last did. */
export type StatusSeen = (role: PrinterRole, condition: PrinterCondition | 'notAsked') => void;

/**
 * Lays out a ticket for the paper given (else the role's saved one), in the role's saved
 * printer model, and sends it to the role's saved printer. The ticket is made before any connection opens, so a request that
 * breaks its format touches no printer.
 */
export async function printOnSavedPrinter(
  host: SavedPrinterHost,
  job: PrintJob,
  role: PrinterRole,
  ticket: (paper: PaperSize, model: TicketModel) => Promise<Uint8Array> | Uint8Array,
  paper: PaperSize | undefined,
  statusSeen: StatusSeen = () => {},
): Promise<Outcome> {
  const { prefs } = host;
  job.routedTo = role.id;
  const saved = await savedPrinter(prefs, role);
  if (saved === undefined) return failed(JobReasons.noPrinter);
  const { typeText, printer } = saved;
  job.printer(typeText, printerAddress(printer));
  const savedPaper = await prefs.read(role.keys.paperSize);
  const size = paper ?? (savedPaper === 'mm58' ? 'mm58' : 'mm80');
  job.paper(size);
  const model = await savedTicketModel(prefs, role, host.ports.log ?? { line: () => {} });
  let bytes: Uint8Array;
  try {
    bytes = await ticketWithHabits(prefs, role, job.kind, await ticket(size, model), model);
  } catch (error) {
    return abandonedBy(error);
  }
  const connector = host.state.printerManager.connector(connectTarget(printer));
  if (!(await connect(host, connector))) return failed(notConnected(printer, connector));
  const sent = await host.printing.sendTicket(bytes, printer, role);
  statusSeen(role, sent.condition);
  if (sent.stopped !== undefined) return failed(sent.stopped);
  // The send's outcome: printed, or failed with the printer's or the queue's reason.
  return sent.outcome ?? failed(JobReasons.notSent);
}

/** Why the printer did not connect: a printer queue tells why; the others cannot. */
function notConnected(printer: PrinterModel, connector: PrinterConnector): string {
  const result = connector.queueResult?.();
  if (printer.connectionKind !== 'installed' || result?.outcome !== 'failed') {
    return JobReasons.notConnected;
  }
  return queueFailureReason(printer.deviceName, result, SEND_LIMIT_MS);
}

function failed(reason: string): Outcome {
  return { state: 'failed', reason };
}

/**
 * The role's saved printer, when its type names a kind and what reaches it is saved: the
 * address of a network or Bluetooth printer (its name may be ""), both ids of a USB printer.
 */
export async function savedPrinter(
  prefs: Preferences,
  role: PrinterRole,
): Promise<{ typeText: string; printer: PrinterModel } | undefined> {
  const { typeText, printer } = await readStoredPrinter(prefs, role);
  if (printer === undefined) return undefined;
  const reachable =
    printer.connectionKind === 'usb'
      ? printer.vendorId !== '' && printer.productId !== ''
      : printer.connectionKind === 'installed'
        ? printer.deviceName !== ''
        : printer.address !== '';
  return reachable ? { typeText, printer } : undefined;
}

/**
 * Opens the printer's connector within the connect limit and reads its state until it
 * settles: a USB printer's answer to the open says little, so its state decides, read again
 * every little while until the limit.
 */
async function connect(host: SavedPrinterHost, connector: PrinterConnector): Promise<boolean> {
  const { clock } = host.ports;
  const started = clock.now();
  await within(clock, CONNECT_LIMIT_MS, connector.open(), false);
  for (;;) {
    const state = await connector.state();
    if (state !== 'connecting') return state === 'connected';
    if (clock.now() - started >= CONNECT_LIMIT_MS) return false;
    await delay(clock, USB_POLL_MS);
  }
}
