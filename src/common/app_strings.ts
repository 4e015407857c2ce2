// Every text the app flows show, exactly as the user sees it.

export const AppStrings = {
  /** The printer type texts, in the order in which a stored type is classified. */
  printerTypes: ['bluetooth', 'usb', 'wifi', 'ip', 'installed'] as const,

  printingCard: 'Printing...',
  versionLabel: 'V1_9_25',
  setupPreferencePrinter: 'Setup Preference Printer',
  clearPreferencePrinter: 'Clear Preference Printer',
  testPreferencePrinter: 'Test Preference Printer',

  setupYourPrinter: 'Setup your printer',
  setUpBluetoothPrinter: 'Set up bluetooth printer',
  setUpUsbPrinter: 'Set up USB printer',
  setUpIpPrinter: 'Set up IP printer',
  setUpInstalledPrinter: 'Set up installed printer',
  selectPaperSize: 'Select paper size',
  paper2Inch: '2 inch',
  paper3Inch: '3 inch',

  connectPrinter: 'Connect Printer',
  ipAddressField: 'Ip address',
  connect: 'Connect',
  /** The name under which an address typed by hand is saved. */
  typedPrinterName: 'ip printer',
  connectingTo: (deviceName: string) => `Connecting to ${deviceName}...`,

  requiredAction: 'Required action:',
  grantBluetoothPermission: 'You need to grant bluetooth permission to connect bluetooth printer.',
  agree: 'Agree',
  printerNotConnected: 'Printer is not connected',
  scanAvailablePrinters: 'Scan available printers and connect with your printer.',
  scanNow: 'Scan now',
  noPrintersFound: 'Couldn’t find any printers.',
  noBluetoothPrintersFound:
    'No Bluetooth printers found.\n\nPlease ensure your printer is turned on and in pairing mode,\nthen try scanning again.',
  tryAgain: 'Try Again',

  bluetoothDeviceList: 'Bluetooth Device List',
  usbDeviceList: 'USB Device List',
  wifiDeviceList: 'Wi-Fi Device List',
  pairedBluetoothDeviceList: 'Paired Bluetooth Device List',
  installedPrinterList: 'Installed Printer List',
  selectPrinterModel: 'Select printer model',
  searchModels: 'Search models',
  search: 'Search',
  modelThePrinterNames: 'The printer names itself so: check it on its label',
  noModelFound: 'No printer model matches. Try fewer letters, or choose Generic ESC/POS.',
  noInstalledPrinters:
    'No printers are installed on this computer. Install the printer with its driver first, or choose another kind.',
  scanning: 'Scanning...',

  noDataFound: 'No data found for receipt',
  linkUnreadable: 'A print link could not be read',
  /** A job that arrives while a person works in a dialog. */
  jobWaitsForDialog: 'A print job is waiting: it prints once this dialog is closed.',
  noPrinterSetUp: "You aren't setup any printer",
  clearedPreferences: 'Cleared printer preferences',
  enterIpAddress: 'Enter IP address!',
  printerConnected: 'Your printer has been connected',
  printerNotSaved: 'Your printer could not be saved! try again.',
  preferencesNotCleared: 'Printer preferences could not be cleared! try again.',
  networkConnectFailed: 'Try again to connect printer.',
  connectFailed: 'Try again to connect your printer',
  bluetoothOff: 'Make sure your Bluetooth is on.',
  usbNotConnected: 'Make sure your USB printer is connected.',
  wifiOff: 'Make sure your Wi-Fi is on.',
  receiptPrinted: 'Receipt has been printing!',
  receiptFailed: 'Receipt could not be printed! try again.',
  emptyRequest: 'Something went wrong! try again.',
  testPrinted: 'Printing!',
  testFailed: 'Test print failed! try again.',

  printerOutOfPaper: 'Printer is out of paper! Load paper and try again.',
  printerCoverOpen: 'Printer cover is open! Close it and try again.',
  printerError: 'Printer reports an error! Check it and try again.',
  printerPaperNearEnd: 'Printer paper is running low! Load a new roll soon.',

  kitchenPrinterSection: 'Kitchen printer',
  setUpKitchenPrinter: 'Set up kitchen printer',
  testKitchenPrinter: 'Test kitchen printer',
  clearKitchenPrinter: 'Clear kitchen printer',
  noKitchenPrinter: 'No kitchen printer: kitchen order tickets print on the preferred printer',
} as const;

export type PrinterType = (typeof AppStrings.printerTypes)[number];
