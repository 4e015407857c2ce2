// The network search over a loopback /24 with two printers listening: wall time from the
// start to the end of its report stream. Probes of hosts that refuse settle at once, so the
// search should end in a blink; a host that never answers holds the end until its 5 s probe
// time-out, and not much longer. Part of `npm run bench`; also runs on its own
// (node dist/bench/network_search.js).

import { NodePrinterConnectionManager } from '../src/platform/node/node_printer_manager.js';
import { NodeWifiInformation } from '../src/platform/node/wifi_information.js';
import type { FoundDevice } from '../src/platform/ports.js';
import { fakePrinter, stalledListener } from '../test/support/loopback.js';

// A /24 of loopback of its own, away from the printers the tests keep in 127.0.0.0/24.
const DEVICE_ADDRESS = '127.0.24.23';
const PRINTERS = ['127.0.24.50', '127.0.24.51'];
const SILENT_HOST = '127.0.24.60';
/** The end of the stream may come this late: the 5 s probe time-out and a little slack. */
const END_LIMIT_MS = 5200;

export interface BenchResult {
  readonly name: string;
  readonly ms: number;
  readonly found: number;
  /** Whether the time and the finds are what the search promises. */
  readonly ok: boolean;
}

async function timeSearch(): Promise<{ ms: number; found: FoundDevice[] }> {
  const interfaces = () => ({
    eth0: [
      {
        address: DEVICE_ADDRESS,
        family: 'IPv4' as const,
        internal: false,
        netmask: '255.255.255.0',
        mac: '00:00:00:00:00:00',
        cidr: `${DEVICE_ADDRESS}/24`,
      },
    ],
  });
  const manager = new NodePrinterConnectionManager({
    log: { line: () => {} },
    wifi: new NodeWifiInformation(interfaces),
  });
  const found: FoundDevice[] = [];
  const start = performance.now();
  await new Promise<void>((resolve, reject) => {
    manager.discover('network', false, {
      found: (device) => found.push(device),
      failed: reject,
      ended: resolve,
    });
  });
  return { ms: performance.now() - start, found };
}

export async function benchNetworkSearch(): Promise<BenchResult[]> {
  const printers = await Promise.all(PRINTERS.map((host) => fakePrinter(host)));
  const results: BenchResult[] = [];
  try {
    const quick = await timeSearch();
    results.push({
      name: 'network search, 2 printers, 253 refused',
      ms: quick.ms,
      found: quick.found.length,
      ok: quick.found.length === 2 && quick.ms < END_LIMIT_MS,
    });
    const silent = await stalledListener(SILENT_HOST);
    try {
      const slow = await timeSearch();
      results.push({
        name: 'network search, 2 printers, 1 silent host, 252 refused',
        ms: slow.ms,
        found: slow.found.length,
        ok: slow.found.length === 2 && slow.ms >= 5000 && slow.ms < END_LIMIT_MS,
      });
    } finally {
      await silent.close();
    }
  } finally {
    for (const printer of printers) await printer.close();
  }
  return results;
}

/** Runs the search benchmark and prints one line per case; true when every case kept its bounds. */
export async function printNetworkSearchBench(): Promise<boolean> {
  const results = await benchNetworkSearch();
  for (const { name, ms, found, ok } of results) {
    const verdict = `end < ${END_LIMIT_MS} ms: ${ok ? 'met' : 'MISSED'}`;
    console.log(
      `${name.padEnd(56)} ${ms.toFixed(1).padStart(8)} ms to the end  ${found} found  ${verdict}`,
    );
  }
  return results.every((result) => result.ok);
}

// Run on its own by name: bundled into run.js, import.meta.url is run.js's own address.
if (/network_search\.[jt]s$/.test(process.argv[1] ?? '')) {
  process.exitCode = (await printNetworkSearchBench()) ? 0 : 1;
}
