// One printer may well serve two roles (a small counter whose one printer takes the kitchen
// tickets too), but giving the kitchen the counter's address is more often a slip. So it is
// asked, never refused.

import { readPrinterNames } from '../../common/named_printers.js';
import type { Preferences } from '../../common/preferences.js';
import { readStoredPrinter } from '../../common/printer_codec.js';
import {
  COUNTER_PRINTER,
  KITCHEN_PRINTER,
  namedRole,
  type PrinterRole,
  roleOf,
} from '../../common/printer_role.js';
import { type PrinterModel, printerAddress } from '../../model/printer_model.js';
import type { FlowContext } from './connection_steps.js';
import { roleWords } from './role_words.js';

export const SharedPrinterStrings = {
  question: (other: string, where: string, role: string) =>
    `The ${other} already uses ${where}. Use it for the ${role} too?`,
  useIt: 'Use it',
  cancel: 'Cancel',
} as const;

/**
 * Whether the flow goes on with `printer`: yes when no other role's saved printer is the same
 * one, or when the role has it saved already (that was asked when it was set up); otherwise
 * the person is asked, and only "Use it" goes on.
 */
export async function sharingAgreed(
  host: { readonly prefs: Preferences },
  printer: PrinterModel,
  context: FlowContext,
): Promise<boolean> {
  const identity = identityOf(printer);
  if (identity === undefined) return true;
  const role = roleOf(context);
  const other = await roleWithPrinter(host.prefs, identity, role).catch(() => undefined);
  if (other === undefined) return true;
  const dialog = context.screen.openDialog({
    title: SharedPrinterStrings.question(roleWords(other), whereOf(printer), roleWords(role)),
    buttons: [SharedPrinterStrings.useIt, SharedPrinterStrings.cancel],
    buttonStyle: 'normal',
  });
  const choice = await dialog.result;
  dialog.close();
  return choice?.button === SharedPrinterStrings.useIt;
}

/** The other role whose saved printer is `identity`; undefined when none, or `role`'s own is it. */
async function roleWithPrinter(
  prefs: Preferences,
  identity: string,
  role: PrinterRole,
): Promise<PrinterRole | undefined> {
  const roles = [
    COUNTER_PRINTER,
    KITCHEN_PRINTER,
    ...(await readPrinterNames(prefs)).map(namedRole),
  ];
  let found: PrinterRole | undefined;
  for (const candidate of roles) {
    const { printer } = await readStoredPrinter(prefs, candidate);
    if (printer === undefined || identityOf(printer) !== identity) continue;
    if (candidate.id === role.id) return undefined;
    found ??= candidate;
  }
  return found;
}

/** What reaches the printer, by kind: two printers of one address are one printer. */
function identityOf(printer: PrinterModel): string | undefined {
  const address = printerAddress(printer);
  return address === '' ? undefined : `${printer.connectionKind} ${address.toLowerCase()}`;
}

function whereOf(printer: PrinterModel): string {
  const address = printerAddress(printer);
  switch (printer.connectionKind) {
    case 'installed':
      return `the printer queue "${address}"`;
    case 'usb':
      return `the USB printer ${address}`;
    case 'bluetooth':
      return `the Bluetooth printer ${address}`;
    case 'network':
      return address;
  }
}
