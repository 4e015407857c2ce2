import { type PrintText, RowShape, type TextStyle } from '../../escpos/index.js';
import type { RequestObject } from '../../request/request_object.js';
import { CENTRED, RIGHT } from './layout_styles.js';
import type { TicketWriter } from './ticket_writer.js';

const TITLE: TextStyle = { bold: true, align: 'center', width: 2, height: 2, font: 'B' };
/** Set once after the titles: font A from here on, for the rest of the bill. */
const HEADER_BASE: TextStyle = { bold: true, align: 'center', width: 1, height: 1, font: 'A' };
const LEFT: TextStyle = { align: 'left' };
/** Two halves of a line, one from the left edge, one to the right. */
const HALVES = new RowShape([
  { width: 6, style: LEFT },
  { width: 6, style: RIGHT },
]);

/** The restaurant's particulars, the bill and order numbers and the customer lines. */
export function layOutBillHeader(
  ticket: TicketWriter,
  restoInfo: RequestObject,
  header: RequestObject,
): void {
  ticket.textLine(restoInfo.text('restoName'), TITLE);
  if (restoInfo.hasText('restoName2')) ticket.textLine(restoInfo.text('restoName2'), TITLE);
  ticket.styleChange(HEADER_BASE);

  // "address" and "city" must be strings; their second halves print only beside them.
  const address = restoInfo.string('address');
  if (address) ticket.textLine(withSecond(address, restoInfo, 'address2'), CENTRED);
  const city = restoInfo.string('city');
  if (city) ticket.textLine(withSecond(city, restoInfo, 'state'), CENTRED);
  if (restoInfo.hasText('fssai')) ticket.textLine(['FSSAI No: ', restoInfo.text('fssai')], CENTRED);
  if (restoInfo.hasText('gstNo')) ticket.textLine(['GST No: ', restoInfo.text('gstNo')], CENTRED);
  ticket.textLine(['Mo.:', restoInfo.text('mobile'), ', ', restoInfo.text('phone')], CENTRED);

  ticket.textLine(['BILL NO:', header.text('billNo')]);
  ticket.textLine(['DATE :', header.text('billDate')]);
  // Only a missing token empties its column; "" still prints the label.
  const token = header.has('dailyOrderNumber') ? ['TOK #:', header.text('dailyOrderNumber')] : '';
  ticket.shapedRow(HALVES, [['ORDER NO:', header.text('orderNo')], token]);
  ticket.shapedRow(HALVES, [
    ['TABLE:', header.text('tableName')],
    ['O. by:', header.text('orderBy')],
  ]);

  // POS systems send the word "null" for an unknown customer; "" still prints the label.
  const customer = header.object('customerInfo');
  if (isKnown(customer, 'name')) ticket.textLine(['Name: ', customer.text('name')]);
  if (isKnown(customer, 'phone')) ticket.textLine(['Mobile: ', customer.text('phone')]);
}

function withSecond(first: string, object: RequestObject, key: string): PrintText {
  return object.hasText(key) ? [first, ', ', object.text(key)] : first;
}

function isKnown(object: RequestObject, key: string): boolean {
  return object.has(key) && object.text(key) !== 'null';
}
