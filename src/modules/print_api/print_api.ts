// What the print API offers, apart from its transport: accepting a receipt or a test print
// after the same check of the request that `render` makes, and the saved printers, read only.

import { PrefKeys } from '../../common/app_preferences.js';
import { printerTypeOf } from '../../common/printer_types.js';
import type { JsonObject } from '../../request/json.js';
import type { PaperSize, TicketComposer } from '../receipt_printing/ticket_composer.js';
import type { ApiJobs, JobView } from './api_jobs.js';
import { printOnSavedPrinter, type SavedPrinterHost } from './saved_printer_job.js';

/** The printer roles a job may name. */
export const PRINTER_ROLES = ['counter'] as const;
export type PrinterRole = (typeof PRINTER_ROLES)[number];

/** A saved printer as the API shows it; nothing of it can be changed through the API. */
export interface PrinterView {
  readonly role: PrinterRole;
  /** The saved printer type text: "ip", "wifi", "usb" or "bluetooth". */
  readonly type: string;
  readonly name: string;
  /** The network or Bluetooth address, or the USB vendor and product ids. */
  readonly address: string;
  /** "mm58" or "mm80"; "" while none is saved (such a printer prints on 80 mm). */
  readonly paper: string;
}

export interface PrintApiDeps {
  readonly jobs: ApiJobs;
  readonly host: SavedPrinterHost;
  /**
   * Lays requests out only to check them, with no logo download: the same reader, keys and
   * messages as the ticket that is printed later.
   */
  readonly checker: TicketComposer;
}

export class PrintApi {
  constructor(private readonly deps: PrintApiDeps) {}

  get jobs(): ApiJobs {
    return this.deps.jobs;
  }

  /**
   * Checks the request and accepts it as a job. Throws the reader's typed error, which names
   * the key, for a request that breaks its format; nothing is queued then.
   */
  async submitReceipt(
    request: JsonObject,
    printer: PrinterRole,
    paper: PaperSize | undefined,
  ): Promise<JobView> {
    await this.deps.checker.composeReceipt(request, paper ?? 'mm80');
    const { host } = this.deps;
    const composer = host.printing.composer;
    return this.deps.jobs.submit('receipt', printer, () =>
      printOnSavedPrinter(host, (size) => composer.composeReceipt(request, size), paper),
    );
  }

  submitTest(printer: PrinterRole, paper: PaperSize | undefined): Promise<JobView> {
    const { host } = this.deps;
    const composer = host.printing.composer;
    return this.deps.jobs.submit('test', printer, () =>
      printOnSavedPrinter(host, (size) => composer.composeTestTicket(size), paper),
    );
  }

  async printers(): Promise<readonly PrinterView[]> {
    const read = (key: (typeof PrefKeys)[keyof typeof PrefKeys]) =>
      this.deps.host.prefs.getStringValuesSF(key);
    const type = await read(PrefKeys.selectedPrinterType);
    const paper = await read(PrefKeys.selectedPaperSize);
    const kind = printerTypeOf(type);
    if (kind === undefined) return [];
    const [name, address] =
      kind === 'bluetooth'
        ? [await read(PrefKeys.selectedName), await read(PrefKeys.selectedMac)]
        : kind === 'usb'
          ? [
              await read(PrefKeys.selectedUsbName),
              `${await read(PrefKeys.selectedVendorId)}:${await read(PrefKeys.selectedProductId)}`,
            ]
          : [await read(PrefKeys.selectedWifiName), await read(PrefKeys.selectedIp)];
    return [{ role: 'counter', type: kind, name, address, paper }];
  }
}
