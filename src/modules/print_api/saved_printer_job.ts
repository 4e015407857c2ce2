// A print API job on the saved printer: no question is asked, nothing saved is changed, and
// none of the setup flow's fixed waits is taken; the job ends with its outcome.

import type { AppPreferences, PrefKey } from '../../common/app_preferences.js';
import type { PrinterType } from '../../common/app_strings.js';
import { describeError } from '../../common/describe_error.js';
import type { PrinterRole } from '../../common/printer_role.js';
import { connectionKindOf, printerTypeOf } from '../../common/printer_types.js';
import { delay, within } from '../../common/timing.js';
import type { PrinterCondition } from '../../escpos/printer_status.js';
import type { PrinterModel } from '../../model/printer_model.js';
import type { BluetoothSerialService, Clock } from '../../platform/ports.js';
import { CONNECT_LIMIT_MS, connectTarget } from '../deeplink_handler/connecting.js';
import type { DeepLinkState } from '../deeplink_handler/module_state.js';
import type { ReceiptPrinting } from '../receipt_printing/receipt_printing.js';
import type { PaperSize } from '../receipt_printing/ticket_composer.js';

/** How a job ended; the reason says why it failed, in words for the person at the counter. */
export type JobOutcome =
  { readonly state: 'printed' } | { readonly state: 'failed'; readonly reason: string };

export const JobReasons = {
  noPrinter: 'No printer is set up: set one up on the screen first',
  notConnected: 'The printer could not be connected',
  notSent: 'The printer did not take the ticket',
  abandoned: (why: string) => `Request abandoned, nothing printed: ${why}`,
} as const;

/** A USB status still connecting is read again this often, until the connect limit. */
const USB_POLL_MS = 20;

export interface SavedPrinterHost {
  readonly state: DeepLinkState;
  readonly prefs: AppPreferences;
  readonly printing: ReceiptPrinting;
  readonly ports: { readonly bluetoothSerial: BluetoothSerialService; readonly clock: Clock };
}

/** How a job's printer answered the status question, when it last did. */
export type StatusSeen = (role: PrinterRole, condition: PrinterCondition | 'notAsked') => void;

/**
 * Lays out a ticket for the paper given (else the role's saved one) and sends it to the
 * role's saved printer. The ticket is made before any connection opens, so a request that
 * breaks its format touches no printer.
 */
export async function printOnSavedPrinter(
  host: SavedPrinterHost,
  role: PrinterRole,
  ticket: (paper: PaperSize) => Promise<Uint8Array> | Uint8Array,
  paper: PaperSize | undefined,
  statusSeen: StatusSeen = () => {},
): Promise<JobOutcome> {
  const { prefs, state } = host;
  const saved = await savedPrinter(prefs, role);
  if (saved === undefined) return failed(JobReasons.noPrinter);
  const { typeText, type, printer } = saved;
  const savedPaper = await prefs.getStringValuesSF(role.keys.paperSize);
  let bytes: Uint8Array;
  try {
    bytes = await ticket(paper ?? (savedPaper === 'mm58' ? 'mm58' : 'mm80'));
  } catch (error) {
    return failed(JobReasons.abandoned(describeError(error)));
  }
  if (!(await connect(host, printer))) return failed(JobReasons.notConnected);
  // The sender is chosen by the current type, as for a print link's job.
  state.savedPrinterType = typeText;
  state.defaultPrinterType = printer.connectionKind;
  state.isBluetoothPrinter = type === 'bluetooth';
  const sent = await host.printing.sendTicket(bytes, role);
  if (sent !== undefined) statusSeen(role, sent.condition);
  if (sent?.stopped !== undefined) return failed(sent.stopped);
  return sent?.sent ? { state: 'printed' } : failed(JobReasons.notSent);
}

function failed(reason: string): JobOutcome {
  return { state: 'failed', reason };
}

/** The role's saved printer, when its type and every detail of its kind are saved. */
export async function savedPrinter(
  prefs: AppPreferences,
  role: PrinterRole,
): Promise<{ typeText: string; type: PrinterType; printer: PrinterModel } | undefined> {
  const { keys } = role;
  const read = (key: PrefKey) => prefs.getStringValuesSF(key);
  const typeText = await read(keys.printerType);
  const type = printerTypeOf(typeText);
  if (type === undefined) return undefined;
  const connectionKind = connectionKindOf(type);
  let printer: PrinterModel | undefined;
  switch (connectionKind) {
    case 'network': {
      const [deviceName, address] = [await read(keys.wifiName), await read(keys.ip)];
      if (address !== '') printer = { deviceName, address, connectionKind };
      break;
    }
    case 'usb': {
      const deviceName = await read(keys.usbName);
      const [vendorId, productId] = [await read(keys.vendorId), await read(keys.productId)];
      if (vendorId !== '' && productId !== '') {
        printer = { deviceName, vendorId, productId, connectionKind };
      }
      break;
    }
    case 'bluetooth': {
      const [deviceName, address] = [await read(keys.name), await read(keys.mac)];
      if (address !== '') printer = { deviceName, address, connectionKind };
      break;
    }
  }
  return printer && { typeText, type, printer };
}

async function connect(host: SavedPrinterHost, printer: PrinterModel): Promise<boolean> {
  const { printerManager } = host.state;
  const { clock, bluetoothSerial } = host.ports;
  switch (printer.connectionKind) {
    case 'network':
      return printerManager.connect(connectTarget(printer));
    case 'usb': {
      const started = clock.now();
      await within(clock, CONNECT_LIMIT_MS, printerManager.connect(connectTarget(printer)), false);
      for (;;) {
        const status = printerManager.usbStatus();
        if (status !== 'connecting') return status === 'connected';
        if (clock.now() - started >= CONNECT_LIMIT_MS) return false;
        await delay(clock, USB_POLL_MS);
      }
    }
    case 'bluetooth':
      return within(clock, CONNECT_LIMIT_MS, bluetoothSerial.connect(printer.address ?? ''), false);
  }
}
