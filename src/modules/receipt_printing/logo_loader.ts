// Fetches and decodes the bill's logo. The address comes from the print request, so only a
// web address is fetched, and every size is bounded before it can cost memory.

import { BlockList, isIPv4, isIPv6 } from 'node:net';
import type { Raster } from '../../escpos/index.js';
import type { HttpClient, ImageDecoder } from '../../platform/ports.js';
import { type ImageHeader, readImageHeader } from './image_header.js';

/** Largest logo download: a logo is tens of kilobytes; this is far beyond any real one. */
export const LOGO_MAX_BYTES = 10 * 1024 * 1024;
/** Widest and tallest logo decoded; 4096 × 4096 RGBA is already 64 MiB of pixels. */
export const LOGO_MAX_SIDE = 4096;
/** Longest wait for the logo; the bill waits for it, so a stalled server must not hold it forever. */
export const LOGO_TIMEOUT_MS = 10_000;
/**
 * Most memory a logo may take to decode, reckoned from its header: the pixels as stored plus
 * two RGBA copies (the decoder's and the picture's). A 576-dot logo takes a few MiB.
 */
export const LOGO_MAX_DECODE_BYTES = 64 * 1024 * 1024;
/**
 * Ports of raw printing (JetDirect, LPD, IPP): a printer there prints whatever arrives,
 * an HTTP request's headers included, so a print link must not aim the logo's request there.
 */
export const RAW_PRINTING_PORTS: readonly number[] = [515, 631, 9100, 9101, 9102];

/** Why a logo could not be loaded; the bill prints without it. */
export class LogoError extends Error {
  override readonly name = 'LogoError';
}

/**
 * Downloads the image at `address` and decodes it. Resolves with `undefined` when the bytes
 * are no image of a known format (an HTML error page, say); rejects when the address is not
 * an http or https address, names this computer or a raw printing port (unless `allowed`
 * names its "host:port"), the download fails, the image is too large, or it cannot be decoded.
 */
export async function loadImageAndConvert(
  address: string,
  http: HttpClient,
  decoder: ImageDecoder,
  allowed: ReadonlySet<string> = new Set(),
): Promise<Raster | undefined> {
  const url = parseAddress(address);
  // A file: or data: address would make the request a way to read this machine's files.
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new LogoError(`Logo address must start with http: or https:, not ${url.protocol}`);
  }
  checkTarget(url, allowed);
  const bytes = await http.get(url, {
    maxBytes: LOGO_MAX_BYTES,
    timeoutMs: LOGO_TIMEOUT_MS,
    checkRedirect: (next) => checkTarget(next, allowed),
  });
  const header = readImageHeader(bytes);
  if (header === undefined) return undefined;
  checkSize(header.width, header.height);
  checkDecodeMemory(header);
  let raster: Raster | undefined;
  try {
    raster = await decoder.decode(bytes);
  } catch (error) {
    throw new LogoError(
      `Logo at ${url} could not be decoded: its image data is damaged or does not match its size`,
      { cause: error },
    );
  }
  // The header was read by us, the pixels by the decoder; should they disagree, trust neither.
  if (raster !== undefined) checkSize(raster.width, raster.height);
  return raster;
}

/** The "host:port" a user allows a logo from, as `allowed` names it: the port always written. */
export function logoTarget(url: URL): string {
  const port = url.port === '' ? (url.protocol === 'https:' ? '443' : '80') : url.port;
  return `${url.hostname}:${port}`;
}

function checkTarget(url: URL, allowed: ReadonlySet<string>): void {
  const target = logoTarget(url);
  if (allowed.has(target)) return;
  if (isThisComputer(url.hostname)) {
    throw new LogoError(`Logo address ${url} names this computer; not fetched`);
  }
  if (RAW_PRINTING_PORTS.includes(Number(target.slice(target.lastIndexOf(':') + 1)))) {
    throw new LogoError(`Logo address ${url} names a printer port; not fetched`);
  }
}

/**
 * Loopback and unspecified addresses, in IPv4, IPv6 and the IPv6 forms that carry an IPv4
 * address: the IPv4-mapped ::ffff:a.b.c.d (which the list checks against its IPv4 rules) and
 * the IPv4-compatible ::a.b.c.d.
 */
const THIS_COMPUTER = new BlockList();
THIS_COMPUTER.addSubnet('127.0.0.0', 8, 'ipv4');
THIS_COMPUTER.addAddress('0.0.0.0', 'ipv4');
THIS_COMPUTER.addAddress('::1', 'ipv6');
THIS_COMPUTER.addAddress('::', 'ipv6');
THIS_COMPUTER.addSubnet('::127.0.0.0', 104, 'ipv6');

/**
 * Addresses of this computer as the URL parser writes them (it has already turned
 * 2130706433, 0x7f.1 and the like into dotted form), and the names that mean it.
 */
function isThisComputer(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/\.$/, '');
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  const address = host.startsWith('[') ? host.slice(1, -1) : host;
  const family = isIPv6(address) ? 'ipv6' : isIPv4(address) ? 'ipv4' : undefined;
  return family !== undefined && THIS_COMPUTER.check(address, family);
}

function checkDecodeMemory({ width, height, bitsPerPixel }: ImageHeader): void {
  const needed = width * height * (Math.ceil(bitsPerPixel / 8) + 8);
  if (needed > LOGO_MAX_DECODE_BYTES) {
    throw new LogoError(
      `Logo of ${width} × ${height} pixels at ${bitsPerPixel} bits a pixel would take ${Math.ceil(needed / 1048576)} MiB to decode, more than ${LOGO_MAX_DECODE_BYTES / 1048576} MiB`,
    );
  }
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
