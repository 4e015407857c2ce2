// A print API job on the saved printer: no question is asked, nothing saved is changed, and
// none of the setup flow's fixed waits is taken; the job ends with its outcome.

import type { AppPreferences, PrefKey } from '../../common/app_preferences.js';
import type { PrinterType } from '../../common/app_strings.js';
import type { PrinterRole } from '../../common/printer_role.js';
import { connectionKindOf, printerTypeOf } from '../../common/printer_types.js';
import { delay, within } from '../../common/timing.js';
import type { PrinterCondition } from '../../escpos/printer_status.js';
import type { PrinterModel } from '../../model/printer_model.js';
import type { BluetoothSerialService, Clock } from '../../platform/ports.js';
import type { PaperSize } from '../../printer/paper.js';
import { CONNECT_LIMIT_MS, connectTarget } from '../deeplink_handler/connecting.js';
import type { DeepLinkState } from '../deeplink_handler/module_state.js';
import { abandonedBy, type Outcome } from '../print_record/job_outcome.js';
import type { PrintJob } from '../print_record/print_job.js';
import type { ReceiptPrinting } from '../receipt_printing/receipt_printing.js';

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
  job: PrintJob,
  role: PrinterRole,
  ticket: (paper: PaperSize) => Promise<Uint8Array> | Uint8Array,
  paper: PaperSize | undefined,
  statusSeen: StatusSeen = () => {},
): Promise<Outcome> {
  const { prefs, state } = host;
  const saved = await savedPrinter(prefs, role);
  if (saved === undefined) return failed(JobReasons.noPrinter);
  const { typeText, type, printer } = saved;
  job.printer(typeText, addressOf(printer));
  const savedPaper = await prefs.getStringValuesSF(role.keys.paperSize);
  const size = paper ?? (savedPaper === 'mm58' ? 'mm58' : 'mm80');
  job.paper(size);
  let bytes: Uint8Array;
  try {
    bytes = await ticket(size);
  } catch (error) {
    return abandonedBy(error);
  }
  if (!(await connect(host, printer))) return failed(JobReasons.notConnected);
  // The sender is chosen by the current type, as for a print link's job.
  state.savedPrinterType = typeText;
  state.defaultPrinterType = printer.connectionKind;
  state.isBluetoothPrinter = type === 'bluetooth';
  const sent = await host.printing.sendTicket(bytes, role);
  if (sent !== undefined) statusSeen(role, sent.condition);
  if (sent?.stopped !== undefined) return failed(sent.stopped);
  return sent?.sent ? { state: 'printed', bytesSent: bytes.length } : failed(JobReasons.notSent);
}

function failed(reason: string): Outcome {
  return { state: 'failed', reason };
}

/** Where a printer is: its IP or MAC address, or its USB ids ("1208:514"). */
export function addressOf(printer: PrinterModel): string {
  return printer.connectionKind === 'usb'
    ? `${printer.vendorId}:${printer.productId}`
    : (printer.address ?? '');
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
