/** The saves that erase the saved printer details of every kind, in the order they are issued. */
export const CLEARED_DETAILS: [string, string][] = [
  ['selectedName', ''],
  ['selectedMac', ''],
  ['selectedUsbName', ''],
  ['selectedVendorId', ''],
  ['selectedProductId', ''],
  ['selectedWifiName', ''],
  ['selectedIp', ''],
];
