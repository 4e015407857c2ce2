// The benchmark suite, a script with a bounded number of runs (not a timed test). Every
// comparison runs its contenders side by side, batch by batch in one run (interleave.ts): the
// ticket engine beside three peer libraries, a request from JSON text to bytes beside JSON.parse
// and a copy at every size up to the 1 MiB cap, the memory that takes, the virtual printer beside
// zlib alone, the network search, start-up beside `node -e 0`, and a print API job to its last
// byte beside a print link's launch, and a print through an installed printer's queue beside
// the same print over TCP, and the account check of a loopback connection, and a tablet's job
// over HTTPS through the counter PC beside the same job on loopback. `node dist/bench/run.js
// [SECTION]...` runs the sections
// named, all of them by default; the ratios are printed again
// together at the end, each beside its target. docs/performance.md holds the figures.

import { loadavg } from 'node:os';
import { benchEncoders } from './encoders.js';
import { printInstalledPrinterBench } from './installed_printer.js';
import { SUMMARY } from './interleave.js';
import { printLanBench } from './lan.js';
import { benchMemory } from './memory.js';
import { printNetworkSearchBench } from './network_search.js';
import { benchPeerAccount } from './peer_account.js';
import { printPrintApiBench } from './print_api.js';
import { benchReceipts } from './receipt.js';
import { printRelayBench } from './relay.js';
import { printStartupBench } from './startup.js';
import { benchVirtualPrinter } from './virtual_printer.js';

const SECTIONS = [
  'encoders',
  'receipts',
  'memory',
  'vprinter',
  'search',
  'startup',
  'api',
  'installed',
  'lan',
  'accounts',
  'relay',
] as const;
type Section = (typeof SECTIONS)[number];

const asked = process.argv.slice(2);
for (const name of asked) {
  if (!SECTIONS.includes(name as Section)) {
    throw new Error(`No section ${name}; the sections are ${SECTIONS.join(', ')}`);
  }
}
const runs = (section: Section) => asked.length === 0 || asked.includes(section);
const load = () =>
  loadavg()
    .map((l) => l.toFixed(1))
    .join(' ');

console.log(`Node ${process.version}, load average ${load()}`);

if (runs('encoders')) {
  console.log('\nThe ticket engine beside its peers, the same work');
  await benchEncoders();
}
if (runs('receipts')) {
  console.log('\nA request from JSON text to ticket bytes, beside JSON.parse and a copy');
  await benchReceipts();
}
if (runs('memory')) {
  console.log('\nMemory of the largest request');
  await benchMemory();
}
if (runs('vprinter')) {
  console.log('\nThe virtual printer, beside zlib alone');
  await benchVirtualPrinter();
}
if (runs('search')) {
  console.log('\nNetwork search over a loopback /24 (wall time to the end of the stream)');
  await printNetworkSearchBench();
}
if (runs('startup')) {
  console.log('');
  await printStartupBench();
}

if (runs('api')) {
  console.log('');
  await printPrintApiBench();
}

if (runs('accounts')) {
  console.log('\nThe account check of each connection to a loopback server');
  await benchPeerAccount();
}

if (runs('installed')) {
  console.log('');
  await printInstalledPrinterBench();
}

if (runs('lan')) {
  console.log('');
  await printLanBench();
}

if (runs('relay')) {
  console.log('');
  await printRelayBench();
}

console.log(`\nThe ratios (median of the per-round ratios, quartiles), load average ${load()}`);
for (const line of SUMMARY) console.log(line);
