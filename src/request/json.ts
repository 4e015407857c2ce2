// A JSON reader that keeps what the print request needs and JSON.parse loses: whole numbers
// apart from doubles (2 is not 2.0), whole numbers beyond 2^53 exactly, and object keys in
// the order of the text (the kitchen ticket prints options in that order).
//
// The tree is made of plain values: strings, booleans, null and numbers as themselves, lists as
// arrays, objects as plain objects. A number that a JavaScript number would misread is kept as
// written in a small object of its own (`JsonNumberText`): a double of whole value (2.0, 1e2,
// -0.0), a whole number of 16 digits or more (it may lie beyond 2^53) and -0. So a plain number
// in the tree is a whole number when it is an integer and a double otherwise. A key that starts
// with a digit is kept with a NUL after it ("12\u0000"): an engine orders keys like "12" before
// the others, but not those (`valueAt`, `keysOf` and `entriesOf` give the request's keys).
//
// Most texts are read by the engine's own JSON.parse, whose reviver is handed each number's
// source text: a number it would misread is kept as written from there. A text goes to this
// module's own reader instead when an object of it has a key that the tree keeps apart (the
// engine has already put "12" first, or the key could be taken for a `JsonNumberText`'s), when
// it nests too deep, and when JSON.parse refuses it (the reader then says where the text is
// wrong).

import { int64OfWholeText, isDigit, isMisread } from './json_number.js';

/** A value of the request: see above for the form of each kind. */
export type JsonValue = string | number | boolean | null | JsonNumberText | JsonList | JsonObject;

export type JsonList = readonly JsonValue[];

/**
 * Keys in text order; a repeated key keeps its first place and its last value. Read through
 * `valueAt`, `keysOf` and `entriesOf`: a key that starts with a digit is kept as "12\u0000".
 */
export interface JsonObject {
  readonly [key: string]: JsonValue;
}

/** The key of a `JsonNumberText`; no object of the tree has it but those. */
const NUMBER_KEY = '\u0000';

/** A number kept as written, because a JavaScript number would misread it (see above). */
export interface JsonNumberText {
  readonly [NUMBER_KEY]: string;
}

export type JsonKind =
  'object' | 'array' | 'string' | 'whole' | 'hugeWhole' | 'double' | 'boolean' | 'null';

/**
 * What follows a key that starts with a digit, or ends in a NUL, in the tree: an engine orders
 * keys like "12" before the others, in numeric order, but "12\u0000" where the text put it; and
 * the key "\u0000" of a request is then "\u0000\u0000", never a `JsonNumberText`'s.
 */
const KEY_END = '\u0000';

/** Deepest nesting of arrays and objects accepted; keeps a hostile link off the stack's end. */
export const MAX_JSON_DEPTH = 64;
/** Longest text accepted, in UTF-16 code units (1 MiB); a bill is a few kilobytes. */
export const MAX_JSON_LENGTH = 1024 * 1024;

export class JsonSyntaxError extends Error {
  override readonly name = 'JsonSyntaxError';
  constructor(
    readonly reason: string,
    /** Offset in UTF-16 code units from the start of the text. */
    readonly offset: number,
  ) {
    super(`${reason} at offset ${offset}`);
  }
}

/** Reads one JSON text (RFC 8259) into a tree of plain values, or throws `JsonSyntaxError`. */
export function parseJson(text: string): JsonValue {
  if (text.length > MAX_JSON_LENGTH) {
    throw new JsonSyntaxError(`Text longer than ${MAX_JSON_LENGTH} characters`, MAX_JSON_LENGTH);
  }
  const read = readByJsonParse(text);
  if (read !== undefined) return read;
  return readJson(text);
}

/** Reads a text with this module's own reader alone (the exact reader that JSON.parse stands in for). */
export function readJson(text: string): JsonValue {
  if (text.length > MAX_JSON_LENGTH) {
    throw new JsonSyntaxError(`Text longer than ${MAX_JSON_LENGTH} characters`, MAX_JSON_LENGTH);
  }
  const reader = new Reader(text);
  reader.skipSpace();
  const value = reader.value(0);
  reader.skipSpace();
  if (reader.pos < text.length) reader.fail('Unexpected text after the value');
  return value;
}

// ---- The tree's values ----

/** The kind of a value, as the request format names kinds. */
export function jsonKind(value: JsonValue): JsonKind {
  switch (typeof value) {
    case 'string':
      return 'string';
    case 'number':
      return Number.isInteger(value) ? 'whole' : 'double';
    case 'boolean':
      return 'boolean';
    default: {
      if (value === null) return 'null';
      if (Array.isArray(value)) return 'array';
      const written = numberText(value);
      return written === undefined ? 'object' : writtenKind(written);
    }
  }
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    numberText(value) === undefined
  );
}

export function isJsonList(value: JsonValue | undefined): value is JsonList {
  return Array.isArray(value);
}

/** The number's text when the value is a number kept as written. */
export function numberText(value: JsonValue | undefined): string | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const text = (value as { [NUMBER_KEY]?: unknown })[NUMBER_KEY];
  // The reader's own objects that have the key "\u0000" keep their key order, and so are known.
  return typeof text === 'string' ? text : undefined;
}

function writtenKind(text: string): 'whole' | 'hugeWhole' | 'double' {
  if (!isWholeText(text)) return 'double';
  return int64OfWholeText(text) === undefined ? 'hugeWhole' : 'whole';
}

function isWholeText(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x2e || c === 0x65 || c === 0x45) return false;
  }
  return true;
}

/**
 * The value of a number kept as written: a bigint for a whole number within 64 bits, a number
 * for a double (infinite for 1e999), undefined for anything else (a whole number beyond 64 bits too).
 */
export function writtenValue(value: JsonValue | undefined): bigint | number | undefined {
  const text = numberText(value);
  if (text === undefined) return undefined;
  return isWholeText(text) ? int64OfWholeText(text) : Number(text);
}

/** The value of a number of kind whole (within 64 bits), or undefined for any other value. */
export function wholeValue(value: JsonValue | undefined): bigint | undefined {
  if (typeof value === 'number') return Number.isInteger(value) ? BigInt(value) : undefined;
  const text = numberText(value);
  return text !== undefined && isWholeText(text) ? int64OfWholeText(text) : undefined;
}

/** The value of a number of kind double, or undefined for any other value. */
export function doubleValue(value: JsonValue | undefined): number | undefined {
  if (typeof value === 'number') return Number.isInteger(value) ? undefined : value;
  const text = numberText(value);
  return text !== undefined && !isWholeText(text) ? Number(text) : undefined;
}

/** Whether a key of the request is kept with `KEY_END` after it. */
function isKeptApart(key: string): boolean {
  const first = key.charCodeAt(0);
  return (first >= 0x30 && first <= 0x39) || key.charCodeAt(key.length - 1) === 0;
}

/** The key under which the tree keeps a key of the request. */
function treeKey(key: string): string {
  return isKeptApart(key) ? key + KEY_END : key;
}

/** The key of the request a key of the tree stands for. */
function requestKey(key: string): string {
  return key.charCodeAt(key.length - 1) === 0 ? key.slice(0, -1) : key;
}

/** The value of an object's own key; inherited properties are no keys of the request. */
export function valueAt(object: JsonObject, requested: string): JsonValue | undefined {
  const key = treeKey(requested);
  const value = object[key];
  // Object.prototype holds functions and, as __proto__, an object: never null, a string, a
  // number or a boolean.
  if (value === null || (typeof value !== 'object' && typeof value !== 'function')) return value;
  return Object.hasOwn(object, key) ? value : undefined;
}

/** An object's keys in the order of the JSON text. */
export function keysOf(object: JsonObject): readonly string[] {
  const keys = Object.keys(object);
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i] as string;
    if (key.charCodeAt(key.length - 1) === 0) keys[i] = requestKey(key);
  }
  return keys;
}

/** An object's entries in the order of the JSON text. */
export function entriesOf(object: JsonObject): [string, JsonValue][] {
  return Object.keys(object).map((key) => [requestKey(key), object[key] as JsonValue]);
}

/** An object of these entries, in this order (a repeated key keeps its first place, its last value). */
export function jsonObject(entries: Iterable<readonly [string, JsonValue]>): JsonObject {
  const object: Record<string, JsonValue> = {};
  for (const [key, value] of entries) setEntry(object, key, value);
  return object;
}

// ---- JSON.parse, with the source text of its numbers ----

/** What JSON.parse hands a reviver beside the value; TypeScript's own lib does not know it yet. */
interface ReviverContext {
  /** The value's text, for a string, number, boolean or null. */
  readonly source?: string;
}

/** Thrown from the reviver, without a stack, to hand the text to the reader. */
const TO_READER = Object.freeze({ reason: 'for the reader' });

// The reviver sees every value after all of its own values (depth first), so the nesting is
// counted from below: the objects and lists whose values are being handed over, each with the
// height of what it holds so far. The innermost is kept apart from the others.
const holders: unknown[] = [];
const heights: number[] = [];
let holder: unknown;
let height = 0;

/**
 * The tree JSON.parse reads from the text, with the numbers it would misread (`isMisread`) kept
 * as written; or undefined when the text is for the reader (see the top of this file).
 */
function readByJsonParse(text: string): JsonValue | undefined {
  holders.length = 0;
  heights.length = 0;
  holder = undefined;
  try {
    return JSON.parse(
      text,
      revive as (this: unknown, key: string, value: unknown) => unknown,
    ) as JsonValue;
  } catch {
    // A key kept apart, deep nesting, or a fault: the reader reads it, or says where it is wrong.
    return undefined;
  } finally {
    holders.length = 0;
    heights.length = 0;
    holder = undefined;
  }
}

function revive(this: unknown, key: string, value: unknown, context: ReviverContext): unknown {
  let held = 0;
  if (typeof value === 'number') {
    const source = context.source as string;
    if (isMisread(source, 0, source.length)) value = { '\u0000': source } satisfies JsonNumberText;
  } else if (typeof value === 'object' && value !== null) {
    // A list or object whose values came before it; an empty one never held any.
    if (value === holder) {
      held = height;
      holder = holders.pop();
      height = heights.pop() as number;
      if (held > MAX_JSON_DEPTH) throw TO_READER;
    } else {
      held = 1;
    }
  }
  // A list's keys are its indexes: digits, which are no keys of the request.
  if (isKeptApart(key) && !Array.isArray(this)) throw TO_READER;
  if (this !== holder) {
    holders.push(holder);
    heights.push(height);
    holder = this;
    height = held + 1;
  } else if (held >= height) {
    height = held + 1;
  }
  return value;
}

// ---- This module's own reader ----

const ESCAPES: Record<string, string> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

/** Sets a key as JSON.parse does: an own property, "__proto__" too. */
function setEntry(object: Record<string, JsonValue>, requested: string, value: JsonValue): void {
  const key = treeKey(requested);
  if (key === '__proto__') {
    Object.defineProperty(object, key, {
      value,
      writable: true,
      enumerable: true,
      configurable: true,
    });
  } else {
    object[key] = value;
  }
}

/** 10^0 to 10^15, each exact in a double. */
const POWERS_OF_TEN = Array.from({ length: 16 }, (_, i) => 10 ** i);

class Reader {
  pos = 0;
  constructor(private readonly text: string) {}

  fail(reason: string, at = this.pos): never {
    throw new JsonSyntaxError(reason, at);
  }

  skipSpace(): void {
    const { text } = this;
    let pos = this.pos;
    for (;;) {
      const c = text.charCodeAt(pos);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) pos++;
      else break;
    }
    this.pos = pos;
  }

  value(depth: number): JsonValue {
    const c = this.text.charCodeAt(this.pos);
    switch (c) {
      case 0x7b: // {
        return this.object(depth + 1);
      case 0x5b: // [
        return this.array(depth + 1);
      case 0x22: // "
        return this.string();
      case 0x74: // t
        return this.literal('true', true);
      case 0x66: // f
        return this.literal('false', false);
      case 0x6e: // n
        return this.literal('null', null);
      default:
        if (c === 0x2d || isDigit(c)) return this.number();
        return this.fail(Number.isNaN(c) ? 'Unexpected end of text' : 'Unexpected character');
    }
  }

  private literal<T extends JsonValue>(word: string, result: T): T {
    if (!this.text.startsWith(word, this.pos)) this.fail('Unexpected character');
    this.pos += word.length;
    return result;
  }

  private enter(depth: number): void {
    if (depth > MAX_JSON_DEPTH) this.fail(`Nesting deeper than ${MAX_JSON_DEPTH} levels`);
    this.pos++;
    this.skipSpace();
  }

  private object(depth: number): JsonObject {
    this.enter(depth);
    const object: Record<string, JsonValue> = {};
    if (this.text.charCodeAt(this.pos) === 0x7d) {
      this.pos++;
      return object;
    }
    for (;;) {
      if (this.text.charCodeAt(this.pos) !== 0x22) this.fail('Expected a key in double quotes');
      const key = this.string();
      this.skipSpace();
      if (this.text.charCodeAt(this.pos) !== 0x3a) this.fail("Expected ':' after a key");
      this.pos++;
      this.skipSpace();
      setEntry(object, key, this.value(depth));
      this.skipSpace();
      const c = this.text.charCodeAt(this.pos++);
      if (c === 0x7d) return object;
      if (c !== 0x2c) this.fail("Expected ',' or '}'", this.pos - 1);
      this.skipSpace();
    }
  }

  private array(depth: number): JsonList {
    this.enter(depth);
    const items: JsonValue[] = [];
    if (this.text.charCodeAt(this.pos) === 0x5d) {
      this.pos++;
      return items;
    }
    for (;;) {
      items.push(this.value(depth));
      this.skipSpace();
      const c = this.text.charCodeAt(this.pos++);
      if (c === 0x5d) return items;
      if (c !== 0x2c) this.fail("Expected ',' or ']'", this.pos - 1);
      this.skipSpace();
    }
  }

  private string(): string {
    const { text } = this;
    let pos = this.pos + 1;
    let out = '';
    let chunkStart = pos;
    for (;;) {
      const c = text.charCodeAt(pos);
      if (c === 0x22) {
        out += text.slice(chunkStart, pos);
        this.pos = pos + 1;
        return out;
      }
      if (Number.isNaN(c)) this.fail('Unterminated string', pos);
      if (c < 0x20) this.fail('Control character in a string', pos);
      if (c === 0x5c) {
        out += text.slice(chunkStart, pos);
        const e = text[pos + 1] ?? '';
        if (e === 'u') {
          const hex = text.slice(pos + 2, pos + 6);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail('Bad \\u escape', pos);
          out += String.fromCharCode(Number.parseInt(hex, 16));
          pos += 6;
        } else {
          const decoded = ESCAPES[e];
          if (decoded === undefined) this.fail('Bad escape', pos);
          out += decoded;
          pos += 2;
        }
        chunkStart = pos;
      } else {
        pos++;
      }
    }
  }

  private number(): number | JsonNumberText {
    const { text } = this;
    const start = this.pos;
    let pos = start;
    if (text.charCodeAt(pos) === 0x2d) pos++;
    const intStart = pos;
    pos = this.digits(pos);
    if (pos === intStart) this.fail('Expected a digit', pos);
    if (text.charCodeAt(intStart) === 0x30 && pos - intStart > 1) {
      this.fail('Leading zero in a number', intStart);
    }
    let whole = true;
    if (text.charCodeAt(pos) === 0x2e) {
      whole = false;
      const fracStart = ++pos;
      pos = this.digits(pos);
      if (pos === fracStart) this.fail('Expected a digit after the decimal point', pos);
    }
    const e = text.charCodeAt(pos);
    if (e === 0x65 || e === 0x45) {
      whole = false;
      pos++;
      const sign = text.charCodeAt(pos);
      if (sign === 0x2b || sign === 0x2d) pos++;
      const expStart = pos;
      pos = this.digits(pos);
      if (pos === expStart) this.fail('Expected a digit in the exponent', pos);
    }
    this.pos = pos;
    if (isMisread(text, start, pos)) return { [NUMBER_KEY]: text.slice(start, pos) };
    // What is left has 15 digits at most and no exponent. Their whole value is exact in a
    // double, and so is a power of ten up to 10^22, so one division gives the double nearest
    // to the text, as converting a slice of it would, without the slice.
    let n = 0;
    let places = 0;
    for (let i = intStart; i < pos; i++) {
      const c = text.charCodeAt(i);
      if (c === 0x2e) places = pos - i - 1;
      else n = n * 10 + c - 0x30;
    }
    const value = whole ? n : n / (POWERS_OF_TEN[places] as number);
    return intStart === start ? value : -value;
  }

  private digits(from: number): number {
    let pos = from;
    while (isDigit(this.text.charCodeAt(pos))) pos++;
    return pos;
  }
}
