import type { Search, SubnetScanListener, SubnetScanner } from '../ports.js';
import { openTcp, type TcpOpening } from './tcp_open.js';

/** Host numbers probed in a /24: not 0 (the network) and nothing past 255. */
const FIRST_HOST = 1;
const LAST_HOST = 255;

/** Probes a /24 with one TCP connection per host, all at once. */
export class NodeSubnetScanner implements SubnetScanner {
  scan(prefix: string, port: number, timeoutMs: number, listener: SubnetScanListener): Search {
    const running = new Set<TcpOpening>();
    let stopped = false;
    for (let host = FIRST_HOST; host <= LAST_HOST; host += 1) {
      const address = `${prefix}.${host}`;
      const probe = openTcp(address, port, timeoutMs);
      running.add(probe);
      void probe.opened.then((socket) => {
        running.delete(probe);
        // A printer is only asked whether it is there: the probe hangs up at once.
        socket?.destroy();
        if (stopped) return;
        if (socket) listener.found(address);
        if (running.size === 0) listener.ended();
      });
    }
    return {
      stop: () => {
        stopped = true;
        for (const probe of running) probe.cancel();
      },
    };
  }
}
