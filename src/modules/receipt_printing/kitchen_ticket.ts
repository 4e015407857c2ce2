import { RowShape, type TextStyle } from '../../escpos/index.js';
import type { Log } from '../../platform/ports.js';
import { isInt64 } from '../../request/json_number.js';
import { RequestFormatError } from '../../request/request_format_error.js';
import type { RequestObject } from '../../request/request_object.js';
import { valueText } from '../../request/value_text.js';
import { BOLD, BOLD_RIGHT, DEFAULT, RIGHT } from './layout_styles.js';
import type { TicketWriter } from './ticket_writer.js';

const TICKET_TITLE: TextStyle = { bold: true, align: 'center', width: 1, height: 1, font: 'A' };
const TOKEN: TextStyle = { align: 'center', width: 1, height: 1, font: 'A' };
const HEADINGS = new RowShape([
  { width: 1, style: BOLD },
  { width: 9, style: BOLD },
  { width: 2, style: BOLD },
]);
const HEADING_TEXTS = ['No', 'Item', 'Qty'];
/** An item's number, name and count; an instruction under the name. */
const ITEM = new RowShape([
  { width: 1, style: DEFAULT },
  { width: 9, style: DEFAULT },
  // A count split across lines would read as two counts: the name gives it room instead.
  { width: 2, style: DEFAULT, unbroken: true },
]);
const OPTION = new RowShape([
  { width: 1, style: DEFAULT },
  { width: 9, style: DEFAULT },
  { width: 2, style: RIGHT },
]);
const TOTAL = new RowShape([
  { width: 9, style: BOLD_RIGHT },
  { width: 3, style: BOLD_RIGHT, unbroken: true },
]);

/**
 * Appends the kitchen order ticket: the ticket's own values from the first item, the items
 * with their options and instructions, the total quantity, the cut.
 */
export function layOutKitchenTicket(ticket: TicketWriter, request: RequestObject, log: Log): void {
  const items = request.list('data');
  if (items.length === 0) {
    throw new RequestFormatError(items.path, 'a list with at least one item', 'an empty list');
  }
  const first = items.objectAt(0);
  ticket.textLine(`KOT - ${first.text('kotnumber')}`, TICKET_TITLE);
  if (first.hasText('dailyOrderNumber')) {
    ticket.textLine(`Token No: ${first.text('dailyOrderNumber')}`, TOKEN);
  }
  ticket.textLine(`Table No: ${first.text('tableNumber')} / ${first.text('orderNumber')}`);
  ticket.textLine(`Date: ${first.text('timeToDisplay')}`);
  ticket.textLine(`O. by: ${first.text('orderedBy')}`);
  ticket.rule();
  ticket.shapedRow(HEADINGS, HEADING_TEXTS);
  ticket.rule();

  let total = 0n;
  for (let i = 0; i < items.length; i++) {
    const item = items.objectAt(i);
    // The count prints as given ("2" and 2 alike) and only then has to be a whole number.
    ticket.shapedRow(ITEM, [String(i + 1), item.text('itemName'), item.text('count')]);
    total += item.whole('count');
    if (!isInt64(total)) {
      throw item.wrong(
        'count',
        'a count that keeps the total quantity within 64 bits',
        item.get('count'),
      );
    }
    // Its number and size only: an item carries the ticket's names, and a log gets shared.
    log.line(`AAA kotData=item ${i + 1}, ${valueText(item.json).length} characters`);
    // Option keys are the POS's own identifiers; the kitchen reads only the values.
    const options = item.object('options');
    for (const [key] of options.entries()) {
      ticket.shapedRow(OPTION, ['', ['- ', options.text(key)], '']);
    }
    if (item.hasText('instruction')) {
      ticket.shapedRow(ITEM, ['', item.text('instruction'), '']);
    }
  }
  ticket.rule();
  ticket.shapedRow(TOTAL, ['Total Qty ', `${total} nos`]);
  ticket.cut();
}
