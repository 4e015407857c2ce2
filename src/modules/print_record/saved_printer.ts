import { type AppPreferences, type PrefKey, PrefKeys } from '../../common/app_preferences.js';
import { printerTypeOf } from '../../common/printer_types.js';

/** Where the saved printer of `type` is: its IP address, MAC address or USB ids ("1208:514"). */
export async function savedPrinterAddress(prefs: AppPreferences, type: string): Promise<string> {
  const read = (key: PrefKey) => prefs.getStringValuesSF(key).catch(() => '');
  switch (printerTypeOf(type)) {
    case 'bluetooth':
      return read(PrefKeys.selectedMac);
    case 'usb': {
      const vendor = await read(PrefKeys.selectedVendorId);
      const product = await read(PrefKeys.selectedProductId);
      return vendor === '' && product === '' ? '' : `${vendor}:${product}`;
    }
    case 'wifi':
    case 'ip':
      return read(PrefKeys.selectedIp);
    default:
      return '';
  }
}
