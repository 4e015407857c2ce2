// Fetches and decodes the bill's logo. The address comes from the print request, so only a
// web address is fetched, and every size is bounded before it can cost memory.

import type { Raster } from '../../escpos/index.js';
import type { HttpClient, ImageDecoder } from '../../platform/ports.js';
import { readImageHeader } from './image_header.js';

/** Largest logo download: a logo is tens of kilobytes; this is far beyond any real one. */
export const LOGO_MAX_BYTES = 10 * 1024 * 1024;
/** Widest and tallest logo decoded; 4096 × 4096 RGBA is already 64 MiB of pixels. */
export const LOGO_MAX_SIDE = 4096;
/** Longest wait for the logo; the bill waits for it, so a stalled server must not hold it forever. */
export const LOGO_TIMEOUT_MS = 10_000;

/** Why a logo could not be loaded; the bill prints without it. */
export class LogoError extends Error {
  override readonly name = 'LogoError';
}

/**
 * Downloads the image at `address` and decodes it. Resolves with `undefined` when the bytes
 * are no image of a known format (an HTML error page, say); rejects when the address is not
 * an http or https address, the download fails, or the image is too large.
 */
export async function loadImageAndConvert(
  address: string,
  http: HttpClient,
  decoder: ImageDecoder,
): Promise<Raster | undefined> {
  const url = parseAddress(address);
  // A file: or data: address would make the request a way to read this machine's files.
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new LogoError(`Logo address must start with http: or https:, not ${url.protocol}`);
  }
  const bytes = await http.get(url, { maxBytes: LOGO_MAX_BYTES, timeoutMs: LOGO_TIMEOUT_MS });
  const header = readImageHeader(bytes);
  if (header === undefined) return undefined;
  checkSize(header.width, header.height);
  const raster = await decoder.decode(bytes);
  // The header was read by us, the pixels by the decoder; should they disagree, trust neither.
  if (raster !== undefined) checkSize(raster.width, raster.height);
  return raster;
}

function checkSize(width: number, height: number): void {
  if (width > LOGO_MAX_SIDE || height > LOGO_MAX_SIDE) {
    throw new LogoError(
      `Logo of ${width} × ${height} pixels is larger than ${LOGO_MAX_SIDE} × ${LOGO_MAX_SIDE}`,
    );
  }
}

function parseAddress(address: string): URL {
  try {
    return new URL(address);
  } catch {
    throw new LogoError(`Logo address is not a web address: ${address}`);
  }
}
