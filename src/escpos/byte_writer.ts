import { NumberTooLargeError } from './errors.js';

/** The first chunk holds a short ticket; each later one is twice as big, up to the cap. */
const FIRST_CHUNK = 4096;
const MAX_CHUNK = 65536;

/**
 * Where a builder's operations write. Results are handed out as views of large chunks: an
 * operation appends after the previous one and takes a view of its own bytes, and a full chunk
 * is left to the views that still use it while writing moves on to a new one. A fresh array
 * per operation would cost more than building the bytes does: arrays above a few dozen bytes
 * get a separately allocated backing store.
 *
 * A writer made to keep the whole ticket instead grows one buffer that holds every operation
 * since the first; each operation that succeeds is committed rather than taken.
 */
export class ByteWriter {
  /** Exposed for the tight loops (pixels, text) that write without a call per byte. */
  buf: Uint8Array;
  /** Write position in `buf`. */
  length = 0;
  /** Where the operation being written began in `buf`. */
  private start = 0;
  private released = false;

  /** `buffer` is where a writer that keeps the whole ticket starts. */
  constructor(
    private readonly whole = false,
    buffer: Uint8Array = new Uint8Array(FIRST_CHUNK),
  ) {
    this.buf = buffer;
  }

  /** Makes room for `count` more bytes. */
  reserve(count: number): void {
    if (this.length + count <= this.buf.length) return;
    if (this.whole) {
      if (this.released)
        throw new Error('The ticket has been handed out: nothing more is written to it');
      const grown = new Uint8Array(Math.max(2 * this.buf.length, this.length + count));
      grown.set(this.buf.subarray(0, this.length));
      this.buf = grown;
      return;
    }
    const written = this.length - this.start;
    // Room for this operation, and to spare for the ones after it.
    const spare = Math.min(2 * this.buf.length, MAX_CHUNK);
    const chunk = new Uint8Array(written + count + spare);
    chunk.set(this.buf.subarray(this.start, this.length));
    this.buf = chunk;
    this.start = 0;
    this.length = written;
  }

  byte(b: number): void {
    this.reserve(1);
    this.buf[this.length++] = b;
  }

  byte2(a: number, b: number): void {
    this.reserve(2);
    const buf = this.buf;
    buf[this.length++] = a;
    buf[this.length++] = b;
  }

  byte3(a: number, b: number, c: number): void {
    this.reserve(3);
    const buf = this.buf;
    buf[this.length++] = a;
    buf[this.length++] = b;
    buf[this.length++] = c;
  }

  bytes(source: Uint8Array): void {
    this.reserve(source.length);
    this.buf.set(source, this.length);
    this.length += source.length;
  }

  /** A 16-bit little-endian field (nL nH) for a whole number n ≥ 0. */
  uint16(n: number): void {
    this.byte2(n & 0xff, checkUint16(n) >> 8);
  }

  /** Drops what the operation being written has written so far. */
  discard(): void {
    this.length = this.start;
  }

  /** The operation being written is complete: a later discard keeps it. */
  commit(): void {
    this.start = this.length;
  }

  /**
   * Hands the buffer of a writer that keeps the whole ticket over, to be used again: the
   * writer takes nothing more.
   */
  release(): Uint8Array {
    if (this.released) throw new Error('The ticket has been handed out already');
    const buffer = this.buf;
    this.released = true;
    this.buf = new Uint8Array(0);
    this.length = 0;
    this.start = 0;
    return buffer;
  }

  /** The bytes written since the last take. Nothing writes over them again. */
  take(): Uint8Array {
    const result = this.buf.subarray(this.start, this.length);
    this.start = this.length;
    return result;
  }
}

/** Checks that `n` fits a 2-byte field, before anything of an operation is written. */
export function checkUint16(n: number): number {
  if (n > 0xffff) throw new NumberTooLargeError(n);
  return n;
}
