// Cloud printing through a broker (Debian's mosquitto on loopback): a job published by the POS
// to its last byte at the printer, beside the same bill posted to the loopback print API, in
// one run; then the scale run, fifty counters (each its own site, process and printer) taking
// a hundred jobs each through one broker, every job printed once. Bounded: fixed counts, each
// wait with its limit.
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import mqtt from 'mqtt';
import { FakePrinter } from '../test/support/fake_printer.js';
import { TestBroker } from '../test/support/mosquitto.js';
import { freePort, printerProfile } from '../test/support/printer_profile.js';
import { type Figures, figures } from './startup.js';

const COMMAND = new URL('../../dist/lumacet-print.js', import.meta.url).pathname;
const BILL = JSON.parse(readFileSync(new URL('../../examples/bill.json', import.meta.url), 'utf8'));
const JOBS = 100;
const WARM_UP = 5;
const COUNTERS = 50;
const JOBS_EACH = 100;
const POS = { name: 'pos', password: 'pos-bench-secret' };

interface Counter {
  readonly site: string;
  readonly printer: FakePrinter;
  readonly home: string;
  readonly process: ChildProcess;
  readonly base: string;
}

/** The p-th part of sorted figures (0.99 for the 99th percentile). */
function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)] as number;
}

/** A broker whose users are one per site (its name the site) and the POS, which may send to all. */
function chainBroker(sites: readonly string[]): TestBroker {
  const host = `127.87.${1 + Math.floor(Math.random() * 254)}.1`;
  return new TestBroker(host, {
    // The rules docs/cloud-printing.md gives a chain: each counter's user is its site.
    patterns: [
      'pattern read lumacet/%u/jobs/#',
      'pattern write lumacet/%u/outcomes/#',
      'pattern readwrite lumacet/%u/status',
      'pattern write lumacet/%u/rejected',
    ],
    users: [
      ...sites.map((site) => ({ name: site, password: `${site}-secret`, acl: [] })),
      {
        ...POS,
        acl: [
          'topic write lumacet/+/jobs/#',
          'topic read lumacet/+/outcomes/#',
          'topic read lumacet/+/status',
        ],
      },
    ],
  });
}

/** A counter: `serve --relay` with a loopback printer of its own. */
async function startCounter(broker: TestBroker, site: string, host?: string): Promise<Counter> {
  const printer = host === undefined ? await FakePrinter.onFreeAddress() : new FakePrinter(host);
  if (host !== undefined) await printer.start();
  const home = printerProfile('lumacet-bench-relay-', printer.host);
  const passwordFile = join(home, 'password');
  writeFileSync(passwordFile, `${site}-secret\n`, { mode: 0o600 });
  const port = await freePort();
  const args = [
    ...['serve', '--no-open', '--port', String(port), '--relay', broker.url, '--site', site],
    ...['--relay-user', site, '--relay-password-file', passwordFile],
  ];
  const child = spawn(process.execPath, [COMMAND, ...args], {
    env: { ...process.env, XDG_CONFIG_HOME: home },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const base = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`${site}: serve printed no address in 30 s`)),
      30_000,
    );
    child.stdout?.once('data', (chunk: Buffer) => {
      clearTimeout(timer);
      resolve(chunk.toString().trim());
    });
  });
  return { site, printer, home, process: child, base };
}

async function stopCounter(counter: Counter): Promise<void> {
  counter.process.kill('SIGTERM');
  await counter.printer.close();
  rmSync(counter.home, { recursive: true, force: true });
}

/** Resolves once every site in `sites` says it is online, within `timeoutMs`. */
async function allOnline(
  client: mqtt.MqttClient,
  sites: readonly string[],
  timeoutMs: number,
): Promise<void> {
  const online = new Set<string>();
  const heard = (topic: string, payload: Buffer) => {
    const site = /^lumacet\/([^/]+)\/status$/.exec(topic)?.[1];
    if (site !== undefined && JSON.parse(payload.toString()).state === 'online') online.add(site);
  };
  client.on('message', heard);
  await client.subscribeAsync(
    sites.map((site) => `lumacet/${site}/status`),
    { qos: 1 },
  );
  const deadline = Date.now() + timeoutMs;
  while (online.size < sites.length) {
    if (Date.now() > deadline) throw new Error(`${online.size} of ${sites.length} counters online`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  client.off('message', heard);
}

async function pos(broker: TestBroker): Promise<mqtt.MqttClient> {
  return mqtt.connectAsync({
    host: broker.host,
    port: broker.port,
    protocol: 'mqtt',
    username: POS.name,
    password: POS.password,
    clientId: `pos-bench-${process.pid}`,
    protocolVersion: 5,
  });
}

export interface RelayLatency {
  readonly jobs: number;
  readonly relay: Figures & { readonly p99: number };
  readonly api: Figures & { readonly p99: number };
}

/** One counter: each round a job through the broker, then one through the API, to the last byte. */
export async function benchRelayLatency(): Promise<RelayLatency> {
  const site = 'bench-latency';
  const broker = chainBroker([site]);
  await broker.start();
  let counter: Counter | undefined;
  const client = await pos(broker).catch(async (error) => {
    await broker.kill();
    throw error;
  });
  try {
    counter = await startCounter(broker, site);
    await allOnline(client, [site], 15_000);
    const key = await new Promise<string>((resolve) => {
      const child = spawn(process.execPath, [COMMAND, 'api-key'], {
        env: { ...process.env, XDG_CONFIG_HOME: counter?.home },
      });
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
      });
      child.on('exit', () => resolve(out.trim()));
    });
    const { printer, base } = counter;
    const lastByte = async (startedAt: number, before: number) => {
      await printer.waitForTickets(before + 1, 10_000);
      const job = printer.jobs.filter((j) => j.bytes.length > 0).at(-1);
      if (!job) throw new Error('no ticket');
      return job.lastAt - startedAt;
    };
    const relay: number[] = [];
    const api: number[] = [];
    for (let i = 0; i < WARM_UP + JOBS; i += 1) {
      let before = printer.tickets.length;
      let startedAt = performance.now();
      await client.publishAsync(
        `lumacet/${site}/jobs/counter`,
        JSON.stringify({ id: `latency-${i}`, request: BILL }),
        { qos: 1 },
      );
      const throughRelay = await lastByte(startedAt, before);
      before = printer.tickets.length;
      startedAt = performance.now();
      const answer = await fetch(`${base}/v1/jobs`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${key}` },
        body: JSON.stringify(BILL),
      });
      if (answer.status !== 202) throw new Error(`API job ${i}: ${answer.status}`);
      const throughApi = await lastByte(startedAt, before);
      if (i < WARM_UP) continue;
      relay.push(throughRelay);
      api.push(throughApi);
    }
    return {
      jobs: JOBS,
      relay: { ...figures(relay), p99: percentile(relay, 0.99) },
      api: { ...figures(api), p99: percentile(api, 0.99) },
    };
  } finally {
    await client.endAsync(true);
    if (counter) await stopCounter(counter);
    await broker.kill();
  }
}

export interface RelayScale {
  readonly counters: number;
  readonly jobsEach: number;
  /** From the first publish to the last byte of the last job, in ms. */
  readonly wallMs: number;
  readonly latency: Figures & { readonly p99: number };
  /** Jobs that were not printed exactly once, in the order sent, on their own counter. */
  readonly wrong: number;
}

/** Fifty counters of fifty sites on one broker, a hundred jobs each, sent as fast as the POS can. */
export async function benchRelayScale(): Promise<RelayScale> {
  const sites = Array.from({ length: COUNTERS }, (_, i) => `bench-site-${i}`);
  const broker = chainBroker(sites);
  await broker.start();
  const counters: Counter[] = [];
  const client = await pos(broker);
  try {
    // Started a few at a time, as a chain's counters come up through a morning.
    for (let at = 0; at < sites.length; at += 10) {
      counters.push(
        ...(await Promise.all(
          sites
            .slice(at, at + 10)
            .map((site, i) => startCounter(broker, site, `127.88.${at + i + 1}.1`)),
        )),
      );
    }
    await allOnline(client, sites, 60_000);
    const sentAt = new Map<string, number[]>(sites.map((site) => [site, []]));
    const started = performance.now();
    const sends: Promise<unknown>[] = [];
    for (let n = 0; n < JOBS_EACH; n += 1) {
      for (const site of sites) {
        sentAt.get(site)?.push(performance.now());
        const request = {
          dataType: 'KOT',
          data: [{ kotnumber: `S-${n}`, itemName: 'Tea', count: 1, options: {} }],
        };
        sends.push(
          client.publishAsync(
            `lumacet/${site}/jobs/counter`,
            JSON.stringify({ id: `scale-${n}`, request }),
            {
              qos: 1,
            },
          ),
        );
      }
    }
    await Promise.all(sends);
    await Promise.all(
      counters.map((counter) => counter.printer.waitForTickets(JOBS_EACH, 180_000)),
    );
    // Let a late duplicate show itself before counting.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    let wrong = 0;
    let last = 0;
    const latency: number[] = [];
    for (const counter of counters) {
      const tickets = counter.printer.jobs.filter((job) => job.bytes.length > 0);
      const numbers = tickets.map((job) =>
        Number(/KOT - S-(\d+)/.exec(job.bytes.toString('latin1'))?.[1]),
      );
      wrong += Math.abs(tickets.length - JOBS_EACH);
      wrong += numbers.filter((m, i) => m !== i).length;
      const sent = sentAt.get(counter.site) ?? [];
      tickets.forEach((job, i) => {
        const at = sent[i];
        if (at !== undefined) latency.push(job.lastAt - at);
        last = Math.max(last, job.lastAt);
      });
    }
    return {
      counters: COUNTERS,
      jobsEach: JOBS_EACH,
      wallMs: last - started,
      latency: { ...figures(latency), p99: percentile(latency, 0.99) },
      wrong,
    };
  } finally {
    await client.endAsync(true);
    await Promise.all(counters.map(stopCounter));
    await broker.kill();
  }
}

export async function printRelayBench(): Promise<void> {
  const one = await benchRelayLatency();
  const ms = (f: Figures & { p99: number }) =>
    `median ${f.median.toFixed(1).padStart(6)} ms, p99 ${f.p99.toFixed(1).padStart(6)} ms`;
  console.log(
    `Cloud printing through mosquitto on loopback (${one.jobs} bills each way, one counter)`,
  );
  console.log(`publish to last byte                     ${ms(one.relay)}`);
  console.log(`POST /v1/jobs to last byte               ${ms(one.api)}`);
  const scale = await benchRelayScale();
  const total = scale.counters * scale.jobsEach;
  console.log(
    `${scale.counters} counters x ${scale.jobsEach} jobs through one broker: ${total} jobs in ${(scale.wallMs / 1000).toFixed(1)} s ` +
      `(${((total * 1000) / scale.wallMs).toFixed(0)} jobs/s), not printed exactly once in order: ${scale.wrong}`,
  );
  console.log(`publish to last byte, all sites at once  ${ms(scale.latency)}`);
  if (scale.wrong > 0) throw new Error(`${scale.wrong} jobs were not printed exactly once`);
}
