// Bluetooth printers: the permissions, switching Bluetooth on, the saved printer or a search,
// and a connection check that retries a few times over the whole run of the app.

import { AppStrings } from '../../common/app_strings.js';
import { describeError } from '../../common/describe_error.js';
import { readPrinter } from '../../common/printer_codec.js';
import { showToast } from '../../common/printer_prefs.js';
import { roleOf } from '../../common/printer_role.js';
import { delay } from '../../common/timing.js';
import type { BluetoothPrinter } from '../../model/printer_model.js';
import type { BluetoothPermission, DialogHandle } from '../../platform/ports.js';
import {
  AFTER_CONNECT_MS,
  connectionSucceeded,
  connectorOf,
  notAnswering,
  type Prompt,
  prompt,
  startAttempt,
} from './connecting.js';
import type { ConnectionHost, FlowContext } from './connection_steps.js';
import { showScanBluetoothDialogMethod2, showScanDialog } from './device_list_dialogs.js';
import { sharingAgreed } from './shared_printer.js';

/** Asked for as a pair, scan first. */
const BLUETOOTH_PERMISSIONS: readonly BluetoothPermission[] = ['bluetoothScan', 'bluetoothConnect'];

// The three prompts, each offering the one next step the user can take.
const PERMISSION_PROMPT: Prompt = {
  title: AppStrings.requiredAction,
  text: AppStrings.grantBluetoothPermission,
  button: AppStrings.agree,
};
const NO_PRINTER_PROMPT: Prompt = {
  title: AppStrings.printerNotConnected,
  text: AppStrings.scanAvailablePrinters,
  button: AppStrings.scanNow,
};
const NOTHING_FOUND_PROMPT: Prompt = {
  title: AppStrings.noPrintersFound,
  text: AppStrings.noBluetoothPrintersFound,
  button: AppStrings.tryAgain,
};

/**
 * Failed connection checks allowed over the whole run before a check gives up at once. The
 * count is never reset, so only the first attempts of a run retry.
 */
export const BT_FAILED_CHECKS_ALLOWED = 4;

/** The entry of the Bluetooth flow. */
export async function checkBluetoothPermission(
  host: ConnectionHost,
  context: FlowContext,
): Promise<void> {
  if (await host.ports.bluetoothSerial.isPermissionGranted()) return checkBluetooth(host, context);
  return requestBluetoothPermissions(host, context);
}

/** Asks for both permissions where they are not held; a refusal prompts, and "Agree" asks again. */
export async function requestBluetoothPermissions(
  host: ConnectionHost,
  context: FlowContext,
): Promise<void> {
  const { permissions } = host.ports;
  // The connect permission is looked at only once the scan permission is known to be held.
  const held =
    (await permissions.isGranted('bluetoothScan')) &&
    (await permissions.isGranted('bluetoothConnect'));
  if (held) return checkBluetooth(host, context);
  const statuses = await permissions.request(BLUETOOTH_PERMISSIONS);
  if (BLUETOOTH_PERMISSIONS.every((permission) => statuses.get(permission) === 'granted')) {
    return checkBluetooth(host, context);
  }
  if (await prompt(context.screen, PERMISSION_PROMPT)) {
    return requestBluetoothPermissions(host, context);
  }
}

/**
 * Makes sure Bluetooth is on. When it had to be switched on (or the user declined), only a
 * test print goes on to the saved printer; every other mode searches.
 */
export async function checkBluetooth(host: ConnectionHost, context: FlowContext): Promise<void> {
  const { bluetoothSerial, bluetoothAdapter, log } = host.ports;
  if (await bluetoothSerial.isEnabled()) return checkBluetoothPrinterConnection(host, context);
  try {
    await bluetoothAdapter.turnOn();
  } catch (error) {
    log.line(`Bluetooth did not come on: ${describeError(error)}`);
    return;
  }
  const { kind } = context.purpose;
  if (kind === 'test' || kind === 'check') return checkBluetoothPrinterConnection(host, context);
  return scanBluetoothDevices(host, context);
}

/** Reconnects the saved printer in every mode; with none saved, offers a search. */
export async function checkBluetoothPrinterConnection(
  host: ConnectionHost,
  context: FlowContext,
): Promise<void> {
  const saved = await readPrinter(host.prefs, roleOf(context), 'bluetooth');
  if (saved.deviceName !== '' && saved.address !== '') {
    return connectToBluetoothPrinter(host, saved, context);
  }
  if (await prompt(context.screen, NO_PRINTER_PROMPT)) return scanBluetoothDevices(host, context);
}

/** A search list; one that found nothing offers the paired devices instead. */
export async function scanBluetoothDevices(
  host: ConnectionHost,
  context: FlowContext,
): Promise<void> {
  const outcome = await showScanDialog(host, context, 'bluetooth');
  if (outcome === 'nothingFound') return retryScanBluetoothDevices(host, context);
  if (outcome) return connectToBluetoothPrinter(host, outcome, context);
}

/** After a search that found nothing: offers the list of paired devices instead. */
export async function retryScanBluetoothDevices(
  host: ConnectionHost,
  context: FlowContext,
): Promise<void> {
  if (await prompt(context.screen, NOTHING_FOUND_PROMPT)) {
    return scanBluetoothDevicesMethod2(host, context);
  }
}

export async function scanBluetoothDevicesMethod2(
  host: ConnectionHost,
  context: FlowContext,
): Promise<void> {
  const picked = await showScanBluetoothDialogMethod2(host, context);
  if (picked) return connectToBluetoothPrinter(host, picked, context);
}

/** Saves `printer` as the one printer and connects to it. */
export async function connectToBluetoothPrinter(
  host: ConnectionHost,
  printer: BluetoothPrinter,
  context: FlowContext,
): Promise<void> {
  if (!(await sharingAgreed(host, printer, context))) return;
  const connecting = startAttempt(host, printer, context);
  return connectToBtPrinter(host, printer, context, connecting);
}

/** The connect's answer is not trusted; the connection status read 1 s later decides. */
export async function connectToBtPrinter(
  host: ConnectionHost,
  printer: BluetoothPrinter,
  context: FlowContext,
  connecting: DialogHandle,
): Promise<void> {
  await connectorOf(host, printer).open();
  await delay(host.ports.clock, AFTER_CONNECT_MS);
  return checkBtConnection(host, printer, context, connecting);
}

/**
 * Reads the connection status; each failed read counts in `btConnectAttempts` and, while the
 * count allows, connects again. The loop ends because the count only grows.
 */
export async function checkBtConnection(
  host: ConnectionHost,
  printer: BluetoothPrinter,
  context: FlowContext,
  connecting: DialogHandle,
): Promise<void> {
  const { state } = host;
  const { clock } = host.ports;
  const connector = connectorOf(host, printer);
  while ((await connector.state()) !== 'connected') {
    state.btConnectAttempts += 1;
    if (state.btConnectAttempts > BT_FAILED_CHECKS_ALLOWED) {
      connecting.close();
      const reason = notAnswering(`${printer.deviceName} over Bluetooth`);
      context.job?.finish({ state: 'failed', reason });
      showToast(context, AppStrings.connectFailed);
      return;
    }
    await connector.open();
    await delay(clock, AFTER_CONNECT_MS);
  }
  connecting.close();
  return connectionSucceeded(host, context, printer);
}
