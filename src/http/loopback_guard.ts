// Who may talk to a server that listens on loopback. Any web page the user opens can make the
// browser send requests to 127.0.0.1; what gives such a request away is its Host (a DNS name
// rebound to this computer, or another port) and its Origin (the page's own site). This only
// judges the headers: each server answers a refusal with its own status code and words.

/** The headers that tell who sent a request, as Node's `IncomingMessage` holds them. */
export interface LoopbackHeaders {
  readonly host?: string | undefined;
  readonly origin?: string | undefined;
  /** `Sec-Fetch-Site`, which browsers add to every request. */
  readonly 'sec-fetch-site'?: string | undefined;
}

export interface LoopbackRule {
  /** The Host values the server answers to, each as `hostPort` writes it. */
  readonly hosts: readonly string[];
  /**
   * `own`: an Origin must be sent and be the server's own. `own-if-sent`: when a browser sends
   * one, it must be the server's own. `any`: the server decides by the origin itself.
   */
  readonly origin: 'own' | 'own-if-sent' | 'any';
  /** Refuse what a browser says came from another site (same-origin and typed addresses pass). */
  readonly sameSiteOnly?: boolean;
}

export type LoopbackVerdict =
  | { readonly pass: true }
  | { readonly pass: false; readonly failed: 'host' | 'origin' | 'fetch-site' };

const PASS: LoopbackVerdict = { pass: true };

/** `address:port`, with an IPv6 address in brackets, as a Host header and a URL write it. */
export function hostPort(address: string, port: number): string {
  return address.includes(':') ? `[${address}]:${port}` : `${address}:${port}`;
}

/**
 * The Host values a server on `address` and `port` answers to: its address alone. A name such
 * as `localhost` is left out, since what it points at is up to the machine's resolver.
 */
export function ownHosts(address: string, port: number): string[] {
  return [hostPort(address, port)];
}

/** Whether a request passes the rule, and which header failed when it does not. */
export function checkLoopbackRequest(
  headers: LoopbackHeaders,
  rule: LoopbackRule,
): LoopbackVerdict {
  if (!rule.hosts.includes(headers.host ?? '')) return { pass: false, failed: 'host' };
  const origin = headers.origin;
  if (rule.origin !== 'any' && (origin !== undefined || rule.origin === 'own')) {
    if (!rule.hosts.some((host) => origin === `http://${host}`)) {
      return { pass: false, failed: 'origin' };
    }
  }
  const site = headers['sec-fetch-site'];
  if (
    rule.sameSiteOnly === true &&
    site !== undefined &&
    site !== 'same-origin' &&
    site !== 'none'
  ) {
    return { pass: false, failed: 'fetch-site' };
  }
  return PASS;
}
