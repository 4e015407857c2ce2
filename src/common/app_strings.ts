// Every text the app flows show, exactly as the user sees it.

export const AppStrings = {
  /** The printer type texts, in the order in which a stored type is classified. */
  printerTypes: ['bluetooth', 'usb', 'wifi', 'ip'] as const,

  printingCard: 'Printing...',
  versionLabel: 'V1_9_25',
  setupPreferencePrinter: 'Setup Preference Printer',
  clearPreferencePrinter: 'Clear Preference Printer',
  testPreferencePrinter: 'Test Preference Printer',

  setupYourPrinter: 'Setup your printer',
  setUpBluetoothPrinter: 'Set up bluetooth printer',
  setUpUsbPrinter: 'Set up USB printer',
  setUpIpPrinter: 'Set up IP printer',
  selectPaperSize: 'Select paper size',
  paper2Inch: '2 inch',
  paper3Inch: '3 inch',

  noDataFound: 'No data found for receipt',
  noPrinterSetUp: "You aren't setup any printer",
  clearedPreferences: 'Cleared printer preferences',
  printerConnected: 'Your printer has been connected',
  receiptPrinted: 'Receipt has been printing!',
  receiptFailed: 'Receipt could not be printed! try again.',
  emptyRequest: 'Something went wrong! try again.',
  testPrinted: 'Printing!',
  testFailed: 'Test print failed! try again.',
} as const;

export type PrinterType = (typeof AppStrings.printerTypes)[number];
