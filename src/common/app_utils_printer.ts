// The printer helpers of AppUtils: short messages, the saved-printer summary and the clearing
// of saved printer details. They live apart from the amount format so that each half of
// AppUtils can grow on its own; AppUtils gathers them as its static members.

import type { Screen } from '../platform/ports.js';
import type { AppPreferences } from './app_preferences.js';
import type { ObservableText } from './observable_text.js';
import {
  clearAllDetails,
  clearDetails,
  printerSummary,
  readStoredPrinter,
} from './printer_codec.js';
import { COUNTER_PRINTER, type PrinterRole, roleOf } from './printer_role.js';

/**
 * Shows a short message at the bottom of the screen and returns at once. A flow of the
 * kitchen printer says so first, so that a failure names the printer that failed.
 */
export function showToast(
  context: { readonly screen: Screen; readonly role?: PrinterRole },
  text: string,
): void {
  context.screen.showToast(`${roleOf(context).messagePrefix}${text}`);
}

// Each takes the printer's role; without one, the preferred (counter) printer's keys. The
// keys and the order of the writes are the codec's.

export function clearBluetoothPrinterPref(prefs: AppPreferences, role = COUNTER_PRINTER): void {
  clearDetails(prefs, role, 'bluetooth');
}

export function clearUsbPrinterPref(prefs: AppPreferences, role = COUNTER_PRINTER): void {
  clearDetails(prefs, role, 'usb');
}

export function clearWifiIpPrinterPref(prefs: AppPreferences, role = COUNTER_PRINTER): void {
  clearDetails(prefs, role, 'network');
}

/** Erases the saved details of every kind; the printer type and the paper size stay. */
export function clearAllPrinterPref(prefs: AppPreferences, role = COUNTER_PRINTER): void {
  clearAllDetails(prefs, role);
}

/** Reads the saved printer and sets the summary to it; "" when no usable printer is saved. */
export async function showPrinterPref(
  prefs: AppPreferences,
  textValueNotifier: ObservableText,
  role = COUNTER_PRINTER,
): Promise<void> {
  textValueNotifier.value = printerSummary(await readStoredPrinter(prefs, role));
}
