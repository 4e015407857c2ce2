// The platform components the app talks through. The app imports only these interfaces;
// shells (platform/node, ui) implement them and main.ts wires them in.

import type { Raster } from '../escpos/index.js';

/** Console log: free-form lines with the fixed prefixes the app uses ("DATA=", "ERROR: ", …). */
export interface Log {
  line(text: string): void;
}

/** Limits of one HTTP GET; the shells enforce them while the body arrives. */
export interface HttpLimits {
  /** Longest body accepted; a longer one is refused, not truncated. */
  readonly maxBytes: number;
  /** Longest wait for the whole answer, headers and body together. */
  readonly timeoutMs: number;
}

/** HTTP client: a plain GET, used for the bill's logo. */
export interface HttpClient {
  /**
   * The whole response body, whatever the status (an error page is just bytes that are no
   * image). Sends no headers of the app's own. Rejects when the server cannot be reached,
   * the body is longer than `maxBytes`, or the answer takes longer than `timeoutMs`.
   */
  get(url: URL, limits: HttpLimits): Promise<Uint8Array>;
}

/** Image decoder: recognises the format from the bytes themselves. */
export interface ImageDecoder {
  /**
   * The decoded picture, or `undefined` when the bytes are no image it knows. Rejects when
   * the bytes claim a known format but cannot be decoded.
   */
  decode(bytes: Uint8Array): Promise<Raster | undefined>;
}
