// Helpers for tests of the real connection flows on the in-memory printers.

import type { PrinterType } from '../../src/common/app_strings.js';
import type {
  ConnectionSteps,
  FlowPurpose,
} from '../../src/modules/deeplink_handler/connection_steps.js';
import { jsonObject } from '../../src/request/json.js';
import type { FlowTestApp } from './app_harness.js';

export type Mode = 'print' | 'test' | 'setup';

/** Saved printers of each kind, with their type and a paper size. */
export const SAVED_BT = {
  selectedPrinterType: 'bluetooth',
  selectedName: 'BT-58',
  selectedMac: '66:02:BD:06:18:7B',
  selectedPaperSize: 'mm58',
} as const;
export const SAVED_USB = {
  selectedPrinterType: 'usb',
  selectedUsbName: 'TM-T20',
  selectedVendorId: '1208',
  selectedProductId: '514',
  selectedPaperSize: 'mm58',
} as const;
export const SAVED_WIFI = {
  selectedPrinterType: 'wifi',
  selectedWifiName: '10.0.0.7:9100',
  selectedIp: '10.0.0.7',
  selectedPaperSize: 'mm58',
} as const;

/** What the top dialog says first: its title, or the line of a dialog without one. */
export function topText(t: FlowTestApp): string | undefined {
  const view = t.topDialog();
  return view?.title ?? view?.message;
}

/** Every dialog open, bottom to top, by what it says first. */
export function openTexts(t: FlowTestApp): (string | undefined)[] {
  return t.screen.dialogs.map((dialog) => dialog.view.title ?? dialog.view.message);
}

/** A promise with a flag that tells whether it has settled yet. */
export function track(flow: Promise<void>): { readonly settled: boolean } {
  const tracked = { settled: false };
  void flow.finally(() => {
    tracked.settled = true;
  });
  return tracked;
}

/**
 * Runs one connection step in `mode` as `setUpPrinter` would start it for the printer `type`,
 * on a started app, and lets it run as far as it goes without the clock.
 */
export async function runStep(
  t: FlowTestApp,
  step: keyof ConnectionSteps,
  type: PrinterType,
  mode: Mode,
): Promise<{ readonly settled: boolean }> {
  await t.start();
  const purpose: FlowPurpose =
    mode === 'print' ? { kind: 'print', request: jsonObject([]) } : { kind: mode };
  const flow = track(t.app.connection[step]({ screen: t.screen, purpose, printerType: type }));
  await t.clock.advance(0);
  return flow;
}
