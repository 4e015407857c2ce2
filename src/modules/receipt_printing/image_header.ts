// Reads an image's size from its first bytes, so that a logo can be refused before a decoder
// allocates memory for pixels that a hostile header promises.

export type ImageFormat = 'png' | 'jpeg' | 'bmp';

export interface ImageHeader {
  readonly format: ImageFormat;
  readonly width: number;
  readonly height: number;
  /** Bits of one pixel as stored: bit depth times channels (PNG, JPEG), or the BMP's own count. */
  readonly bitsPerPixel: number;
}

/** Channels of each PNG colour type: grey, RGB, palette, grey and alpha, RGBA. */
const PNG_CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/**
 * The format and size that the bytes declare, or `undefined` when they are none of the formats
 * the logo accepts (PNG, JPEG, BMP) or end before the size.
 */
export function readImageHeader(bytes: Uint8Array): ImageHeader | undefined {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (PNG_SIGNATURE.every((b, i) => bytes[i] === b)) return pngHeader(bytes, view);
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return jpegHeader(bytes, view);
  if (bytes[0] === 0x42 && bytes[1] === 0x4d) return bmpHeader(view);
  return undefined;
}

function pngHeader(bytes: Uint8Array, view: DataView): ImageHeader | undefined {
  // The first chunk is IHDR: length, "IHDR", width and height as 32-bit big-endian, then the
  // bit depth and the colour type.
  const ihdr = String.fromCharCode(...bytes.subarray(12, 16));
  if (ihdr !== 'IHDR' || bytes.length < 24) return undefined;
  const size = { format: 'png', width: view.getUint32(16), height: view.getUint32(20) } as const;
  // Cut before the depth: reckoned at the most a PNG pixel can take, 16-bit RGBA.
  if (bytes.length < 26) return { ...size, bitsPerPixel: 64 };
  const channels = PNG_CHANNELS[bytes[25] as number];
  if (channels === undefined) return undefined;
  return { ...size, bitsPerPixel: (bytes[24] as number) * channels };
}

function jpegHeader(bytes: Uint8Array, view: DataView): ImageHeader | undefined {
  // Walk the marker segments up to the first scan. A frame header holds the size; should a
  // file carry several, the largest counts, so that a small first one cannot hide a huge one.
  // Every step moves forward by at least one byte, so the walk ends with the bytes at the latest.
  let size: ImageHeader | undefined;
  let pos = 2;
  while (pos + 1 < bytes.length) {
    if (bytes[pos] !== 0xff) return size;
    const marker = bytes[pos + 1] as number;
    if (marker === 0xff) {
      pos++; // fill byte
      continue;
    }
    if (marker === 0xda || marker === 0xd9) return size; // scan data or end of image
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      pos += 2; // markers without a length
      continue;
    }
    if (pos + 4 > bytes.length) return size;
    if (isStartOfFrame(marker)) {
      if (pos + 10 > bytes.length) return size;
      const height = Math.max(view.getUint16(pos + 5), size?.height ?? 0);
      const width = Math.max(view.getUint16(pos + 7), size?.width ?? 0);
      // Sample precision times components.
      const bits = (bytes[pos + 4] as number) * (bytes[pos + 9] as number);
      size = {
        format: 'jpeg',
        width,
        height,
        bitsPerPixel: Math.max(bits, size?.bitsPerPixel ?? 0),
      };
    }
    pos += 2 + view.getUint16(pos + 2);
  }
  return size;
}

/** SOF0 to SOF15, less DHT (C4), JPG (C8) and DAC (CC), which share the range. */
function isStartOfFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

function bmpHeader(view: DataView): ImageHeader | undefined {
  if (view.byteLength < 26) return undefined;
  const infoSize = view.getUint32(14, true);
  if (infoSize === 12) {
    // The old OS/2 header: 16-bit width and height, then planes and bits per pixel.
    return {
      format: 'bmp',
      width: view.getUint16(18, true),
      height: view.getUint16(20, true),
      bitsPerPixel: view.getUint16(24, true),
    };
  }
  if (view.byteLength < 30) return undefined;
  // A negative height marks rows stored top-down; the size is its magnitude.
  const width = Math.abs(view.getInt32(18, true));
  const height = Math.abs(view.getInt32(22, true));
  return { format: 'bmp', width, height, bitsPerPixel: view.getUint16(28, true) };
}
