// The scan that decides whether JSON.parse may read a request's text, and which of its numbers
// it would misread (the rules are `markedForJsonParse`'s, in json.ts). It runs over every
// character of the text, strings included. In JavaScript that loop costs about half of what
// JSON.parse itself does; in WebAssembly, sixteen characters of a string at a time, about a
// sixth. The module is made below from its instructions, twice: once for texts of one-byte
// characters, once for UTF-16 units. Making and compiling it takes some milliseconds, so a
// process's first text is scanned in JavaScript, and the module is made for the second: a
// print link reads one request, a server or a benchmark many.

import { isDigit, isMisread } from './json_number.js';

const DEPTH_LIMIT = 64;

// ---- The instructions used, and their encoding ----

const BLOCK = 0x02;
const LOOP = 0x03;
const IF = 0x04;
const ELSE = 0x05;
const END = 0x0b;
const BR = 0x0c;
const BR_IF = 0x0d;
const RETURN = 0x0f;
const VOID = 0x40;
const I32 = 0x7f;

type Code = number[];

function uleb(value: number): Code {
  const out: Code = [];
  let v = value >>> 0;
  do {
    const byte = v & 0x7f;
    v >>>= 7;
    out.push(v === 0 ? byte : byte | 0x80);
  } while (v !== 0);
  return out;
}

function sleb(value: number): Code {
  const out: Code = [];
  let v = value | 0;
  for (;;) {
    const byte = v & 0x7f;
    v >>= 7;
    const done = (v === 0 && (byte & 0x40) === 0) || (v === -1 && (byte & 0x40) !== 0);
    out.push(done ? byte : byte | 0x80);
    if (done) return out;
  }
}

const get = (local: number): Code => [0x20, local];
const set = (local: number, ...value: Code): Code => [...value, 0x21, local];
const num = (value: number): Code => [0x41, ...sleb(value)];
const eq = (a: Code, b: Code): Code => [...a, ...b, 0x46];
const ne = (a: Code, b: Code): Code => [...a, ...b, 0x47];
const ltU = (a: Code, b: Code): Code => [...a, ...b, 0x49];
const gtS = (a: Code, b: Code): Code => [...a, ...b, 0x4a];
const geU = (a: Code, b: Code): Code => [...a, ...b, 0x4f];
const eqz = (a: Code): Code => [...a, 0x45];
const add = (a: Code, b: Code): Code => [...a, ...b, 0x6a];
const sub = (a: Code, b: Code): Code => [...a, ...b, 0x6b];
const and = (a: Code, b: Code): Code => [...a, ...b, 0x71];
const or = (...terms: Code[]): Code => terms.flatMap((t, i) => (i === 0 ? t : [...t, 0x72]));
const shrU = (a: Code, bits: number): Code => (bits === 0 ? a : [...a, ...num(bits), 0x76]);
const block = (...body: Code[]): Code => [BLOCK, VOID, ...body.flat(), END];
const loop = (...body: Code[]): Code => [LOOP, VOID, ...body.flat(), END];
const when = (test: Code, ...body: Code[]): Code => [...test, IF, VOID, ...body.flat(), END];
const either = (test: Code, yes: Code[], no: Code[]): Code => [
  ...test,
  IF,
  VOID,
  ...yes.flat(),
  ELSE,
  ...no.flat(),
  END,
];
/** Branch to the enclosing block or loop `depth` levels out (0: the innermost). */
const br = (depth: number): Code => [BR, depth];
const brIf = (test: Code, depth: number): Code => [...test, BR_IF, depth];
const fail = (): Code => [...num(-1), RETURN];
/** memory.copy: (destination, source, length) from the stack. */
const MEMORY_COPY: Code = [0xfc, 0x0a, 0x00, 0x00];
const ctz = (a: Code): Code => [...a, 0x68];
const shl = (a: Code, bits: number): Code => (bits === 0 ? a : [...a, ...num(bits), 0x74]);
const SIMD = 0xfd;
/** 16 bytes from `address`, compared lane by lane with `codes`: a bit a lane that holds one of them. */
const lanesHolding = (unit: 1 | 2, address: Code, codes: number[]): Code => {
  const splat = unit === 1 ? 0x0f : 0x10;
  const laneEq = unit === 1 ? 0x23 : 0x2d;
  const bitmask = unit === 1 ? [0x64] : [0x84, 0x01];
  const compares = codes.map((code, i) => [
    ...address,
    SIMD,
    0x00,
    4,
    0,
    ...num(code),
    SIMD,
    splat,
    SIMD,
    laneEq,
    ...(i === 0 ? [] : [SIMD, 0x50]),
  ]);
  return [...compares.flat(), SIMD, ...bitmask];
};

// Locals: the two parameters, then the scan's own.
const TEXT_END = 0; // where the text ends (a byte offset, as all here)
const DEST = 1; // where the marked text goes
const AT = 2;
const C = 3;
const DEPTH = 4;
const FIRST = 5;
const START = 6;
const W = 7; // where the marked text has been written to
const COPIED = 8; // how far the text has been copied into it
const INT_START = 9;
const DIGITS = 10;
const FRACTION = 11;
const MISREAD = 12;
const BAD = 13;
const NONZERO = 14;
const D = 15;
const J = 16;
const MASK = 17;
const LOCALS = 16;

/** Where the text starts; below it, the marker's two halves in each width. */
const TEXT = 128;
const MARKER_AT: Record<1 | 2, readonly [number, number, number]> = {
  1: [0, 16, 80],
  2: [32, 64, 96],
};

/**
 * The scan for characters of `unit` bytes: (end of the text, where to write) → -1 when the
 * text is for the reader, 0 when JSON.parse may read it as it is, else the end of the marked
 * text written from `dest`. Its rules are `markedForJsonParse`'s; a number it marks must be
 * well formed (inside a marker JSON.parse would read any text), else the text is the reader's.
 */
function scanBody(unit: 1 | 2): Code {
  const shift = unit - 1;
  const load = (address: Code, offset = 0): Code => [
    ...address,
    unit === 1 ? 0x2d : 0x2f,
    shift,
    ...uleb(offset * unit),
  ];
  const step = (local: number, units = 1): Code =>
    set(local, ...add(get(local), num(units * unit)));
  const isDigit = (value: Code): Code => ltU(sub(value, num(0x30)), num(10));
  const isSpace = (value: Code): Code =>
    or(eq(value, num(0x20)), eq(value, num(0x0a)), eq(value, num(0x0d)), eq(value, num(0x09)));
  const isNumberChar = (value: Code): Code =>
    or(
      isDigit(value),
      eq(value, num(0x2e)),
      eq(value, num(0x65)),
      eq(value, num(0x45)),
      eq(value, num(0x2b)),
      eq(value, num(0x2d)),
    );
  const digitsFrom = (local: number): Code =>
    block(loop(set(D, ...load(get(local))), when(isDigit(get(D)), step(local), br(1))));
  /** Appends `length` bytes from `from` to the marked text. */
  const append = (from: Code, length: Code): Code => [
    ...get(W),
    ...from,
    ...length,
    ...MEMORY_COPY,
    ...set(W, ...add(get(W), length)),
  ];
  const [prefix, suffix, keyEnd] = MARKER_AT[unit];

  const string: Code[] = [
    step(AT),
    set(FIRST, ...load(get(AT))),
    block(
      loop(
        // Sixteen bytes at a time to the next quote or backslash; the text is followed by
        // zeros, so that no such character is found past its end.
        set(MASK, ...lanesHolding(unit, get(AT), [0x22, 0x5c])),
        when(eqz(get(MASK)), step(AT, 16 / unit), when(geU(get(AT), get(TEXT_END)), fail()), br(1)),
        set(AT, ...add(get(AT), shl(ctz(get(MASK)), shift))),
        brIf(eq(load(get(AT)), num(0x22)), 1),
        // \u0000, a NUL, or \u0030 to \u0039, a digit that a key of digits may be written with.
        when(
          and(
            and(eq(load(get(AT), 1), num(0x75)), eq(load(get(AT), 2), num(0x30))),
            and(
              eq(load(get(AT), 3), num(0x30)),
              or(
                and(eq(load(get(AT), 4), num(0x30)), eq(load(get(AT), 5), num(0x30))),
                and(eq(load(get(AT), 4), num(0x33)), isDigit(load(get(AT), 5))),
              ),
            ),
          ),
          fail(),
        ),
        step(AT, 2),
        br(0),
      ),
    ),
    step(AT),
    // A key that starts with a digit: written "12\u0000", which the engine keeps in its place.
    when(
      isDigit(get(FIRST)),
      set(J, ...get(AT)),
      block(loop(set(D, ...load(get(J))), when(isSpace(get(D)), step(J), br(1)))),
      when(
        eq(get(D), num(0x3a)),
        append(get(COPIED), sub(sub(get(AT), num(unit)), get(COPIED))),
        append(num(keyEnd), num(6 * unit)),
        set(COPIED, ...sub(get(AT), num(unit))),
      ),
    ),
  ];

  const number: Code[] = [
    set(START, ...get(AT)),
    when(eq(get(C), num(0x2d)), step(AT)),
    set(INT_START, ...get(AT)),
    digitsFrom(AT),
    set(DIGITS, ...shrU(sub(get(AT), get(INT_START)), shift)),
    set(
      BAD,
      ...or(eqz(get(DIGITS)), and(gtS(get(DIGITS), num(1)), eq(load(get(INT_START)), num(0x30)))),
    ),
    either(
      eq(get(D), num(0x2e)),
      [
        step(AT),
        set(J, ...get(AT)),
        set(NONZERO, ...num(0)),
        block(
          loop(
            set(D, ...load(get(AT))),
            when(
              isDigit(get(D)),
              set(NONZERO, ...or(get(NONZERO), ne(get(D), num(0x30)))),
              step(AT),
              br(1),
            ),
          ),
        ),
        set(FRACTION, ...shrU(sub(get(AT), get(J)), shift)),
        set(BAD, ...or(get(BAD), eqz(get(FRACTION)))),
        set(MISREAD, ...or(eqz(get(NONZERO)), geU(add(get(DIGITS), get(FRACTION)), num(16)))),
      ],
      [
        set(
          MISREAD,
          ...or(
            geU(get(DIGITS), num(16)),
            and(
              and(eq(get(C), num(0x2d)), eq(get(DIGITS), num(1))),
              eq(load(get(INT_START)), num(0x30)),
            ),
          ),
        ),
      ],
    ),
    when(
      or(eq(get(D), num(0x65)), eq(get(D), num(0x45))),
      set(MISREAD, ...num(1)),
      step(AT),
      set(D, ...load(get(AT))),
      when(or(eq(get(D), num(0x2b)), eq(get(D), num(0x2d))), step(AT)),
      set(J, ...get(AT)),
      digitsFrom(AT),
      set(BAD, ...or(get(BAD), eq(get(AT), get(J)))),
    ),
    // What no number may hold after it ("1.2.3", "1e5e").
    set(BAD, ...or(get(BAD), isNumberChar(get(D)))),
    when(
      get(MISREAD),
      when(get(BAD), fail()),
      append(get(COPIED), sub(get(START), get(COPIED))),
      append(num(prefix), num(11 * unit)),
      append(get(START), sub(get(AT), get(START))),
      append(num(suffix), num(2 * unit)),
      set(COPIED, ...get(AT)),
    ),
  ];

  return [
    ...uleb(1),
    ...uleb(LOCALS),
    I32,
    ...set(AT, ...num(TEXT)),
    ...set(COPIED, ...num(TEXT)),
    ...set(W, ...get(DEST)),
    ...block(
      loop(
        brIf(geU(get(AT), get(TEXT_END)), 1),
        set(C, ...load(get(AT))),
        when(eq(get(C), num(0x22)), ...string, br(1)),
        when(
          or(eq(get(C), num(0x7b)), eq(get(C), num(0x5b))),
          set(DEPTH, ...add(get(DEPTH), num(1))),
          when(gtS(get(DEPTH), num(DEPTH_LIMIT)), fail()),
          step(AT),
          br(1),
        ),
        when(
          or(eq(get(C), num(0x7d)), eq(get(C), num(0x5d))),
          set(DEPTH, ...sub(get(DEPTH), num(1))),
          step(AT),
          br(1),
        ),
        when(or(eq(get(C), num(0x2d)), isDigit(get(C))), ...number, br(1)),
        step(AT),
        br(0),
      ),
    ),
    ...when(eq(get(COPIED), num(TEXT)), num(0), [RETURN]),
    ...append(get(COPIED), sub(get(TEXT_END), get(COPIED))),
    ...get(W),
    END,
  ];
}

function section(id: number, body: Code): Code {
  return [id, ...uleb(body.length), ...body];
}

function moduleBytes(): Uint8Array {
  const bodies = [scanBody(1), scanBody(2)];
  const name = (text: string): Code => [text.length, ...[...text].map((c) => c.charCodeAt(0))];
  return new Uint8Array([
    ...[0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00],
    // One type: (i32, i32) → i32.
    ...section(1, [1, 0x60, 2, I32, I32, 1, I32]),
    // The memory, from JavaScript: "m"."m", at least one page.
    ...section(2, [1, ...name('m'), ...name('m'), 0x02, 0x00, 0x01]),
    ...section(3, [2, 0, 0]),
    ...section(7, [2, ...name('bytes'), 0x00, 0, ...name('units'), 0x00, 1]),
    ...section(10, [2, ...bodies.flatMap((body) => [...uleb(body.length), ...body])]),
  ]);
}

// ---- Running it ----

const PAGE = 65536;
const PADDING = 32;

// The few WebAssembly types used (the project's TypeScript setup has no DOM types).
interface WasmMemory {
  readonly buffer: ArrayBuffer;
  grow(pages: number): number;
}
interface Wasm {
  Memory: new (descriptor: { initial: number }) => WasmMemory;
  Module: new (bytes: Uint8Array) => object;
  Instance: new (module: object, imports: object) => { exports: object };
}

interface Scanner {
  readonly memory: WasmMemory;
  readonly bytes: (end: number, dest: number) => number;
  readonly units: (end: number, dest: number) => number;
  view: Buffer;
}

let scanner: Scanner | undefined;

/**
 * The marker's two halves (`{"\u0000":"` and `"}`), which JSON.parse reads into a
 * `JsonNumberText`, and the end put to a key that starts with a digit.
 */
const MARKER = ['{"\\u0000":"', '"}', '\\u0000'] as const;

function loaded(): Scanner {
  if (scanner !== undefined) return scanner;
  const wasm = (globalThis as unknown as { WebAssembly: Wasm }).WebAssembly;
  const memory = new wasm.Memory({ initial: 1 });
  const instance = new wasm.Instance(new wasm.Module(moduleBytes()), { m: { m: memory } });
  const exports = instance.exports as Record<string, Scanner['bytes']>;
  const view = Buffer.from(memory.buffer);
  for (const unit of [1, 2] as const) {
    const encoding = unit === 1 ? 'latin1' : 'utf16le';
    view.write(MARKER[0], MARKER_AT[unit][0], encoding);
    view.write(MARKER[1], MARKER_AT[unit][1], encoding);
    view.write(MARKER[2], MARKER_AT[unit][2], encoding);
  }
  scanner = {
    memory,
    bytes: exports.bytes as Scanner['bytes'],
    units: exports.units as Scanner['units'],
    view,
  };
  return scanner;
}

/** Beyond one-byte characters (Latin-1): such a text is scanned in UTF-16 units. */
const WIDE = /[\u0100-\uffff]/;

/**
 * The text for JSON.parse: `text` itself, or `text` with the numbers JSON.parse would misread
 * wrapped in markers; undefined when the text must go to the reader (see `markedForJsonParse`).
 */
export function textForJsonParse(text: string): string | undefined {
  if (scanner === undefined && (textsSeen++ === 0 || wasmFailed)) return markedByScript(text);
  try {
    return markedByWasm(text);
  } catch {
    // No WebAssembly (node --jitless), or no memory for this text: the same scan in JavaScript.
    wasmFailed = scanner === undefined;
    return markedByScript(text);
  }
}

let textsSeen = 0;
let wasmFailed = false;

/** The WebAssembly scan (see `textForJsonParse`). */
export function markedByWasm(text: string): string | undefined {
  const s = loaded();
  const wide = WIDE.test(text);
  const unit = wide ? 2 : 1;
  const encoding = wide ? 'utf16le' : 'latin1';
  const end = TEXT + text.length * unit;
  // The text, 32 bytes of zeros (the scan looks up to 16 bytes ahead), then the marked text:
  // at most 6 times as long (a marker of 13 characters a number of 2, such as -0, and a comma).
  const dest = (end + PADDING + 7) & ~7;
  const needed = dest + 6 * (end - TEXT) + PADDING;
  if (needed > s.memory.buffer.byteLength) {
    s.memory.grow(Math.ceil((needed - s.memory.buffer.byteLength) / PAGE));
    s.view = Buffer.from(s.memory.buffer);
  }
  const { view } = s;
  view.write(text, TEXT, encoding);
  view.fill(0, end, end + PADDING);
  const marked = (wide ? s.units : s.bytes)(end, dest);
  if (marked < 0) return undefined;
  return marked === 0 ? text : view.toString(encoding, dest, marked);
}

/** The same scan in JavaScript, for a process's first text. */
export function markedByScript(text: string): string | undefined {
  const n = text.length;
  let depth = 0;
  // Joined once at the end: one copy of the text, not a chain of pieces.
  const marked: string[] = [];
  let copied = 0;
  let i = 0;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      const first = text.charCodeAt(++i);
      for (;;) {
        const d = text.charCodeAt(i);
        if (d === 0x22) break;
        if (d === 0x5c) {
          if (isKeyEscape(text, i)) return undefined;
          i += 2;
        } else if (i >= n) {
          return undefined;
        } else {
          i++;
        }
      }
      i++;
      if (isDigit(first)) {
        let j = i;
        while (isSpace(text.charCodeAt(j))) j++;
        if (text.charCodeAt(j) === 0x3a) {
          marked.push(text.slice(copied, i - 1), MARKER[2]);
          copied = i - 1;
        }
      }
    } else if (c === 0x7b || c === 0x5b) {
      if (++depth > DEPTH_LIMIT) return undefined;
      i++;
    } else if (c === 0x7d || c === 0x5d) {
      depth--;
      i++;
    } else if (c === 0x2d || isDigit(c)) {
      const start = i;
      let d = c;
      while (isDigit(d) || d === 0x2e || d === 0x65 || d === 0x45 || d === 0x2b || d === 0x2d) {
        d = text.charCodeAt(++i);
      }
      if (isMisread(text, start, i)) {
        NUMBER.lastIndex = start;
        if (!NUMBER.test(text) || NUMBER.lastIndex !== i) return undefined;
        marked.push(text.slice(copied, start), MARKER[0], text.slice(start, i), MARKER[1]);
        copied = i;
      }
    } else {
      i++;
    }
  }
  if (copied === 0) return text;
  marked.push(text.slice(copied));
  return marked.join('');
}

/**
 * Whether the escape at `at` is \u0000 (a NUL) or \u0030 to \u0039 (a digit): what the marker's
 * key, or a key of digits, may be written with.
 */
function isKeyEscape(text: string, at: number): boolean {
  if (text.charCodeAt(at + 1) !== 0x75 || text.charCodeAt(at + 2) !== 0x30) return false;
  if (text.charCodeAt(at + 3) !== 0x30) return false;
  const high = text.charCodeAt(at + 4);
  const low = text.charCodeAt(at + 5);
  return (high === 0x30 && low === 0x30) || (high === 0x33 && isDigit(low));
}

/** A well-formed number of JSON, from where it is set to start. */
const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;

function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}
