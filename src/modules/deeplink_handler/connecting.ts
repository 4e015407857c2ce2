// What the connection flows of every printer kind share: the connecting dialog, the reuse rule
// for saved details, the connect target and the step after a successful connection.

import { AppStrings } from '../../common/app_strings.js';
import { showPrinterPref, showToast } from '../../common/app_utils_printer.js';
import type { PrinterModel } from '../../model/printer_model.js';
import {
  type ConnectTarget,
  type DialogHandle,
  type DialogView,
  NETWORK_PRINTER_PORT,
  type Screen,
} from '../../platform/ports.js';
import type { ConnectionHost, FlowContext } from './connection_steps.js';
import type { DeepLinkState } from './module_state.js';

/** The longest wait for a network or USB connect. */
export const CONNECT_LIMIT_MS = 5000;
/** The wait after every connect before its outcome is read. */
export const AFTER_CONNECT_MS = 1000;

/** A dialog with nothing but the line naming the printer; the attempt closes it when it ends. */
export function showConnectingDialog(screen: Screen, deviceName: string): DialogHandle {
  return screen.openDialog({ message: AppStrings.connectingTo(deviceName), buttons: [] });
}

/**
 * Whether a network or USB step reconnects the saved printer instead of asking: in
 * print-request mode when every detail is saved, and in test mode always, empty details
 * included (the test button has already checked that a summary exists).
 */
export function reusesSavedPrinter(state: DeepLinkState, details: readonly string[]): boolean {
  return (!state.menuMode && details.every((detail) => detail !== '')) || state.isTestPrint;
}

/** The connect of `printer` by its connection kind; a missing detail goes as "" and fails there. */
export function connectTarget(printer: PrinterModel): ConnectTarget {
  switch (printer.connectionKind) {
    case 'network':
      return {
        kind: 'network',
        address: printer.address ?? '',
        port: NETWORK_PRINTER_PORT,
        timeoutMs: CONNECT_LIMIT_MS,
      };
    case 'usb':
      return { kind: 'usb', vendorId: printer.vendorId ?? '', productId: printer.productId ?? '' };
    case 'bluetooth':
      return { kind: 'bluetooth', address: printer.address ?? '' };
  }
}

/** After a connection: the paper-size step and printing, or in setup mode the confirmation. */
export async function connectionSucceeded(
  host: Pick<ConnectionHost, 'state' | 'prefs' | 'selectPaperSize'>,
  context: FlowContext,
): Promise<void> {
  const { state } = host;
  if (!state.menuMode || state.isTestPrint) return host.selectPaperSize(context);
  showToast(context, AppStrings.printerConnected);
  await showPrinterPref(host.prefs, state.textValueNotifier);
}

/**
 * A prompt with one button in the title style. The dialog, still open, once the button is
 * tapped, for the caller to close around its next step; undefined when it was dismissed.
 */
export async function prompt(
  screen: Screen,
  title: string,
  text: string,
  button: string,
): Promise<DialogHandle | undefined> {
  const view: DialogView = { title, texts: [text], buttons: [button], buttonStyle: 'title' };
  const dialog = screen.openDialog(view);
  return (await dialog.result) === undefined ? undefined : dialog;
}
