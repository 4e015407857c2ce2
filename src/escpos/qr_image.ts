// Loaded on first use only, by a ticket for a printer without the QR command: the QR library
// costs every launch several milliseconds to load.
import { create } from 'qrcode';
import type { Raster } from './bit_image.js';

/**
 * The QR symbol that GS ( k prints for these data at error level L, as a picture of
 * `moduleSize` dots a module, without quiet zone (as the command prints it), for printers
 * without the command. ASCII data are left to choose their own encoding modes, as printers do;
 * other data go in one byte-mode segment, each byte as it is.
 * `place` gives the picture's width and the symbol's left edge in it from the symbol's side:
 * a raster image is whole bytes wide, and the symbol must sit where the command's would.
 */
export type QrDrawer = typeof qrRaster;

export function qrRaster(
  data: string | Uint8Array,
  moduleSize: number,
  place: (side: number) => { width: number; left: number } = (side) => ({ width: side, left: 0 }),
): Raster {
  const bytes = typeof data === 'string' ? Uint8Array.from(data, (c) => c.charCodeAt(0)) : data;
  const ascii = bytes.every((b) => b < 0x80);
  const symbol = create(
    ascii && typeof data === 'string' ? data : [{ data: bytes, mode: 'byte' }],
    { errorCorrectionLevel: 'L' },
  );
  const { size, data: modules } = symbol.modules;
  const side = size * moduleSize;
  const { width, left } = place(side);
  const pixels = new Uint8Array(width * side).fill(255);
  for (let my = 0; my < size; my++) {
    for (let mx = 0; mx < size; mx++) {
      if (modules[my * size + mx] === 0) continue;
      for (let dy = 0; dy < moduleSize; dy++) {
        const row = (my * moduleSize + dy) * width + left + mx * moduleSize;
        pixels.fill(0, row, row + moduleSize);
      }
    }
  }
  return { width, height: side, channels: 1, data: pixels };
}

/**
 * The modules of the QR symbol for `text` at error level M (a screen is read by a camera at an
 * angle, not printed): `size` rows of `size` "0"/"1" characters, "1" dark.
 */
export function qrModules(text: string): { size: number; modules: string } {
  const { size, data } = create(text, { errorCorrectionLevel: 'M' }).modules;
  let modules = '';
  for (let index = 0; index < size * size; index += 1) modules += data[index] ? '1' : '0';
  return { size, modules };
}
