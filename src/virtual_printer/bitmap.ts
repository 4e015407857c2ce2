// The roll of paper as a raster of dots, one bit a dot.

export interface Bitmap {
  readonly width: number;
  readonly height: number;
  /** Bytes from the start of one row to the start of the next: at least the row's own. */
  readonly stride: number;
  /** Row by row, most significant bit leftmost; a set bit is a burned dot. */
  readonly dots: Uint8Array;
}

export function blankBitmap(width: number, height: number): Bitmap {
  const stride = (width + 7) >> 3;
  return { width, height, stride, dots: new Uint8Array(stride * height) };
}

export function dotAt(bitmap: Bitmap, x: number, y: number): boolean {
  if (x < 0 || y < 0 || x >= bitmap.width || y >= bitmap.height) return false;
  return ((bitmap.dots[y * bitmap.stride + (x >> 3)] ?? 0) & (0x80 >> (x & 7))) !== 0;
}

/** Burns the dots of a rectangle; the parts outside the paper are left out. */
export function burn(bitmap: Bitmap, x: number, y: number, width: number, height: number): void {
  const top = Math.max(0, y);
  const bottom = Math.min(bitmap.height, y + height);
  for (let row = top; row < bottom; row++) burnRun(bitmap, row, x, x + width);
}

/**
 * Burns the dots of one row from `left` up to `right` (exclusive), a byte at a time between
 * its ends; the parts outside the paper are left out.
 */
export function burnRun(bitmap: Bitmap, row: number, left: number, right: number): void {
  const from = Math.max(0, left);
  const to = Math.min(bitmap.width, right);
  if (from >= to || row < 0 || row >= bitmap.height) return;
  const { dots } = bitmap;
  const base = row * bitmap.stride;
  const first = base + (from >> 3);
  const last = base + ((to - 1) >> 3);
  const head = 0xff >> (from & 7);
  const tail = (0xff << (7 - ((to - 1) & 7))) & 0xff;
  if (first === last) {
    dots[first] = (dots[first] as number) | (head & tail);
    return;
  }
  dots[first] = (dots[first] as number) | head;
  if (last > first + 1) dots.fill(0xff, first + 1, last);
  dots[last] = (dots[last] as number) | tail;
}
