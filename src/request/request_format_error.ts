import { type JsonValue, jsonKind } from './json.js';
import { valueText } from './value_text.js';

/**
 * A print request value that does not have the kind its key requires. The request is
 * abandoned; `path` names the key as the POS sent it, e.g. `data.foodSection.orderInfo[2].rate`.
 */
export class RequestFormatError extends Error {
  override readonly name = 'RequestFormatError';
  constructor(
    readonly path: string,
    /** What the key must hold, e.g. "a whole number". */
    readonly expected: string,
    /** What it held instead, e.g. "the number 2.0" or "nothing (absent or null)". */
    readonly actual: string,
    options?: ErrorOptions,
  ) {
    super(`${path}: expected ${expected}, got ${actual}`, options);
  }
}

const SHOWN_TEXT = 40;

/** A short description of a value for an error message. */
export function describeValue(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return 'nothing (absent or null)';
  if (typeof value === 'string') {
    const shown = value.length > SHOWN_TEXT ? `${value.slice(0, SHOWN_TEXT)}…` : value;
    return `the string ${JSON.stringify(shown)}`;
  }
  switch (jsonKind(value)) {
    case 'object':
      return 'an object';
    case 'array':
      return (value as readonly JsonValue[]).length === 0 ? 'an empty list' : 'a list';
    case 'boolean':
      return `the value ${valueText(value)}`;
    case 'hugeWhole':
      return 'a whole number outside the 64-bit range';
    default:
      return `the number ${valueText(value)}`;
  }
}
