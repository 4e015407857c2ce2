import type {
  Clock,
  Search,
  SubnetScanListener,
  SubnetScanner,
  Timer,
  WifiInformation,
} from '../ports.js';

export class MemoryWifiInformation implements WifiInformation {
  constructor(public address: string | undefined) {}

  async ipv4Address(): Promise<string | undefined> {
    return this.address;
  }
}

/**
 * A subnet whose printers accept after the given delays. A scan reports those of its prefix
 * that accept within the time-out, in the order of their delays, and ends when the last of
 * them has; a host slower than the time-out holds the end until the time-out.
 */
export class MemorySubnetScanner implements SubnetScanner {
  /** Address to the time it takes to accept. */
  readonly hosts = new Map<string, number>();
  readonly scans: { readonly prefix: string; readonly port: number; readonly timeoutMs: number }[] =
    [];

  constructor(private readonly clock: Clock) {}

  scan(prefix: string, port: number, timeoutMs: number, listener: SubnetScanListener): Search {
    this.scans.push({ prefix, port, timeoutMs });
    let last = 0;
    const timers: Timer[] = [];
    for (const [address, delay] of this.hosts) {
      if (!address.startsWith(`${prefix}.`)) continue;
      last = Math.max(last, Math.min(delay, timeoutMs));
      if (delay < timeoutMs) timers.push(this.clock.setTimer(delay, () => listener.found(address)));
    }
    timers.push(this.clock.setTimer(last, () => listener.ended()));
    return {
      stop: () => {
        for (const timer of timers) timer.cancel();
      },
    };
  }
}
