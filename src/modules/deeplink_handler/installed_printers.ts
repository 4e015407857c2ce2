// Installed printers: a printer queue of this computer, chosen from the system's list. The
// queue's state stands in for a connection: a queue that cannot take a job now is told at once,
// with what to do, and nothing is laid out for it.

import { readPrinter } from '../../common/printer_codec.js';
import { showToast } from '../../common/printer_prefs.js';
import { roleOf } from '../../common/printer_role.js';
import type { InstalledPrinter } from '../../model/printer_model.js';
import { queueFailureMessage, queueFailureReason } from '../print_record/queue_words.js';
import { SEND_LIMIT_MS } from '../receipt_printing/receipt_printing.js';
import {
  connectionSucceeded,
  connectorOf,
  reusesSavedPrinter,
  startAttempt,
} from './connecting.js';
import type { ConnectionHost, FlowContext } from './connection_steps.js';
import { showQueueList } from './device_list_dialogs.js';
import { sharingAgreed } from './shared_printer.js';

/** Reads the saved queue again for a print or a test, or lists the queues to choose from. */
export async function chooseInstalledPrinter(
  host: ConnectionHost,
  context: FlowContext,
): Promise<void> {
  const saved = await readPrinter(host.prefs, roleOf(context), 'installed');
  if (reusesSavedPrinter(context, saved)) return connectInstalledPrinter(host, saved, context);
  const picked = await showQueueList(host, context);
  if (picked !== undefined) return connectInstalledPrinter(host, picked, context);
}

/** Saves the queue as the one printer, then reads its state: ready goes on, anything else says why. */
export async function connectInstalledPrinter(
  host: ConnectionHost,
  printer: InstalledPrinter,
  context: FlowContext,
): Promise<void> {
  if (!(await sharingAgreed(host, printer, context))) return;
  const connecting = startAttempt(host, printer, context);
  const connector = connectorOf(host, printer);
  const open = await connector.open();
  connecting.close();
  if (open) return connectionSucceeded(host, context, printer);
  const result = connector.queueResult?.();
  const failed =
    result?.outcome === 'failed'
      ? result
      : ({
          outcome: 'failed',
          failure: 'unreachable',
          systemMessage: '',
          cancelled: false,
        } as const);
  context.job?.finish({
    state: 'failed',
    reason: queueFailureReason(printer.deviceName, failed, SEND_LIMIT_MS),
  });
  showToast(context, queueFailureMessage(printer.deviceName, failed, SEND_LIMIT_MS));
}
