import { AppStrings, type PrinterType } from '../../common/app_strings.js';
import type { Preferences } from '../../common/preferences.js';
import { clearAllPrinterPref } from '../../common/printer_prefs.js';
import { roleOf } from '../../common/printer_role.js';
import { printerTypeOf } from '../../common/printer_types.js';
import type { DialogHandle, Screen } from '../../platform/ports.js';
import type { ReceiptPrinting } from '../receipt_printing/receipt_printing.js';
import { notSaved } from './connecting.js';
import type { ConnectionSteps, FlowContext } from './connection_steps.js';
import type { DeepLinkState } from './module_state.js';
import { titleFor } from './role_words.js';

/** What the setup flow reaches: the shared state, the preferences, the screen and what follows. */
export interface SetupFlowHost {
  readonly state: DeepLinkState;
  readonly prefs: Preferences;
  readonly screen: Screen;
  readonly printing: ReceiptPrinting;
  readonly connection: ConnectionSteps;
}

/** The printer type dialog's choices, top to bottom. */
const PRINTER_TYPE_CHOICES: readonly { button: string; type: PrinterType }[] = [
  { button: AppStrings.setUpBluetoothPrinter, type: 'bluetooth' },
  { button: AppStrings.setUpUsbPrinter, type: 'usb' },
  { button: AppStrings.setUpIpPrinter, type: 'ip' },
  { button: AppStrings.setUpInstalledPrinter, type: 'installed' },
];

const PAPER_SIZE_CHOICES: readonly { button: string; paper: 'mm58' | 'mm80' }[] = [
  { button: AppStrings.paper2Inch, paper: 'mm58' },
  { button: AppStrings.paper3Inch, paper: 'mm80' },
];

/**
 * Starts the connection step of the saved printer type, or asks for a type: always for a
 * setup, and for a print or a test when no saved type is usable. Settles when the job has ended.
 */
export async function setUpPrinter(host: SetupFlowHost, context: FlowContext): Promise<void> {
  if (context.purpose.kind === 'setup') return selectPrinterType(host, context);
  const printerType = await host.prefs.read(roleOf(context).keys.printerType);
  const type = printerTypeOf(printerType);
  if (type === undefined) return selectPrinterType(host, context);
  return connectionStep(host, type, { ...context, printerType });
}

/** The printer type dialog; a choice erases every saved printer and starts that type's step. */
export async function selectPrinterType(host: SetupFlowHost, context: FlowContext): Promise<void> {
  const title = titleFor(roleOf(context), AppStrings.setupYourPrinter);
  const asked = await askChoice(host.screen, title, PRINTER_TYPE_CHOICES);
  if (asked === undefined) return;
  const { picked, dialog } = asked;
  const { prefs } = host;
  clearAllPrinterPref(prefs, roleOf(context));
  void prefs.write(roleOf(context).keys.printerType, picked.type);
  dialog.close();
  return connectionStep(host, picked.type, { ...context, printerType: picked.type });
}

/**
 * After a successful connection: prints the job's receipt or the test page on the saved
 * paper size, asking for one first when none is saved; a setup only asks.
 */
export async function selectPaperSize(host: SetupFlowHost, context: FlowContext): Promise<void> {
  const { prefs } = host;
  const { keys } = roleOf(context);
  const saved = await prefs.read(keys.paperSize);
  if (saved !== '' && context.purpose.kind !== 'setup') return printFor(host, context);

  const title = titleFor(roleOf(context), AppStrings.selectPaperSize);
  const asked = await askChoice(host.screen, title, PAPER_SIZE_CHOICES);
  if (asked === undefined) return;
  const { picked, dialog } = asked;
  if (!(await prefs.write(keys.paperSize, picked.paper))) {
    dialog.close();
    return notSaved(host, context);
  }
  const printed = printFor(host, context);
  dialog.close();
  await printed;
}

/** What the flow is for, printed: its request or the test page; nothing for a setup. */
function printFor(host: SetupFlowHost, context: FlowContext): Promise<void> {
  const { purpose } = context;
  switch (purpose.kind) {
    case 'print':
      return host.printing.printReceipt(context, purpose.request);
    case 'test':
      return host.printing.printTest(context);
    case 'check':
      return host.printing.printCheck(context);
    case 'setup':
      return Promise.resolve();
  }
}

/**
 * Opens a dialog of choice buttons and waits for one. Undefined when the dialog was dismissed;
 * otherwise the dialog is still open, for the caller to close once its steps are done.
 */
async function askChoice<T extends { readonly button: string }>(
  screen: Screen,
  title: string,
  choices: readonly T[],
): Promise<{ picked: T; dialog: DialogHandle } | undefined> {
  const dialog = screen.openDialog({
    title,
    buttons: choices.map((choice) => choice.button),
    buttonStyle: 'normal',
  });
  const choice = await dialog.result;
  const picked = choices.find((entry) => entry.button === choice?.button);
  return picked && { picked, dialog };
}

function connectionStep(
  host: SetupFlowHost,
  type: PrinterType,
  context: FlowContext,
): Promise<void> {
  const steps = host.connection;
  switch (type) {
    case 'bluetooth':
      return steps.checkBluetoothPermission(context);
    case 'usb':
      return steps.scanUsbDevices(context);
    case 'wifi':
      return steps.requestWifiPermissions(context);
    case 'ip':
      return steps.getIpPrinter(context);
    case 'installed':
      return steps.chooseInstalledPrinter(context);
  }
}
