// The roll of paper as a raster of dots, one bit a dot.

export interface Bitmap {
  readonly width: number;
  readonly height: number;
  /** Bytes a row. */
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
  const left = Math.max(0, x);
  const right = Math.min(bitmap.width, x + width);
  const top = Math.max(0, y);
  const bottom = Math.min(bitmap.height, y + height);
  const { dots, stride } = bitmap;
  for (let row = top; row < bottom; row++) {
    for (let column = left; column < right; column++) {
      const index = row * stride + (column >> 3);
      dots[index] = (dots[index] ?? 0) | (0x80 >> (column & 7));
    }
  }
}
