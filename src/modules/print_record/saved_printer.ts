import type { AppPreferences } from '../../common/app_preferences.js';
import { readPrinter } from '../../common/printer_codec.js';
import type { PrinterRole } from '../../common/printer_role.js';
import { printerTypeOf } from '../../common/printer_types.js';
import { printerAddress } from '../../model/printer_model.js';

/** Where the role's saved printer of `type` is: its IP address, MAC address or USB ids ("1208:514"); "" when unknown. */
export async function savedPrinterAddress(
  prefs: AppPreferences,
  role: PrinterRole,
  type: string,
): Promise<string> {
  const kind = printerTypeOf(type);
  if (kind === undefined) return '';
  return readPrinter(prefs, role, kind).then(printerAddress, () => '');
}
