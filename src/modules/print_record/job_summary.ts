// What a recorded job printed, in the words a cashier looks for it by: the bill's number,
// table and total, or the kitchen ticket's number, table and how many items it held.

import { formatDecimal } from '../../common/amount_format.js';
import { AppStrings } from '../../common/app_strings.js';
import type { JobRecord } from '../../platform/ports.js';
import {
  isJsonList,
  isJsonObject,
  type JsonObject,
  type JsonValue,
  parseJson,
  valueAt,
} from '../../request/json.js';
import { valueText } from '../../request/value_text.js';

/** "123, table T4, total 450.00" of a bill; "" when the record holds none of these. */
export function requestDetails(record: JobRecord): string {
  const request = recordedRequest(record);
  if (request === undefined) return '';
  const data = valueAt(request, 'data');
  if (record.kind === 'bill' && isJsonObject(data)) return billDetails(data);
  if (record.kind === 'kitchen' && isJsonList(data)) return kitchenDetails(data);
  return '';
}

/** "2 inch" or "3 inch", as the paper question says it; "" while none is known. */
export function paperWords(paper: string): string {
  if (paper === 'mm58') return AppStrings.paper2Inch;
  if (paper === 'mm80') return AppStrings.paper3Inch;
  return paper;
}

function billDetails(data: JsonObject): string {
  const header = objectAt(data, 'header');
  const footer = objectAt(data, 'footer');
  const total = shown(footer && valueAt(footer, 'finalAmount'));
  return joined(shown(header && valueAt(header, 'billNo')), [
    labelled('table', shown(header && valueAt(header, 'tableName'))),
    labelled('total', total === '' ? '' : amount(total)),
  ]);
}

function kitchenDetails(data: readonly JsonValue[]): string {
  const first = data[0];
  const ticket = isJsonObject(first) ? first : undefined;
  const items = data.length === 1 ? '1 item' : `${data.length} items`;
  return joined(shown(ticket && valueAt(ticket, 'kotnumber')), [
    labelled('table', shown(ticket && valueAt(ticket, 'tableNumber'))),
    items,
  ]);
}

/** The number first, after the kind's name; the rest each after a comma. */
function joined(number: string, rest: readonly string[]): string {
  const parts = rest.filter((part) => part !== '');
  if (number === '') return parts.join(', ');
  return [number, ...parts].join(', ');
}

function labelled(label: string, text: string): string {
  return text === '' ? '' : `${label} ${text}`;
}

/** A value's text, or "" for one that is absent, null or empty (it would print as "null"). */
function shown(value: JsonValue | undefined): string {
  if (value === undefined || value === null || isJsonObject(value) || isJsonList(value)) return '';
  return valueText(value);
}

/** The total as the bill prints it; as it stands when it is no amount. */
function amount(text: string): string {
  try {
    return formatDecimal(text);
  } catch {
    return text;
  }
}

function objectAt(object: JsonObject, key: string): JsonObject | undefined {
  const value = valueAt(object, key);
  return isJsonObject(value) ? value : undefined;
}

function recordedRequest(record: JobRecord): JsonObject | undefined {
  if (record.request === undefined) return undefined;
  try {
    const value = parseJson(record.request);
    return isJsonObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}
