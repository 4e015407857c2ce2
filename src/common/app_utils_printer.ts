// The printer helpers of AppUtils: short messages, the saved-printer summary and the clearing
// of saved printer details. They live apart from the amount format so that each half of
// AppUtils can grow on its own; AppUtils gathers them as its static members.

import type { Screen } from '../platform/ports.js';
import type { AppPreferences, PrefKey } from './app_preferences.js';
import type { ObservableText } from './observable_text.js';
import { COUNTER_PRINTER, type PrinterRole, type ProfileKeys, roleOf } from './printer_role.js';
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

// Each takes the printer's role; without one, the preferred (counter) printer's keys.

export function clearBluetoothPrinterPref(prefs: AppPreferences, role = COUNTER_PRINTER): void {
  void prefs.setStringToSF(role.keys.name, '');
  void prefs.setStringToSF(role.keys.mac, '');
}

export function clearUsbPrinterPref(prefs: AppPreferences, role = COUNTER_PRINTER): void {
  void prefs.setStringToSF(role.keys.usbName, '');
  void prefs.setStringToSF(role.keys.vendorId, '');
  void prefs.setStringToSF(role.keys.productId, '');
}

export function clearWifiIpPrinterPref(prefs: AppPreferences, role = COUNTER_PRINTER): void {
  void prefs.setStringToSF(role.keys.wifiName, '');
  void prefs.setStringToSF(role.keys.ip, '');
}

/** Erases the saved details of every kind; the printer type and the paper size stay. */
export function clearAllPrinterPref(prefs: AppPreferences, role = COUNTER_PRINTER): void {
  clearBluetoothPrinterPref(prefs, role);
  clearUsbPrinterPref(prefs, role);
  clearWifiIpPrinterPref(prefs, role);
}

/** Reads the saved printer and sets the summary to it; "" when no usable printer is saved. */
export async function showPrinterPref(
  prefs: AppPreferences,
  textValueNotifier: ObservableText,
  role = COUNTER_PRINTER,
): Promise<void> {
  const type = await prefs.getStringValuesSF(role.keys.printerType);
  textValueNotifier.value = await printerSummary(prefs, type, role.keys);
}

async function printerSummary(
  prefs: AppPreferences,
  type: string,
  keys: ProfileKeys,
): Promise<string> {
  const read = (key: PrefKey) => prefs.getStringValuesSF(key);
  const first = `You have saved ${type} printer`;
  switch (printerTypeOf(type)) {
    case 'bluetooth': {
      const name = await read(keys.name);
      const address = await read(keys.mac);
      if (name === '' && address === '') return '';
      return lines(first, `Printer Name : ${name}`, address && `Printer Address : ${address}`);
    }
    case 'usb': {
      const name = await read(keys.usbName);
      const vendorId = await read(keys.vendorId);
      const productId = await read(keys.productId);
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
      const name = await read(keys.wifiName);
      const address = await read(keys.ip);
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
