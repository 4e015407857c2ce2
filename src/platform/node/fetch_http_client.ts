import type { HttpClient, HttpLimits } from '../ports.js';

/** The reason a GET failed, with the address, for the log line of a failed logo. */
export class HttpGetError extends Error {
  override readonly name = 'HttpGetError';
}

/** HTTP GET through Node's own `fetch`, with the body counted as it arrives. */
export class FetchHttpClient implements HttpClient {
  async get(url: URL, limits: HttpLimits): Promise<Uint8Array> {
    const signal = AbortSignal.timeout(limits.timeoutMs);
    try {
      const response = await fetchFollowing(url, signal, limits);
      const declared = Number(response.headers.get('content-length') ?? Number.NaN);
      if (declared > limits.maxBytes) {
        await response.body?.cancel();
        throw tooLong(url, limits);
      }
      return await readCapped(response, url, limits);
    } catch (error) {
      if (error instanceof HttpGetError) throw error;
      if (signal.aborted) {
        throw new HttpGetError(`GET ${url} had no complete answer within ${limits.timeoutMs} ms`);
      }
      throw new HttpGetError(`GET ${url} failed: ${describe(error)}`);
    }
  }
}

/** Redirects followed by hand, each address shown to `checkRedirect` before it is fetched. */
const MAX_REDIRECTS = 5;

async function fetchFollowing(
  url: URL,
  signal: AbortSignal,
  limits: HttpLimits,
): Promise<Response> {
  let current = url;
  for (let hop = 0; ; hop += 1) {
    const response = await fetch(current, { signal, redirect: 'manual' });
    const location = response.headers.get('location');
    if (response.status < 300 || response.status > 399 || location === null) return response;
    await response.body?.cancel();
    if (hop >= MAX_REDIRECTS) {
      throw new HttpGetError(`GET ${url} was redirected more than ${MAX_REDIRECTS} times`);
    }
    current = new URL(location, current);
    if (current.protocol !== 'http:' && current.protocol !== 'https:') {
      throw new HttpGetError(`GET ${url} was redirected to ${current.protocol}, not fetched`);
    }
    limits.checkRedirect?.(current);
  }
}

async function readCapped(response: Response, url: URL, limits: HttpLimits): Promise<Uint8Array> {
  if (response.body === null) return new Uint8Array(0);
  const chunks: Uint8Array[] = [];
  let length = 0;
  for await (const chunk of response.body) {
    length += chunk.byteLength;
    // A missing or false Content-Length must not let an endless body fill the memory. Leaving
    // the loop by the throw cancels the rest of the body.
    if (length > limits.maxBytes) throw tooLong(url, limits);
    chunks.push(chunk);
  }
  return Buffer.concat(chunks, length);
}

function tooLong(url: URL, limits: HttpLimits): HttpGetError {
  return new HttpGetError(`GET ${url} answered with more than ${limits.maxBytes} bytes`);
}

/** `fetch` reports "fetch failed" and keeps the useful part (ECONNREFUSED, …) in the cause. */
function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause instanceof Error ? `: ${error.cause.message}` : '';
  return `${error.message}${cause}`;
}
