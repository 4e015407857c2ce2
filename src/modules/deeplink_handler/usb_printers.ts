// USB printers, known by their vendor and product ids. The connect's own answer says little;
// the outcome is the USB status the connection manager keeps, read once a second.

import { AppStrings } from '../../common/app_strings.js';
import { CONNECT_LIMIT_MS } from '../../common/connect_target.js';
import { readPrinter } from '../../common/printer_codec.js';
import { showToast } from '../../common/printer_prefs.js';
import { roleOf } from '../../common/printer_role.js';
import { delay, within } from '../../common/timing.js';
import type { UsbPrinter } from '../../model/printer_model.js';
import type { DialogHandle } from '../../platform/ports.js';
import {
  AFTER_CONNECT_MS,
  connectionSucceeded,
  connectorOf,
  notAnswering,
  reusesSavedPrinter,
  startAttempt,
} from './connecting.js';
import type { ConnectionHost, FlowContext } from './connection_steps.js';
import { showScanDialog } from './device_list_dialogs.js';
import { sharingAgreed } from './shared_printer.js';

/** Between two reads of a USB status that is still connecting. */
export const USB_STATUS_INTERVAL_MS = 1000;

/** Reconnects the saved USB printer, or lists the attached devices. */
export async function scanUsbDevices(host: ConnectionHost, context: FlowContext): Promise<void> {
  const saved = await readPrinter(host.prefs, roleOf(context), 'usb');
  if (reusesSavedPrinter(context, saved)) {
    return setupUsbPrinter(host, saved, context);
  }
  const picked = await showScanDialog(host, context, 'usb');
  if (picked && picked !== 'nothingFound') return setupUsbPrinter(host, picked, context);
}

/** Saves `printer` as the one printer and connects to it. */
export async function setupUsbPrinter(
  host: ConnectionHost,
  printer: UsbPrinter,
  context: FlowContext,
): Promise<void> {
  if (!(await sharingAgreed(host, printer, context))) return;
  const connecting = startAttempt(host, printer, context);
  return connectToUsbPrinter(host, printer, context, connecting);
}

/** A connect that has not answered within the limit goes on to the status reads like any other. */
export async function connectToUsbPrinter(
  host: ConnectionHost,
  printer: UsbPrinter,
  context: FlowContext,
  connecting: DialogHandle,
): Promise<void> {
  const { clock } = host.ports;
  const connector = connectorOf(host, printer);
  await within(clock, CONNECT_LIMIT_MS, connector.open(), false);
  await delay(clock, AFTER_CONNECT_MS);
  return checkUsbConnection(host, context, printer, connecting);
}

/**
 * Reads the USB status until it settles on connected or none, for as long as it takes while
 * the connecting dialog shows. Once the user has dismissed that dialog, a status still
 * connecting ends the attempt silently: waiting on with nothing on screen would hold up every
 * print link behind it.
 */
export async function checkUsbConnection(
  host: ConnectionHost,
  context: FlowContext,
  printer: UsbPrinter,
  connecting: DialogHandle,
): Promise<void> {
  const connector = connectorOf(host, printer);
  for (;;) {
    switch (await connector.state()) {
      case 'connected':
        connecting.close();
        return connectionSucceeded(host, context, printer);
      case 'none':
        connecting.close();
        context.job?.finish({ state: 'failed', reason: notAnswering('on USB') });
        showToast(context, AppStrings.connectFailed);
        return;
      case 'connecting':
        if (!connecting.isOpen) return;
        await delay(host.ports.clock, USB_STATUS_INTERVAL_MS);
    }
  }
}
