import type { AppPreferences, PrefKey } from '../../common/app_preferences.js';
import type { PrinterRole } from '../../common/printer_role.js';
import { printerTypeOf } from '../../common/printer_types.js';

/** Where the role's saved printer of `type` is: its IP address, MAC address or USB ids ("1208:514"). */
export async function savedPrinterAddress(
  prefs: AppPreferences,
  role: PrinterRole,
  type: string,
): Promise<string> {
  const read = (key: PrefKey) => prefs.getStringValuesSF(key).catch(() => '');
  switch (printerTypeOf(type)) {
    case 'bluetooth':
      return read(role.keys.mac);
    case 'usb': {
      const vendor = await read(role.keys.vendorId);
      const product = await read(role.keys.productId);
      return vendor === '' && product === '' ? '' : `${vendor}:${product}`;
    }
    case 'wifi':
    case 'ip':
      return read(role.keys.ip);
    default:
      return '';
  }
}
