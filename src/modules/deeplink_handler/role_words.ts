// How the screen names a printer to the person at the counter: by its role, so that a message
// about the kitchen cannot be read as one about the counter.

import { AppStrings } from '../../common/app_strings.js';
import type { PrinterRole } from '../../common/printer_role.js';

/** "counter printer", "kitchen printer", or 'printer "bar"' for a named printer. */
export function roleWords(role: PrinterRole | string): string {
  const id = typeof role === 'string' ? role : role.id;
  if (id === 'counter') return 'counter printer';
  if (id === 'kitchen') return 'kitchen printer';
  return `printer "${id}"`;
}

/** 'the printer queue "Office"' for an installed printer, else its address or USB ids as they stand. */
export function whereWords(printerType: string, address: string): string {
  return printerType === 'installed' ? `the printer queue "${address}"` : address;
}

/**
 * A dialog's title in a flow of `role`: the counter printer's as it always was; the kitchen
 * and named printers' say whose they are, so that a kitchen setup cannot be taken for the
 * counter's.
 */
export function titleFor(role: PrinterRole, title: string): string {
  if (role.id === 'counter') return title;
  const printer = roleWords(role);
  switch (title) {
    case AppStrings.setupYourPrinter:
      return `Setup your ${printer}`;
    case AppStrings.selectPaperSize:
      return `Select paper size for the ${printer}`;
    case AppStrings.connectPrinter:
      return `Connect ${printer}`;
    default:
      return `${role.messagePrefix}${title}`;
  }
}
