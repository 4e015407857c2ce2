// Network printers on TCP 9100: an address typed by hand ("ip") or a printer found by
// searching the device's own subnet ("wifi"). Both save under the same two keys.

import { AppStrings } from '../../common/app_strings.js';
import { readPrinter } from '../../common/printer_codec.js';
import { showToast } from '../../common/printer_prefs.js';
import { roleOf } from '../../common/printer_role.js';
import { delay } from '../../common/timing.js';
import type { NetworkPrinter } from '../../model/printer_model.js';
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
import { titleFor } from './role_words.js';
import { sharingAgreed } from './shared_printer.js';

/** The saved type "wifi": no permission is asked on this platform, so straight to the search. */
export function requestWifiPermissions(host: ConnectionHost, context: FlowContext): Promise<void> {
  return scanWifiDevices(host, context);
}

/** Reconnects the saved network printer, or lets the user pick one from a network search. */
export async function scanWifiDevices(host: ConnectionHost, context: FlowContext): Promise<void> {
  const saved = await savedNetworkPrinter(host, context, 'wifi');
  if (saved) return connectToWifiPrinter(host, saved, context);
  const picked = await showScanDialog(host, context, 'network');
  if (picked && picked !== 'nothingFound') return connectToWifiPrinter(host, picked, context);
}

/** Reconnects the saved network printer, or asks for an address. */
export async function getIpPrinter(host: ConnectionHost, context: FlowContext): Promise<void> {
  const saved = await savedNetworkPrinter(host, context, 'ip');
  if (saved) return connectToWifiPrinter(host, saved, context);
  return connectIpPrinter(host, context);
}

/**
 * The "Connect Printer" dialog. Its text is taken as typed, neither trimmed nor checked: an
 * empty one is refused with a message and the dialog stays for another try.
 */
export async function connectIpPrinter(host: ConnectionHost, context: FlowContext): Promise<void> {
  const dialog = context.screen.openDialog({
    title: titleFor(roleOf(context), AppStrings.connectPrinter),
    field: { label: AppStrings.ipAddressField, keyboard: 'number', value: '' },
    buttons: [AppStrings.connect],
    buttonStyle: 'normal',
  });
  for (let choice = await dialog.nextChoice(); choice; choice = await dialog.nextChoice()) {
    const address = choice.text ?? '';
    if (address === '') {
      showToast(context, AppStrings.enterIpAddress);
      continue;
    }
    dialog.close();
    const typed: NetworkPrinter = {
      connectionKind: 'network',
      type: 'ip',
      deviceName: AppStrings.typedPrinterName,
      address,
    };
    return connectToWifiPrinter(host, typed, context);
  }
}

/** Saves `printer` as the one printer and connects to it; nothing is retried. */
export async function connectToWifiPrinter(
  host: ConnectionHost,
  printer: NetworkPrinter,
  context: FlowContext,
): Promise<void> {
  if (!(await sharingAgreed(host, printer, context))) return;
  const connecting = startAttempt(host, printer, context);
  const connected = await connectorOf(host, printer).open();
  await delay(host.ports.clock, AFTER_CONNECT_MS);
  // A person who closed the connecting dialog has moved on: no question follows it.
  const watched = connecting.isOpen;
  connecting.close();
  if (connected) return connectionSucceeded(host, context, printer, watched);
  context.job?.finish({ state: 'failed', reason: notAnswering(`at ${printer.address}`) });
  showToast(context, AppStrings.networkConnectFailed);
}

async function savedNetworkPrinter(
  host: ConnectionHost,
  context: FlowContext,
  type: NetworkPrinter['type'],
): Promise<NetworkPrinter | undefined> {
  const saved = await readPrinter(host.prefs, roleOf(context), type);
  return reusesSavedPrinter(context, saved) ? saved : undefined;
}
