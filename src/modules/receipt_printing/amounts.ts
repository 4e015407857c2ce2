import { formatDecimal } from '../../common/amount_format.js';
import { doubleToText } from '../../request/double_text.js';
import {
  numberAsDouble,
  type RequestNumber,
  type RequestObject,
} from '../../request/request_object.js';
import { valueText } from '../../request/value_text.js';

/** Kind amount, printed through the amount format. */
export function amountOf(object: RequestObject, key: string): string {
  return formatDecimal(object.amount(key));
}

/** A number printed through the amount format. */
export function numberAmount(value: RequestNumber): string {
  return formatDecimal(valueText(value));
}

/** A discount: "-" and the number's text, formatted as one text (50 → -50.00). */
export function signedAmount(value: RequestNumber): string {
  return formatDecimal(`-${valueText(value)}`);
}

/** A rate as written: 10 → 10.0. */
export function rateText(value: RequestNumber): string {
  return doubleToText(numberAsDouble(value));
}

/** A fraction as a percentage, multiplied in doubles and written in full: 0.14 → 14.000000000000002. */
export function percentText(fraction: number): string {
  return doubleToText(fraction * 100);
}
