// The value kinds of a print request, read off the JSON tree with the key path kept, so that a
// value of the wrong kind abandons the request with an error that says exactly where.

import { doubleToText } from './double_text.js';
import {
  entriesOf,
  isJsonList,
  isJsonObject,
  type JsonList,
  type JsonNumberText,
  type JsonObject,
  type JsonValue,
  jsonKind,
  numberText,
  valueAt,
  wholeValue,
  writtenValue,
} from './json.js';
import { int64OfWholeText } from './json_number.js';
import { describeValue, RequestFormatError } from './request_format_error.js';
import { valueText } from './value_text.js';

/** A value of kind number: a JSON number, whole (within 64 bits) or a finite double. */
export type RequestNumber = number | JsonNumberText;

/** Optional sign, digits with an optional fraction (either side of the point may be bare), optional exponent. */
const DECIMAL_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const WHOLE_TEXT = /^[+-]?\d+$/;

const IDENTIFIER = /^[A-Za-z_$][A-Za-z0-9_$]*$/;

/** `parent.key`, or `parent["odd key"]` when the key is no plain name. */
export function childPath(parent: string, key: string): string {
  if (!IDENTIFIER.test(key)) return `${parent}[${JSON.stringify(key)}]`;
  return parent === '' ? key : `${parent}.${key}`;
}

/** Whether a number is greater than 0, compared as the kind it was written in. */
export function isPositive(value: RequestNumber): boolean {
  if (typeof value === 'number') return value > 0;
  const whole = wholeValue(value);
  return whole === undefined ? Number(numberText(value)) > 0 : whole > 0n;
}

/** A number read as a decimal, that is as a double. */
export function numberAsDouble(value: RequestNumber): number {
  if (typeof value === 'number') return value;
  // A whole number of more than 15 digits, or -0: through its exact value, as 0 for -0.
  const whole = wholeValue(value);
  return whole === undefined ? Number(numberText(value)) : Number(whole);
}

/** Where a value was reached from: its parent and the key or index that leads to it. */
type Parent = RequestObject | RequestList;

/** The key path of a step from a parent's path: a key, or an index in a list. */
function stepPath(parent: string, step: string | number): string {
  return typeof step === 'number' ? `${parent}[${step}]` : childPath(parent, step);
}

/**
 * One object of the request, and the way it was reached by. Its key path is written out only
 * when something asks for it (an error, a log line): a layout reads thousands of objects and
 * reports on none of them.
 */
export class RequestObject {
  private constructor(
    private readonly parent: Parent | undefined,
    private readonly step: string | number,
    readonly json: JsonObject,
  ) {}

  /** The request's top-level object; its keys' paths start bare ("data", "dataType"). */
  static root(json: JsonObject): RequestObject {
    return new RequestObject(undefined, '', json);
  }

  /** The element `index` of a list. */
  static at(list: RequestList, index: number, json: JsonObject): RequestObject {
    return new RequestObject(list, index, json);
  }

  get path(): string {
    return this.parent === undefined ? '' : stepPath(this.parent.path, this.step);
  }

  pathOf(key: string): string {
    return childPath(this.path, key);
  }

  /** The key's value, or `undefined` when it is absent or null. */
  get(key: string): JsonValue | undefined {
    const value = valueAt(this.json, key);
    return value === null ? undefined : value;
  }

  /** The key exists and is not null. */
  has(key: string): boolean {
    return this.get(key) !== undefined;
  }

  /**
   * Kind text: any value, printed by the text rules; absent and null give "null". A whole
   * number beyond 64 bits is refused: no reader of the request could have printed it.
   */
  text(key: string): string {
    const value = this.get(key);
    if (typeof value === 'string') return value;
    if (value !== undefined && jsonKind(value) === 'hugeWhole') {
      throw this.wrong(key, 'a text or a number within the 64-bit range', value);
    }
    return valueText(value);
  }

  /** Kind object: required. */
  object(key: string): RequestObject {
    const value = this.get(key);
    if (!isJsonObject(value)) throw this.wrong(key, 'an object', value);
    return new RequestObject(this, key, value);
  }

  /** Kind list: required, may be empty. */
  list(key: string): RequestList {
    const value = this.get(key);
    if (!isJsonList(value)) throw this.wrong(key, 'a list', value);
    return new RequestList(this, key, value);
  }

  /** Kind string: `undefined` when absent or null, any other kind abandons. */
  string(key: string): string | undefined {
    const value = this.get(key);
    if (value === undefined || typeof value === 'string') return value;
    throw this.wrong(key, 'a string', value);
  }

  /** Kind string where the key is required. */
  requiredString(key: string): string {
    const value = this.string(key);
    if (value === undefined) throw this.wrong(key, 'a string', value);
    return value;
  }

  /** Kind text, present and not "": the condition of most optional lines. */
  hasText(key: string): boolean {
    return this.has(key) && this.text(key) !== '';
  }

  /** Kind number: `undefined` when absent or null; any other kind, a string included, abandons. */
  number(key: string): RequestNumber | undefined {
    const value = this.get(key);
    if (value === undefined) return undefined;
    if (!isNumber(value)) throw this.wrong(key, 'a number', value);
    return value;
  }

  /** Kind number where the key is required. */
  requiredNumber(key: string): RequestNumber {
    const value = this.number(key);
    if (value === undefined) throw this.wrong(key, 'a number', value);
    return value;
  }

  /**
   * Kind amount: a number, or a string holding a decimal number; required. Returns the value's
   * text, ready for the amount format.
   */
  amount(key: string): string {
    const value = this.get(key);
    // A number's own text is always a decimal text; only a string needs the check.
    if (typeof value === 'number') {
      return Number.isInteger(value) ? String(value) : doubleToText(value);
    }
    if (typeof value === 'string') {
      if (isDecimalText(value)) return value;
    } else {
      const written = writtenValue(value);
      if (typeof written === 'bigint') return written.toString();
      if (written !== undefined && Number.isFinite(written)) return doubleToText(written);
    }
    throw this.wrong(key, 'an amount (a number, or a string holding one)', value);
  }

  /** Kind decimal: a number, or a string holding a decimal number, read as a double; required. */
  decimal(key: string): number {
    const value = this.get(key);
    if (isNumber(value)) return numberAsDouble(value);
    if (typeof value === 'string' && isDecimalText(value)) return Number(value);
    throw this.wrong(key, 'a decimal number (a number, or a string holding one)', value);
  }

  /** Kind whole number: a JSON whole number, or a string of digits with an optional sign; required. */
  whole(key: string): bigint {
    const value = this.get(key);
    if (typeof value === 'string') {
      const parsed = wholeFromText(value);
      if (parsed !== undefined) return parsed;
    } else {
      const whole = wholeValue(value);
      if (whole !== undefined) return whole;
    }
    throw this.wrong(key, 'a whole number (without a fraction, or a string of digits)', value);
  }

  /** The object's entries in the order of the JSON text; null values included. */
  *entries(): Iterable<[string, JsonValue]> {
    yield* entriesOf(this.json);
  }

  /** The error for a key whose value is not of the kind required. */
  wrong(key: string, expected: string, value: JsonValue | undefined): RequestFormatError {
    return new RequestFormatError(this.pathOf(key), expected, describeValue(value));
  }
}

/** One list of the request, and the way it was reached by; its path as for an object. */
export class RequestList {
  constructor(
    private readonly parent: RequestObject,
    private readonly key: string,
    readonly json: JsonList,
  ) {}

  get path(): string {
    return this.parent.pathOf(this.key);
  }

  get length(): number {
    return this.json.length;
  }

  pathAt(index: number): string {
    return `${this.path}[${index}]`;
  }

  /** The element at `index`, which must be an object. */
  objectAt(index: number): RequestObject {
    const value = this.json[index];
    if (!isJsonObject(value)) {
      throw new RequestFormatError(this.pathAt(index), 'an object', describeValue(value));
    }
    return RequestObject.at(this, index, value);
  }
}

/** JSON allows 1e999, which no double holds; it is no number a bill can use. */
function isNumber(value: JsonValue | undefined): value is RequestNumber {
  if (typeof value === 'number') return true;
  const written = writtenValue(value);
  return typeof written === 'bigint' || (written !== undefined && Number.isFinite(written));
}

function isDecimalText(text: string): boolean {
  return DECIMAL_TEXT.test(text) && Number.isFinite(Number(text));
}

function wholeFromText(text: string): bigint | undefined {
  return WHOLE_TEXT.test(text) ? int64OfWholeText(text) : undefined;
}
