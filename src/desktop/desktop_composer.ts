import { ReceiptComposer } from '../modules/receipt_printing/receipt_composer.js';
import { FetchHttpClient } from '../platform/node/fetch_http_client.js';
import { LazyImageDecoder } from '../platform/node/lazy_image_decoder.js';
import { allowedLogoHosts } from '../platform/node/logo_hosts.js';
import { NodeTextRasterizer } from '../platform/node/text_raster/node_text_rasterizer.js';
import type { Log } from '../platform/ports.js';

/**
 * One text engine for the process: a request checked before it is accepted has its fonts
 * loaded and its glyphs drawn once, for the check and the ticket alike.
 */
const rasterizer = new NodeTextRasterizer();

/** The ticket composer of a desktop process: logos over HTTP from the allowed hosts, scripts drawn by the system's fonts. */
export function desktopComposer(log: Log): ReceiptComposer {
  return new ReceiptComposer({
    http: new FetchHttpClient(),
    decoder: new LazyImageDecoder(),
    log,
    allowedLogoHosts: allowedLogoHosts(),
    rasterizer,
  });
}

/**
 * Lays a request out as `desktopComposer` prints it, only to check it before it is accepted:
 * the same scripts drawn, so that whatever a link prints passes, and no logo fetched (a bill
 * whose logo fails still prints, so the check learns nothing from it).
 */
export function desktopChecker(): ReceiptComposer {
  return new ReceiptComposer({
    http: { get: () => Promise.reject(new Error('not fetched while checking')) },
    decoder: { decode: async () => undefined },
    log: { line: () => {} },
    rasterizer,
  });
}
