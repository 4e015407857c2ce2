// The printer helpers of AppUtils: short messages, the saved-printer summary and the clearing
// of saved printer details. They live apart from the amount format so that each half of
// AppUtils can grow on its own; AppUtils gathers them as its static members.

import type { Screen } from '../platform/ports.js';
import { type AppPreferences, type PrefKey, PrefKeys } from './app_preferences.js';
import type { ObservableText } from './observable_text.js';
import { type PrinterRole, roleOf } from './printer_role.js';
import { printerTypeOf } from './printer_types.js';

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

export function clearBluetoothPrinterPref(prefs: AppPreferences): void {
  void prefs.setStringToSF(PrefKeys.selectedName, '');
  void prefs.setStringToSF(PrefKeys.selectedMac, '');
}

export function clearUsbPrinterPref(prefs: AppPreferences): void {
  void prefs.setStringToSF(PrefKeys.selectedUsbName, '');
  void prefs.setStringToSF(PrefKeys.selectedVendorId, '');
  void prefs.setStringToSF(PrefKeys.selectedProductId, '');
}

export function clearWifiIpPrinterPref(prefs: AppPreferences): void {
  void prefs.setStringToSF(PrefKeys.selectedWifiName, '');
  void prefs.setStringToSF(PrefKeys.selectedIp, '');
}

/** Erases the saved details of every kind; the printer type and the paper size stay. */
export function clearAllPrinterPref(prefs: AppPreferences): void {
  clearBluetoothPrinterPref(prefs);
  clearUsbPrinterPref(prefs);
  clearWifiIpPrinterPref(prefs);
}

/** Reads the saved printer and sets the summary to it; "" when no usable printer is saved. */
export async function showPrinterPref(
  prefs: AppPreferences,
  textValueNotifier: ObservableText,
): Promise<void> {
  const type = await prefs.getStringValuesSF(PrefKeys.selectedPrinterType);
  textValueNotifier.value = await printerSummary(prefs, type);
}

async function printerSummary(prefs: AppPreferences, type: string): Promise<string> {
  const read = (key: PrefKey) => prefs.getStringValuesSF(key);
  const first = `You have saved ${type} printer`;
  switch (printerTypeOf(type)) {
    case 'bluetooth': {
      const name = await read(PrefKeys.selectedName);
      const address = await read(PrefKeys.selectedMac);
      if (name === '' && address === '') return '';
      return lines(first, `Printer Name : ${name}`, address && `Printer Address : ${address}`);
    }
    case 'usb': {
      const name = await read(PrefKeys.selectedUsbName);
      const vendorId = await read(PrefKeys.selectedVendorId);
      const productId = await read(PrefKeys.selectedProductId);
      if (name === '' || vendorId === '' || productId === '') return '';
      return lines(
        first,
        `Printer Name : ${name}`,
        `Vendor Id : ${vendorId}`,
        `Product Id : ${productId}`,
      );
    }
    case 'wifi':
    case 'ip': {
      const name = await read(PrefKeys.selectedWifiName);
      const address = await read(PrefKeys.selectedIp);
      if (name === '' && address === '') return '';
      return lines(
        first,
        name && `Printer Name : ${name}`,
        address && `Printer Address : ${address}`,
      );
    }
    default:
      return '';
  }
}

/** Joins the lines that are present, with no line feed after the last. */
function lines(...parts: string[]): string {
  return parts.filter((part) => part !== '').join('\n');
}
