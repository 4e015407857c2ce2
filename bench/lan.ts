// A tablet's job through the counter PC: from the start of its HTTPS POST /v1/jobs (a tablet in
// a network namespace of its own, over a bridge) to the last byte of the example bill at a
// printer in the counter's namespace, beside the same bill posted to the loopback API there, in
// one run, one after the other. Root only (network namespaces, 198.51.100.0/24); bounded: a
// fixed number of jobs, each waited for before the next.
import { readFileSync, rmSync } from 'node:fs';
import { appIn, printerIn, Tablet } from '../test/support/lan_processes.js';
import { makeTestLan } from '../test/support/netns.js';
import { printerProfile } from '../test/support/printer_profile.js';
import { type Figures, figures } from './startup.js';

const JOBS = 50;
const WARM_UP = 5;
const BILL = readFileSync(new URL('../../examples/bill.json', import.meta.url), 'utf8');
const PRINTER = '127.0.0.2';

interface Timed {
  readonly startedAt: number;
  readonly acceptedAt: number;
  readonly status: number;
}

export async function printLanBench(): Promise<void> {
  if (process.getuid?.() !== 0) {
    console.log('Tablets and phones: skipped (network namespaces need root)');
    return;
  }
  const lan = makeTestLan(2);
  const stops: (() => void)[] = [];
  const home = printerProfile('lumacet-bench-lan-', PRINTER);
  try {
    const [counter, tabletHost] = lan.hosts as [(typeof lan.hosts)[0], (typeof lan.hosts)[0]];
    const printer = await printerIn(lan, counter, PRINTER);
    stops.push(() => printer.process.stop());
    const service = appIn(lan, counter, home, 'serve', '--no-open', '--lan');
    stops.push(() => service.stop());
    const base = await service.line((line) => line.startsWith('http://'));
    const keyCommand = appIn(lan, counter, home, 'api-key');
    await keyCommand.exitCode();
    const apiKey = keyCommand.lines[0] ?? '';
    const pair = appIn(lan, counter, home, 'pair');
    await pair.exitCode();
    const text = /^QR code text: (.*)$/.exec(pair.lines[1] ?? '')?.[1] ?? '';
    const [, host, port, fp, code] =
      /^lumacet-pair:\/\/([\d.]+):(\d+)\?fp=([0-9a-f]{64})&code=(\d{6})$/.exec(text) ?? [];
    const fingerprint = (fp ?? '').toUpperCase().replace(/(..)(?!$)/g, '$1:');
    const tablet = new Tablet(lan, tabletHost);
    stops.push(() => tablet.stop());
    // The loopback caller runs in the counter's namespace, as a POS on the counter PC would.
    const local = new Tablet(lan, counter);
    stops.push(() => local.stop());
    await tablet.run('trust', { host, port: Number(port), fingerprint });
    const paired = await tablet.call('POST', '/v1/pair', undefined, { code, name: 'Bench' });
    const deviceKey = (JSON.parse(paired.body) as { deviceKey: string }).deviceKey;

    const over = { lan: [] as number[], loopback: [] as number[] };
    const accepted = { lan: [] as number[], loopback: [] as number[] };
    for (let round = 0; round < WARM_UP + JOBS; round += 1) {
      for (const way of ['lan', 'loopback'] as const) {
        const before = printer.tickets().length;
        const timed =
          way === 'lan'
            ? await tablet.run<Timed>('timedPost', { key: deviceKey, body: BILL })
            : await local.run<Timed>('timedPost', {
                key: apiKey,
                body: BILL,
                url: `${base}/v1/jobs`,
              });
        if (timed.status !== 202) throw new Error(`${way} job ${round}: ${timed.status}`);
        await printer.waitFor(before + 1, 10_000);
        const ticket = printer.tickets().at(-1);
        if (ticket === undefined) throw new Error(`${way} job ${round}: no ticket`);
        if (round < WARM_UP) continue;
        over[way].push(ticket.lastAt - timed.startedAt);
        accepted[way].push(timed.acceptedAt - timed.startedAt);
      }
    }
    const ms = (f: Figures) =>
      `median ${f.median.toFixed(1).padStart(6)} ms, fastest ${f.fastest.toFixed(1).padStart(6)} ms`;
    console.log(`Tablets and phones: ${JOBS} bills each way, taken in turns`);
    console.log(`tablet HTTPS POST to 202                 ${ms(figures(accepted.lan))}`);
    console.log(`tablet HTTPS POST to last byte           ${ms(figures(over.lan))}`);
    console.log(`loopback POST to 202                     ${ms(figures(accepted.loopback))}`);
    console.log(`loopback POST to last byte               ${ms(figures(over.loopback))}`);
  } finally {
    for (const stop of stops.reverse()) stop();
    lan.remove();
    rmSync(home, { recursive: true, force: true });
  }
}
