// How the screen names a printer to the person at the counter: by its role, so that a message
// about the kitchen cannot be read as one about the counter.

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
