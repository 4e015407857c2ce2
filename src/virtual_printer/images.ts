// The printer's image formats decoded into dots: the 8- and 24-dot columns of ESC *, the rows
// of GS v 0, and the graphics that GS ( L function 112 stores. Where an image goes on the
// paper, and what the printer says about one it cannot print, is the interpreter's business.

import { type Bitmap, blankBitmap, burn } from './bitmap.js';

/** An ESC * mode: bytes of each column, and how many dots wide each column prints. */
export interface BitImageMode {
  readonly bytesPerColumn: 1 | 3;
  readonly dotWidth: 1 | 2;
}

const BIT_IMAGE_MODES: Readonly<Record<number, BitImageMode>> = {
  // 8-dot modes print each bit three dots tall; single density prints each column two dots wide.
  0: { bytesPerColumn: 1, dotWidth: 2 },
  1: { bytesPerColumn: 1, dotWidth: 1 },
  32: { bytesPerColumn: 3, dotWidth: 2 },
  33: { bytesPerColumn: 3, dotWidth: 1 },
};

/** The ESC * mode m, or undefined for one that does not exist. */
export function bitImageMode(m: number): BitImageMode | undefined {
  return BIT_IMAGE_MODES[m];
}

/** Height of an ESC * image in every mode. */
export const BIT_IMAGE_HEIGHT = 24;

/** The first `width` dots of an ESC * image's columns, 24 dots tall. */
export function decodeColumns(mode: BitImageMode, data: Uint8Array, width: number): Bitmap {
  const image = blankBitmap(width, BIT_IMAGE_HEIGHT);
  if (mode.bytesPerColumn === 3 && mode.dotWidth === 1) {
    // 24-dot double density, the mode of logos: a dot a bit, so eight columns of 8 dots turn
    // into eight row bytes, a block at a time.
    columnsToRows(data, width, image);
    return image;
  }
  const dotHeight = mode.bytesPerColumn === 1 ? 3 : 1;
  for (let column = 0; column * mode.dotWidth < width; column++) {
    for (let bit = 0; bit < mode.bytesPerColumn * 8; bit++) {
      const byte = data[column * mode.bytesPerColumn + (bit >> 3)] ?? 0;
      if ((byte & (0x80 >> (bit & 7))) === 0) continue;
      burn(image, column * mode.dotWidth, bit * dotHeight, mode.dotWidth, dotHeight);
    }
  }
  return image;
}

/** Rows of `stride` bytes, most significant bit leftmost, `width` dots of each used. */
export interface RasterData {
  readonly data: Uint8Array;
  readonly width: number;
  readonly height: number;
  readonly stride: number;
}

/** A raster and the dots each of its bits prints as, across and down. */
export interface ScaledRaster {
  readonly raster: RasterData;
  readonly scaleX: number;
  readonly scaleY: number;
}

/**
 * GS v 0 m xL xH yL yH d1…dk, given m, the width in bytes, the height in dots and the data;
 * undefined for a mode that does not exist.
 */
export function rasterImage(
  m: number,
  widthBytes: number,
  height: number,
  data: Uint8Array,
): ScaledRaster | undefined {
  const mode = m >= 0x30 ? m - 0x30 : m;
  if (mode > 3) return undefined;
  return {
    raster: { data, width: widthBytes * 8, height, stride: widthBytes },
    scaleX: mode === 1 || mode === 3 ? 2 : 1,
    scaleY: mode === 2 || mode === 3 ? 2 : 1,
  };
}

/**
 * GS ( L function 112, from its body (m fn a bx by c xL xH yL yH d1…dk): the graphics to store,
 * or why nothing is stored, in words that begin with the command's `name`.
 */
export function storedGraphics(name: string, body: Uint8Array): ScaledRaster | string {
  const [, , a, bx, by, c, xl, xh, yl, yh] = body;
  if (a !== 48) return `${name} graphics of tone ${a ?? 'none'}: only monochrome (48) is drawn`;
  if ((bx !== 1 && bx !== 2) || (by !== 1 && by !== 2) || c !== 49) {
    return `${name} graphics scale ${bx} × ${by} or colour ${c} out of range`;
  }
  const width = (xl ?? 0) + (xh ?? 0) * 256;
  const height = (yl ?? 0) + (yh ?? 0) * 256;
  const stride = (width + 7) >> 3;
  const data = body.subarray(10);
  if (data.length < stride * height) {
    return `${name} graphics of ${width} × ${height} dots lack their data`;
  }
  return {
    raster: { data: data.slice(0, stride * height), width, height, stride },
    scaleX: bx,
    scaleY: by,
  };
}

/**
 * The first `width` dots across of a scaled raster, all of its height. Only the columns that
 * fit are read: the work stays bounded by the paper, not the data.
 */
export function decodeRaster({ raster, scaleX, scaleY }: ScaledRaster, width: number): Bitmap {
  const image = blankBitmap(width, raster.height * scaleY);
  for (let y = 0; y < raster.height; y++) {
    for (let x = 0; x * scaleX < width; x++) {
      const byte = raster.data[y * raster.stride + (x >> 3)] ?? 0;
      if (byte & (0x80 >> (x & 7))) burn(image, x * scaleX, y * scaleY, scaleX, scaleY);
    }
  }
  return image;
}

/**
 * Writes 24-dot columns, three bytes a column (the top dot the first byte's high bit), as the
 * image's 24 rows. Each 8 × 8 block of dots is transposed with shifts and masks on two words.
 */
function columnsToRows(data: Uint8Array, width: number, image: Bitmap): void {
  const { dots, stride } = image;
  for (let group = 0; group * 8 < width; group++) {
    const first = group * 8;
    const count = Math.min(8, width - first);
    for (let band = 0; band < 3; band++) {
      let high = 0;
      let low = 0;
      const at0 = first * 3 + band;
      if (count === 8 && at0 + 21 < data.length) {
        high =
          ((data[at0] as number) << 24) |
          ((data[at0 + 3] as number) << 16) |
          ((data[at0 + 6] as number) << 8) |
          (data[at0 + 9] as number);
        low =
          ((data[at0 + 12] as number) << 24) |
          ((data[at0 + 15] as number) << 16) |
          ((data[at0 + 18] as number) << 8) |
          (data[at0 + 21] as number);
      } else {
        for (let j = 0; j < count; j++) {
          const byte = (data[at0 + 3 * j] ?? 0) << (24 - 8 * (j & 3));
          if (j < 4) high |= byte;
          else low |= byte;
        }
      }
      if ((high | low) === 0) continue;
      let t = (high ^ (high >>> 7)) & 0x00aa00aa;
      high = high ^ t ^ (t << 7);
      t = (low ^ (low >>> 7)) & 0x00aa00aa;
      low = low ^ t ^ (t << 7);
      t = (high ^ (high >>> 14)) & 0x0000cccc;
      high = high ^ t ^ (t << 14);
      t = (low ^ (low >>> 14)) & 0x0000cccc;
      low = low ^ t ^ (t << 14);
      t = (high & 0xf0f0f0f0) | ((low >>> 4) & 0x0f0f0f0f);
      low = ((high << 4) & 0xf0f0f0f0) | (low & 0x0f0f0f0f);
      high = t;
      const at = band * 8 * stride + group;
      dots[at] = high >>> 24;
      dots[at + stride] = (high >>> 16) & 0xff;
      dots[at + 2 * stride] = (high >>> 8) & 0xff;
      dots[at + 3 * stride] = high & 0xff;
      dots[at + 4 * stride] = low >>> 24;
      dots[at + 5 * stride] = (low >>> 16) & 0xff;
      dots[at + 6 * stride] = (low >>> 8) & 0xff;
      dots[at + 7 * stride] = low & 0xff;
    }
  }
}
