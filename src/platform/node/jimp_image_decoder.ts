import { createJimp } from '@jimp/core';
import bmp from '@jimp/js-bmp';
import jpeg from '@jimp/js-jpeg';
import png from '@jimp/js-png';
import type { Raster } from '../../escpos/index.js';
import type { ImageDecoder } from '../ports.js';

// Only the formats that the logo loader can size from their header; no image plugins.
const Jimp = createJimp({ formats: [png, jpeg, bmp], plugins: [] });
// A backstop for JPEG, whose frame size can change after the header that was checked:
// about 4096 × 4096 pixels and the memory to decode them.
const JPEG_LIMITS = { maxResolutionInMP: 17, maxMemoryUsageInMB: 256 };

/** Decodes PNG, JPEG and BMP (palette and grey images expanded) into RGBA rasters. */
export class JimpImageDecoder implements ImageDecoder {
  async decode(bytes: Uint8Array): Promise<Raster | undefined> {
    const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    let image: Awaited<ReturnType<typeof Jimp.fromBuffer>>;
    try {
      image = await Jimp.fromBuffer(buffer, { 'image/jpeg': JPEG_LIMITS });
    } catch (error) {
      // The decoder's word for bytes of no format it knows; anything else is a broken image.
      if (error instanceof Error && /mime/i.test(error.message)) return undefined;
      throw error;
    }
    const { width, height, data } = image.bitmap;
    return {
      width,
      height,
      channels: 4,
      data: new Uint8Array(data.buffer, data.byteOffset, data.length),
    };
  }
}
