import { cropToWidth, type Raster } from '../../escpos/index.js';
import type { Log } from '../../platform/ports.js';
import type { RequestObject } from '../../request/request_object.js';
import { layOutBillEnd } from './bill_end.js';
import { layOutBillHeader } from './bill_header.js';
import { takeBill } from './bill_request.js';
import { layOutBillSection } from './bill_section.js';
import { hasLink } from './links.js';
import { LogoError } from './logo_loader.js';
import type { TicketWriter } from './ticket_writer.js';

export type LogoLoader = (address: string) => Promise<Raster | undefined>;

/** Appends the customer bill: logo, header, food and non-food sections, bill end, cut. */
export async function layOutBill(
  ticket: TicketWriter,
  request: RequestObject,
  loadLogo: LogoLoader,
  log: Log,
): Promise<void> {
  const bill = takeBill(request);
  await addLogo(ticket, bill.restoInfo, loadLogo, log);
  layOutBillHeader(ticket, bill.restoInfo, bill.header);
  layOutBillSection(ticket, bill.food);
  layOutBillSection(ticket, bill.nonFood);
  layOutBillEnd(ticket, bill.footer, bill.restoInfo, log);
}

/** The one failure a bill survives: without its logo it is still a bill. */
async function addLogo(
  ticket: TicketWriter,
  restoInfo: RequestObject,
  loadLogo: LogoLoader,
  log: Log,
): Promise<void> {
  if (!hasLink(restoInfo, 'logoLink')) return;
  try {
    const address = restoInfo.requiredString('logoLink');
    const logo = await loadLogo(address);
    if (logo === undefined) throw new LogoError(`No PNG, JPEG or BMP image at ${address}`);
    if (logo.width > ticket.dots) {
      // Sent whole it would cost the printer a wide band per row and print past the edge.
      log.line(
        `Logo of ${logo.width} pixels is wider than the paper's ${ticket.dots} dots: its middle ${ticket.dots} are printed`,
      );
    }
    ticket.image(cropToWidth(logo, ticket.dots));
  } catch (error) {
    log.line(`ERROR: ${error instanceof Error ? error.message : String(error)}`);
  }
}
