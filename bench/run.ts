// The benchmark suite, a script with a bounded number of runs (not a timed test): the ticket
// engine beside the peer encoder on the same bill and logo, whole requests through the
// layouts, the virtual printer, the network search, a print link from launch to the last byte
// at a printer, and a print API job to its last byte beside a print link's launch.
// `node dist/bench/run.js [SECTION]...` runs the sections named, all of them by default. docs/performance.md holds the figures and how they were taken.

import { benchEncoders } from './encoders.js';
import { printNetworkSearchBench } from './network_search.js';
import { printPrintApiBench } from './print_api.js';
import { benchReceipts } from './receipt.js';
import { printStartupBench } from './startup.js';
import { bench, SAMPLES } from './timing.js';
import { billToPng, peerBillToPng } from './virtual_printer.js';

const SECTIONS = ['encoders', 'receipts', 'vprinter', 'search', 'startup', 'api'] as const;
type Section = (typeof SECTIONS)[number];

const asked = process.argv.slice(2);
for (const name of asked) {
  if (!SECTIONS.includes(name as Section)) {
    throw new Error(`No section ${name}; the sections are ${SECTIONS.join(', ')}`);
  }
}
const runs = (section: Section) => asked.length === 0 || asked.includes(section);

console.log(`Node ${process.version}, ${SAMPLES} timed batches per entry`);

if (runs('encoders')) {
  console.log('\nThe ticket engine beside the peer encoder, the same work');
  const compared = await benchEncoders();
  console.log(
    `\n${'work'.padEnd(30)} ${'this project'.padStart(14)} ${'peer'.padStart(14)}  peer ÷ this`,
  );
  for (const { work, ours, peer } of compared) {
    const us = (t: { medianUs: number }) => `${t.medianUs.toFixed(1)} µs`.padStart(14);
    const ratio = (peer.medianUs / ours.medianUs).toFixed(1);
    console.log(`${work.padEnd(30)} ${us(ours)} ${us(peer)}  ${ratio.padStart(10)}×`);
  }
}

if (runs('receipts')) {
  console.log('\nWhole requests, JSON text to ticket bytes, through the layouts');
  await benchReceipts();
}

if (runs('vprinter')) {
  console.log('\nVirtual printer');
  await bench({ name: 'example bill + logo, bytes to PNG', targetUs: 20_000, run: billToPng });
  await bench({ name: "peer encoder's bill, bytes to PNG", targetUs: 20_000, run: peerBillToPng });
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
