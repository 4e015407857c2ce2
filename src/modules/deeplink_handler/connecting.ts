// What the connection flows of every printer kind share: the start of an attempt, the reuse
// rule for saved details, the printer's connector, the step after a successful connection and
// the one-button prompts.

import { AppStrings } from '../../common/app_strings.js';
import { connectTarget } from '../../common/connect_target.js';
import { detailKeys, detailsOf, writePrinter } from '../../common/printer_codec.js';
import { showPrinterPref, showToast } from '../../common/printer_prefs.js';
import { roleOf } from '../../common/printer_role.js';
import { MODEL_ANSWER_LENGTH, MODEL_NAME_QUERY, readModelName } from '../../escpos/model_query.js';
import { type PrinterModel, printerAddress } from '../../model/printer_model.js';
import type { DialogHandle, DialogView, PrinterConnector, Screen } from '../../platform/ports.js';
import { type ConnectionHost, type FlowContext, printsAfterConnect } from './connection_steps.js';
import { askPrinterModel, saveModel } from './model_choice.js';
import { summaryOf } from './module_state.js';
import { titleFor } from './role_words.js';

/** The longest the printer's answer to its model question is waited for. */
const MODEL_QUERY_LIMIT_MS = 500;

/** The wait after every connect before its outcome is read. */
export const AFTER_CONNECT_MS = 1000;

/**
 * The start of every connection attempt: the connecting dialog naming the printer (which the
 * attempt closes when it ends), then the printer saved as the one printer, every kind's
 * details erased before its own are written. Saved before the outcome is known, it stays
 * saved when the attempt fails. None of the writes is awaited; the store keeps their order.
 */
export function startAttempt(
  host: Pick<ConnectionHost, 'prefs'>,
  printer: PrinterModel,
  context: FlowContext,
): DialogHandle {
  context.job?.printer(context.printerType ?? '', printerAddress(printer));
  const connecting = context.screen.openDialog({
    message: AppStrings.connectingTo(printer.deviceName),
    buttons: [],
  });
  writePrinter(host.prefs, roleOf(context), printer);
  return connecting;
}

/**
 * Whether a network or USB step reconnects the saved printer instead of asking: for a print
 * when every detail is saved, and for a test always, empty details included (the test button
 * has already checked that a summary exists), and so for the check page.
 */
export function reusesSavedPrinter(context: FlowContext, saved: PrinterModel): boolean {
  const { kind } = context.purpose;
  if (kind === 'test' || kind === 'check') return true;
  return kind === 'print' && detailsOf(saved).every((detail) => detail !== '');
}

/**
 * After a connection: the paper-size step and printing, or for a setup the confirmation and
 * then the printer model question (unless `asksModel` is false: nobody is watching);
 * but only once the printer is saved. When its writes failed (a full disk), the user is told,
 * the summary shows what the store holds, and nothing is printed on the unsaved printer.
 */
export async function connectionSucceeded(
  host: Pick<ConnectionHost, 'state' | 'prefs' | 'selectPaperSize'>,
  context: FlowContext,
  printer: PrinterModel,
  asksModel = true,
): Promise<void> {
  const { state, prefs } = host;
  const role = roleOf(context);
  const keys = [role.keys.printerType, ...detailKeys(role, printer.connectionKind)];
  if (!(await prefs.holdsAsSet(keys))) return notSaved(host, context);
  if (printsAfterConnect(context)) return host.selectPaperSize({ ...context, printer });
  showToast(context, AppStrings.printerConnected);
  await showPrinterPref(prefs, summaryOf(state, role), role);
  // Once the printer answers, which commands it speaks: its tickets are written for that model.
  // The setup has ended by then, so that a print link need not wait for the answer.
  if (!asksModel) return;
  const identify = async () => {
    const answer = await connectorOf(host, printer).askStatus(
      MODEL_NAME_QUERY,
      MODEL_ANSWER_LENGTH,
      MODEL_QUERY_LIMIT_MS,
    );
    return readModelName(answer);
  };
  const title = titleFor(role, AppStrings.selectPrinterModel);
  void askPrinterModel(context.screen, identify, title).then((model) => {
    if (model !== undefined) saveModel(prefs, role, model);
  });
}

/** A step whose preferences were not saved says so instead of its success, and shows what is saved. */
export async function notSaved(
  host: Pick<ConnectionHost, 'state' | 'prefs'>,
  context: FlowContext,
): Promise<void> {
  showToast(context, AppStrings.printerNotSaved);
  const role = roleOf(context);
  await showPrinterPref(host.prefs, summaryOf(host.state, role), role).catch(() => {});
}

/** The connector of `printer`, on the manager the flows share. */
export function connectorOf(
  host: Pick<ConnectionHost, 'state'>,
  printer: PrinterModel,
): PrinterConnector {
  return host.state.printerManager.connector(connectTarget(printer));
}

/** The reason a job failed at its connect: "the printer at 192.168.1.50 did not answer". */
export function notAnswering(where: string): string {
  return `the printer ${where} did not answer`;
}

/** A dialog with a title, an explanatory text and one button. */
export interface Prompt {
  readonly title: string;
  readonly text: string;
  readonly button: string;
}

/** Shows a prompt, its button in the title style: true once the button is tapped, which closes it; false when dismissed. */
export async function prompt(screen: Screen, { title, text, button }: Prompt): Promise<boolean> {
  const view: DialogView = { title, texts: [text], buttons: [button], buttonStyle: 'title' };
  const dialog = screen.openDialog(view);
  const tapped = (await dialog.result) !== undefined;
  dialog.close();
  return tapped;
}
