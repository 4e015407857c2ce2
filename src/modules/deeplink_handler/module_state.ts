import { ObservableText } from '../../common/observable_text.js';
import type { PrinterRole } from '../../common/printer_role.js';
import type { ConnectionKind, PrinterModel } from '../../model/printer_model.js';
import type { PrinterConnectionManager } from '../../platform/ports.js';
import { type JsonObject, jsonObject } from '../../request/json.js';

/**
 * The state every flow of the app shares, one object per process. `menuMode` and
 * `isTestPrint` together pick the mode: print-request (both false), test (both true) or
 * setup (menu without test).
 */
export interface DeepLinkState {
  /** The request of the last accepted print link; replaced by each, never cleared. */
  receiptData: JsonObject;
  /** The saved-printer summary the menu shows; "" when no printer is saved. */
  readonly textValueNotifier: ObservableText;
  /** The kitchen printer's summary, shown in its own section; "" when none is saved. */
  readonly kitchenSummary: ObservableText;
  /** The connection kind of the current printer type. */
  defaultPrinterType: ConnectionKind;
  readonly printerManager: PrinterConnectionManager;
  /** The printers of the last device scan. */
  readonly devices: PrinterModel[];
  menuMode: boolean;
  isTestPrint: boolean;
  /** The current printer type text as read or chosen; chooses the sender of a ticket. */
  savedPrinterType: string;
  isBluetoothPrinter: boolean;
  /** Failed Bluetooth connection checks over the whole run; only ever grows. */
  btConnectAttempts: number;
}

export function createModuleState(printerManager: PrinterConnectionManager): DeepLinkState {
  return {
    receiptData: jsonObject([]),
    textValueNotifier: new ObservableText(''),
    kitchenSummary: new ObservableText(''),
    defaultPrinterType: 'network',
    printerManager,
    devices: [],
    menuMode: false,
    isTestPrint: false,
    savedPrinterType: '',
    isBluetoothPrinter: false,
    btConnectAttempts: 0,
  };
}

/** The summary that shows the printer of `role`. */
export function summaryOf(state: DeepLinkState, role: PrinterRole): ObservableText {
  return role.id === 'kitchen' ? state.kitchenSummary : state.textValueNotifier;
}
