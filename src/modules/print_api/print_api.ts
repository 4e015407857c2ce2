// What the print API offers, apart from its transport: accepting a receipt or a test print
// after the same check of the request that `render` makes, and the saved printers, read only.

import { readPrinterNames, roleNamed } from '../../common/named_printers.js';
import {
  COUNTER_PRINTER,
  KITCHEN_PRINTER,
  namedRole,
  type PrinterRole,
} from '../../common/printer_role.js';
import type { TicketModel } from '../../escpos/index.js';
import type { PrinterCondition } from '../../escpos/printer_status.js';
import { printerAddress, typeOf } from '../../model/printer_model.js';
import type { PaperSize } from '../../printer/paper.js';
import type { JsonObject } from '../../request/json.js';
import { kindOf } from '../print_record/print_job.js';
import type { TicketComposer } from '../receipt_printing/ticket_composer.js';
import type { ApiJobs, JobView } from './api_jobs.js';
import { drawerBytesFor } from './counter_actions.js';
import { printOnSavedPrinter, type SavedPrinterHost, savedPrinter } from './saved_printer_job.js';

/** The two printers that are always there; a job may also name a named printer. */
export const PRINTER_ROLES = ['counter', 'kitchen'] as const;
/** "counter", "kitchen" or a named printer's name, as the job asked (any letter case). */
export type RoleName = string;

/**
 * Who sent a job, when it is not this computer: a paired device, by its name; and the id its
 * sender gave it (a cloud POS's), which the record keeps in place of a new one.
 */
export interface JobSource {
  readonly device?: string;
  readonly id?: string;
}

/** A job named a printer that is not set up; nothing was queued. */
export class UnknownPrinterError extends Error {
  override readonly name = 'UnknownPrinterError';
}

/** A saved printer as the API shows it; nothing of it can be changed through the API. */
export interface PrinterView {
  readonly role: RoleName;
  /** The saved printer type text: "ip", "wifi", "usb" or "bluetooth". */
  readonly type: string;
  readonly name: string;
  /** The network or Bluetooth address, or the USB vendor and product ids. */
  readonly address: string;
  /** "mm58" or "mm80"; "" while none is saved (such a printer prints on 80 mm). */
  readonly paper: string;
  /**
   * How the printer answered the status question before its last job ("ready",
   * "paperNearEnd", "paperEnd", "coverOpen", "error", "noAnswer", "unreadable"); absent until
   * a job has asked, or for a printer remembered as one that does not answer.
   */
  readonly status?: PrinterCondition;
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
  readonly #statuses = new Map<RoleName, PrinterCondition>();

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
    printer: RoleName,
    paper: PaperSize | undefined,
    from: JobSource = {},
  ): Promise<JobView> {
    const role = await this.#roleFor(printer);
    await this.deps.checker.composeReceipt(request, paper ?? 'mm80');
    const { composer } = this.deps.host.printing;
    return this.#submit(
      kindOf(request),
      role,
      paper,
      request,
      (size, model) => composer.composeReceipt(request, size, model),
      from,
    );
  }

  async submitTest(
    printer: RoleName,
    paper: PaperSize | undefined,
    from: JobSource = {},
  ): Promise<JobView> {
    const role = await this.#roleFor(printer);
    const { composer } = this.deps.host.printing;
    return this.#submit(
      'test',
      role,
      paper,
      undefined,
      (size, model) => composer.composeTestTicket(size, model),
      from,
    );
  }

  /**
   * Opens the cash drawer of the printer named (its pulse alone, as a job of its own). Throws
   * NotSetError, and queues nothing, when that printer has no drawer set.
   */
  async submitDrawer(printer: RoleName): Promise<JobView> {
    const role = await this.#roleFor(printer);
    const pulse = await drawerBytesFor(this.deps.host, await role.role());
    return this.#submit('other', role, undefined, undefined, () => pulse);
  }

  async printers(): Promise<readonly PrinterView[]> {
    const { prefs } = this.deps.host;
    const views: PrinterView[] = [];
    const roles = [
      COUNTER_PRINTER,
      KITCHEN_PRINTER,
      ...(await readPrinterNames(prefs)).map(namedRole),
    ];
    for (const role of roles) {
      const name = role.id;
      const saved = await savedPrinter(prefs, role);
      if (saved === undefined) continue;
      const { printer } = saved;
      const address = printerAddress(printer);
      const status = this.#statuses.get(name);
      views.push({
        role: name,
        type: typeOf(printer),
        name: printer.deviceName,
        address,
        paper: await prefs.read(role.keys.paperSize),
        ...(status && { status }),
      });
    }
    return views;
  }

  /**
   * The role is chosen when the job is accepted; the job is recorded under the name asked
   * for ("kitchen" stays "kitchen" while its tickets print on the counter printer).
   */
  #submit(
    kind: JobView['kind'],
    { asked, role: chosen }: { asked: string; role: () => Promise<PrinterRole> },
    paper: PaperSize | undefined,
    request: JsonObject | undefined,
    ticket: (size: PaperSize, model: TicketModel) => Promise<Uint8Array> | Uint8Array,
    from: JobSource = {},
  ): Promise<JobView> {
    const { host } = this.deps;
    return this.deps.jobs.submit(kind, asked, request, from, async (job) => {
      const role = await chosen();
      return printOnSavedPrinter(host, job, role, ticket, paper, (used, condition) => {
        const name = used.id;
        if (condition === 'notAsked') this.#statuses.delete(name);
        else this.#statuses.set(name, condition);
      });
    });
  }

  /**
   * The printer a job asks for, checked before anything is queued: a named printer must be
   * set up (UnknownPrinterError names it otherwise). The kitchen's jobs go to the counter
   * printer while no kitchen printer is saved, decided when the job runs, as before.
   */
  async #roleFor(asked: RoleName): Promise<{ asked: string; role: () => Promise<PrinterRole> }> {
    const { prefs } = this.deps.host;
    const found = await roleNamed(prefs, asked);
    if ('reason' in found) throw new UnknownPrinterError(found.reason);
    const { role } = found;
    if (role !== KITCHEN_PRINTER) return { asked: role.id, role: async () => role };
    return {
      asked: role.id,
      role: async () =>
        (await savedPrinter(prefs, KITCHEN_PRINTER)) ? KITCHEN_PRINTER : COUNTER_PRINTER,
    };
  }
}
