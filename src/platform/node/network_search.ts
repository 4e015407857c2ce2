import type { Search, SearchListener, SubnetScanner, WifiInformation } from '../ports.js';

/** How long each probe of the network search waits for a printer to accept. */
export const PROBE_TIMEOUT_MS = 5000;

/**
 * The network search: every host of the device's own /24 that accepts TCP on `port`,
 * reported as "address:port" with the bare address, in the order they accept. No IPv4
 * address of its own (or one without a dot) fails the search.
 */
export function searchNetwork(
  wifi: WifiInformation,
  scanner: SubnetScanner,
  port: number,
  probeTimeoutMs: number,
  listener: SearchListener,
): Search {
  let stopped = false;
  let scan: Search | undefined;
  const fail = (error: unknown) => {
    if (stopped) return;
    listener.failed(error);
    listener.ended();
  };
  wifi.ipv4Address().then((address) => {
    if (stopped) return;
    const lastDot = address?.lastIndexOf('.') ?? -1;
    if (address === undefined || lastDot < 0) {
      fail(new Error(`No IPv4 address of this device on the Wi-Fi network (${address})`));
      return;
    }
    scan = scanner.scan(address.slice(0, lastDot), port, probeTimeoutMs, {
      found: (host) => listener.found({ name: `${host}:${port}`, address: host }),
      ended: () => listener.ended(),
    });
  }, fail);
  return {
    stop: () => {
      stopped = true;
      scan?.stop();
    },
  };
}
