// A JSON reader that keeps what the print request needs and JSON.parse loses: whole numbers
// apart from doubles (2 is not 2.0), whole numbers beyond 2^53 exactly, and object keys in
// the order of the text (the kitchen ticket prints options in that order).

export type JsonValue =
  | JsonObject
  | JsonArray
  | JsonString
  | JsonWhole
  | JsonHugeWhole
  | JsonDouble
  | JsonBool
  | JsonNull;

export interface JsonObject {
  readonly kind: 'object';
  /** Keys in text order; a repeated key keeps its first place and its last value. */
  readonly entries: ReadonlyMap<string, JsonValue>;
}
export interface JsonArray {
  readonly kind: 'array';
  readonly items: readonly JsonValue[];
}
export interface JsonString {
  readonly kind: 'string';
  readonly value: string;
}
/** A number written without fraction or exponent, within the signed 64-bit range. */
export interface JsonWhole {
  readonly kind: 'whole';
  readonly value: bigint;
}
/**
 * A whole number beyond the signed 64-bit range, kept as written. It is refused, with its key
 * path, only where a layout reads it; a key nobody reads may hold one.
 */
export interface JsonHugeWhole {
  readonly kind: 'hugeWhole';
  readonly literal: string;
}
export interface JsonDouble {
  readonly kind: 'double';
  readonly value: number;
}
export interface JsonBool {
  readonly kind: 'boolean';
  readonly value: boolean;
}
export interface JsonNull {
  readonly kind: 'null';
}

/** Deepest nesting of arrays and objects accepted; keeps a hostile link off the stack's end. */
export const MAX_JSON_DEPTH = 64;
/** Longest text accepted, in UTF-16 code units (1 MiB); a bill is a few kilobytes. */
export const MAX_JSON_LENGTH = 1024 * 1024;

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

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

const NULL: JsonNull = Object.freeze({ kind: 'null' });
const TRUE: JsonBool = Object.freeze({ kind: 'boolean', value: true });
const FALSE: JsonBool = Object.freeze({ kind: 'boolean', value: false });

/** Reads one JSON text (RFC 8259) into a typed tree, or throws `JsonSyntaxError`. */
export function parseJson(text: string): JsonValue {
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
        return { kind: 'string', value: this.string() };
      case 0x74: // t
        return this.literal('true', TRUE);
      case 0x66: // f
        return this.literal('false', FALSE);
      case 0x6e: // n
        return this.literal('null', NULL);
      default:
        if (c === 0x2d || (c >= 0x30 && c <= 0x39)) return this.number();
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
    const entries = new Map<string, JsonValue>();
    if (this.text.charCodeAt(this.pos) === 0x7d) {
      this.pos++;
      return { kind: 'object', entries };
    }
    for (;;) {
      if (this.text.charCodeAt(this.pos) !== 0x22) this.fail('Expected a key in double quotes');
      const key = this.string();
      this.skipSpace();
      if (this.text.charCodeAt(this.pos) !== 0x3a) this.fail("Expected ':' after a key");
      this.pos++;
      this.skipSpace();
      entries.set(key, this.value(depth));
      this.skipSpace();
      const c = this.text.charCodeAt(this.pos++);
      if (c === 0x7d) return { kind: 'object', entries };
      if (c !== 0x2c) this.fail("Expected ',' or '}'", this.pos - 1);
      this.skipSpace();
    }
  }

  private array(depth: number): JsonArray {
    this.enter(depth);
    const items: JsonValue[] = [];
    if (this.text.charCodeAt(this.pos) === 0x5d) {
      this.pos++;
      return { kind: 'array', items };
    }
    for (;;) {
      items.push(this.value(depth));
      this.skipSpace();
      const c = this.text.charCodeAt(this.pos++);
      if (c === 0x5d) return { kind: 'array', items };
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

  private number(): JsonWhole | JsonHugeWhole | JsonDouble {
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
    if (whole && pos - intStart <= 15) {
      // Up to 15 digits a double holds the number exactly: reading the digits here and
      // converting the double is cheaper than BigInt reading the text.
      let n = 0;
      for (let i = intStart; i < pos; i++) n = n * 10 + text.charCodeAt(i) - 0x30;
      return { kind: 'whole', value: BigInt(intStart === start ? n : -n) };
    }
    const literal = text.slice(start, pos);
    if (!whole) return { kind: 'double', value: Number(literal) };
    // 19 digits hold every 64-bit value; a longer run is out of range and costly to convert.
    if (pos - intStart > 19) return { kind: 'hugeWhole', literal };
    const value = BigInt(literal);
    if (value < INT64_MIN || value > INT64_MAX) return { kind: 'hugeWhole', literal };
    return { kind: 'whole', value };
  }

  private digits(from: number): number {
    let pos = from;
    for (;;) {
      const c = this.text.charCodeAt(pos);
      if (c >= 0x30 && c <= 0x39) pos++;
      else return pos;
    }
  }
}
