import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCli } from './cli_run.js';
import { type ExampleName, examplePath, exampleText } from './example_tickets.js';
import { appIn, type NsProcess, printerIn, Tablet } from './support/lan_processes.js';
import { makeTestLan, type TestLan } from './support/netns.js';
import { skipOnWindows } from './support/platform.js';
import { printerProfile } from './support/printer_profile.js';
import { STATUS_QUESTION } from './support/status_question.js';

// Tablets on the restaurant's network print through the counter PC: a network of the test's own
// (namespaces on a bridge, 198.51.100.0/24), the app serving in the "counter" namespace with its
// printers on loopback addresses there, and the tablets' clients in namespaces of their own,
// trusting the counter by its certificate's fingerprint alone.
const LAN_PORT = 9311;
const API_PORT = 9310;
const COUNTER_PRINTER = '127.0.0.2';
/** The load test's printers, apart from the virtual printer of the tests before it. */
const LOAD_COUNTER_PRINTER = '127.0.0.4';
const LOAD_KITCHEN_PRINTER = '127.0.0.5';

let lan: TestLan;
const processes: { stop(): void }[] = [];
const folders: string[] = [];

function tracked<T extends { stop(): void }>(process_: T): T {
  processes.push(process_);
  return process_;
}

function folder(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  folders.push(dir);
  return dir;
}

/** Network namespaces are Linux's; elsewhere nothing of this file runs, its hooks included. */
const SKIP = skipOnWindows('network namespaces are Linux');

beforeAll(() => {
  if (!SKIP) lan = makeTestLan(5);
});

afterAll(() => {
  for (const process_ of processes.splice(0)) process_.stop();
  lan?.remove();
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const counter = () => lan.hosts[0] as (typeof lan.hosts)[number];

interface Pairing {
  readonly code: string;
  readonly host: string;
  readonly port: number;
  readonly fingerprint: string;
}

/** `lumacet-print pair NAME` in the counter's namespace, and what its QR code text holds. */
async function openPairing(home: string, name?: string): Promise<Pairing> {
  const pair = appIn(lan, counter(), home, 'pair', ...(name === undefined ? [] : [name]));
  expect(await pair.exitCode()).toBe(0);
  const code = /^Pairing code: (\d{6}) /.exec(pair.lines[0] ?? '')?.[1];
  const text = /^QR code text: (.*)$/.exec(pair.lines[1] ?? '')?.[1] ?? '';
  const parsed = /^lumacet-pair:\/\/([\d.]+):(\d+)\?fp=([0-9a-f]{64})&code=(\d{6})$/.exec(text);
  expect(parsed?.[4]).toBe(code);
  const fingerprint = (parsed?.[3] ?? '').toUpperCase().replace(/(..)(?!$)/g, '$1:');
  return { code: code ?? '', host: parsed?.[1] ?? '', port: Number(parsed?.[2]), fingerprint };
}

/** A tablet that trusts the counter by the fingerprint and pairs with the code; its key. */
async function pairTablet(tablet: Tablet, pairing: Pairing, name: string): Promise<string> {
  expect(await tablet.run('trust', { ...pairing })).toEqual({ trusted: true });
  const paired = await tablet.call('POST', '/v1/pair', undefined, { code: pairing.code, name });
  expect(paired.status).toBe(201);
  return (JSON.parse(paired.body) as { deviceKey: string }).deviceKey;
}

/**
 * The ticket without the status question the virtual printer answers: asked before the ticket,
 * and again behind it to confirm the printer took it.
 */
function withoutStatusQuestions(sent: Buffer): Buffer {
  let ticket = sent;
  if (ticket.subarray(0, STATUS_QUESTION.length).equals(STATUS_QUESTION)) {
    ticket = ticket.subarray(STATUS_QUESTION.length);
  }
  if (ticket.subarray(-STATUS_QUESTION.length).equals(STATUS_QUESTION)) {
    ticket = ticket.subarray(0, -STATUS_QUESTION.length);
  }
  return ticket;
}

describe.skipIf(SKIP)(
  'tablets and phones print through the counter PC',
  { timeout: 120_000 },
  () => {
    let home: string;
    let service: NsProcess;
    let printed: string;
    const tablets: Tablet[] = [];
    const keys: string[] = [];

    beforeAll(async () => {
      printed = folder('lumacet-lan-printed-');
      const virtual = tracked(
        appIn(
          lan,
          counter(),
          folder('lumacet-lan-vp-'),
          'virtual-printer',
          '--address',
          COUNTER_PRINTER,
          '--out',
          printed,
        ),
      );
      await virtual.line((line) => line.startsWith('Virtual printer'));
      home = printerProfile('lumacet-lan-', COUNTER_PRINTER);
      for (const host of lan.hosts.slice(1, 4)) tablets.push(tracked(new Tablet(lan, host)));
    });

    it('off by default: nothing answers on the network, not even the loopback API', async () => {
      const plain = tracked(
        appIn(lan, counter(), home, 'serve', '--no-open', '--port', String(API_PORT)),
      );
      await plain.line((line) => line.startsWith('http://'));
      const tablet = tablets[0] as Tablet;
      for (const port of [LAN_PORT, API_PORT]) {
        expect(await tablet.run('reach', { host: counter().address, port })).toEqual({
          open: false,
          error: 'ECONNREFUSED',
        });
      }
      plain.child.kill('SIGTERM');
      await plain.exitCode();
    });

    it("two tablets pair with their codes and each one's job prints on the counter, byte for byte as render", async () => {
      service = tracked(appIn(lan, counter(), home, 'serve', '--no-open', '--lan'));
      await service.line((line) => line.startsWith('http://'));
      expect(service.stderr).toContain(`listening on https://${counter().address}:${LAN_PORT}`);

      const [a, b] = tablets as [Tablet, Tablet];
      const first = await openPairing(home);
      expect(first).toMatchObject({ host: counter().address, port: LAN_PORT });
      keys.push(await pairTablet(a, first, 'Tablet A'));
      // The code was for one device: the second tablet needs a code of its own.
      expect(await b.run('trust', { ...first })).toEqual({ trusted: true });
      const reused = await b.call('POST', '/v1/pair', undefined, { code: first.code, name: 'B' });
      expect(reused.status).toBe(403);
      keys.push(
        await pairTablet(b, await openPairing(home, 'Tablet B'), 'ignored: the owner named it'),
      );

      const jobs: [Tablet, string, ExampleName][] = [
        [a, keys[0] as string, 'bill'],
        [b, keys[1] as string, 'kot'],
      ];
      const ids: string[] = [];
      for (const [tablet, key, example] of jobs) {
        const answer = await tablet.call('POST', '/v1/jobs', key, exampleText(example));
        expect(answer.status).toBe(202);
        ids.push((JSON.parse(answer.body) as { id: string }).id);
      }
      await expect
        .poll(() => readdirSync(printed).filter((name) => name.endsWith('.bin')).length, {
          timeout: 20_000,
        })
        .toBe(2);
      const bins = readdirSync(printed)
        .filter((name) => name.endsWith('.bin'))
        .sort();
      for (const [index, [, , example]] of jobs.entries()) {
        const rendered = await runCli(['render', '--paper', 'mm80', examplePath(example)]);
        const ticket = withoutStatusQuestions(readFileSync(join(printed, bins[index] as string)));
        expect({ example, equal: ticket.equals(rendered.stdout) }).toEqual({
          example,
          equal: true,
        });
      }
      // Each job is on record with the device that sent it.
      for (const [index, [tablet, key]] of jobs.entries()) {
        await expect
          .poll(
            async () => JSON.parse((await tablet.call('GET', `/v1/jobs/${ids[index]}`, key)).body),
            {
              timeout: 10_000,
            },
          )
          .toMatchObject({ state: 'printed', device: index === 0 ? 'Tablet A' : 'Tablet B' });
      }
    });

    it('the listener is announced by DNS-SD with its fingerprint, as a tablet hears it', async () => {
      const [a] = tablets as [Tablet];
      const { fingerprint } = await openPairing(home);
      const { services } = await a.run<{
        services: { port: number; txt: Record<string, string>; addresses: string[] }[];
      }>('browse', { type: 'lumacet-print', timeoutMs: 8000 }, 15_000);
      expect(services.length).toBeGreaterThan(0);
      expect(services[0]).toMatchObject({
        port: LAN_PORT,
        txt: { fp: fingerprint.replaceAll(':', '').toLowerCase() },
      });
      expect(services[0]?.addresses).toContain(counter().address);
    });

    it('refuses an unpaired device, a made-up key, the loopback API key, plain HTTP, the screen and what only the loopback API serves', async () => {
      const c = tablets[2] as Tablet;
      const pairing = await openPairing(home);
      expect(await c.run('trust', { ...pairing })).toEqual({ trusted: true });
      const apiKey = appIn(lan, counter(), home, 'api-key');
      expect(await apiKey.exitCode()).toBe(0);
      const cases: [string, string, string | undefined, number][] = [
        ['no key', '/v1/printers', undefined, 401],
        ['a made-up key', '/v1/printers', 'x'.repeat(43), 401],
        ['the loopback API key', '/v1/jobs', apiKey.lines[0], 401],
        ['the screen', '/', keys[0], 404],
        ['the page script', '/page.js', keys[0], 404],
        ['the schema', '/v1/schema', keys[0], 404],
      ];
      for (const [why, path, key, status] of cases) {
        expect({ why, status: (await c.call('GET', path, key)).status }).toEqual({ why, status });
      }
      const drawer = await c.call('POST', '/v1/drawer', keys[0]);
      expect(drawer.status).toBe(404);
      const plain = await c.run<{ text: string }>('plain', {
        host: counter().address,
        port: LAN_PORT,
        path: '/v1/printers',
      });
      expect(plain.text).not.toMatch(/^HTTP\//);
    });

    it('five wrong codes end the pairing window: the right code then pairs nothing', async () => {
      const c = tablets[2] as Tablet;
      const pairing = await openPairing(home);
      const wrong = String((Number(pairing.code) + 1) % 1_000_000).padStart(6, '0');
      const answers: string[] = [];
      for (let attempt = 0; attempt < 5; attempt += 1) {
        const answer = await c.call('POST', '/v1/pair', undefined, { code: wrong, name: 'C' });
        answers.push(`${answer.status} ${(JSON.parse(answer.body) as { error: string }).error}`);
      }
      expect(answers.slice(0, 4)).toEqual(Array(4).fill('403 The code is wrong'));
      expect(answers[4]).toMatch(/^403 The code is wrong; after five wrong codes/);
      const late = await c.call('POST', '/v1/pair', undefined, { code: pairing.code, name: 'C' });
      expect(late.status).toBe(403);
      expect(late.body).toContain('No pairing is open');
    });

    it('a removed device is refused at once, its open event stream cut; the other still prints', async () => {
      const [a, b] = tablets as [Tablet, Tablet];
      expect(await b.run('openEvents', { key: keys[1] })).toEqual({ status: 200 });
      const unpair = appIn(lan, counter(), home, 'unpair', 'Tablet B');
      expect(await unpair.exitCode()).toBe(0);
      expect(unpair.lines[0]).toBe('Removed Tablet B: its key no longer works');
      expect(await b.run('eventsEnded', { waitMs: 5000 })).toEqual({ ended: true });
      expect((await b.call('GET', '/v1/printers', keys[1])).status).toBe(401);
      expect((await a.call('GET', '/v1/printers', keys[0])).status).toBe(200);
    });

    it('turned off (the service ends), nothing answers on the network', async () => {
      service.child.kill('SIGTERM');
      await service.exitCode();
      const a = tablets[0] as Tablet;
      expect(await a.run('reach', { host: counter().address, port: LAN_PORT })).toEqual({
        open: false,
        error: 'ECONNREFUSED',
      });
    });
  },
);

describe.skipIf(SKIP)('four tablets at once', { timeout: 240_000 }, () => {
  const JOBS = 500;
  const TABLETS = 4;

  it(`${TABLETS} tablets × ${JOBS} jobs to two printers: every job printed once, each tablet's in order`, async () => {
    const printers = {
      counter: await printerIn(lan, counter(), LOAD_COUNTER_PRINTER),
      kitchen: await printerIn(lan, counter(), LOAD_KITCHEN_PRINTER),
    };
    for (const printer of Object.values(printers)) tracked(printer.process);
    const home = printerProfile('lumacet-lan-load-', LOAD_COUNTER_PRINTER, {
      kitchenPrinterType: 'ip',
      kitchenWifiName: 'ip printer',
      kitchenIp: LOAD_KITCHEN_PRINTER,
      kitchenPaperSize: 'mm80',
    });
    folders.push(home);
    const service = tracked(
      appIn(lan, counter(), home, 'serve', '--no-open', '--port', '9320', '--lan'),
    );
    await service.line((line) => line.startsWith('http://'));
    const tablets = lan.hosts.slice(1, 1 + TABLETS).map((host) => tracked(new Tablet(lan, host)));
    const keys: string[] = [];
    for (const [index, tablet] of tablets.entries()) {
      keys.push(await pairTablet(tablet, await openPairing(home), `Load ${index}`));
    }

    const posted = await Promise.all(
      tablets.map((tablet, index) =>
        tablet.run<{ ids: string[]; failed?: unknown }>(
          'postMany',
          {
            key: keys[index],
            from: 0,
            to: JOBS,
            tag: `T${index}`,
            printers: ['counter', 'kitchen'],
          },
          180_000,
        ),
      ),
    );
    for (const result of posted) expect(result).toEqual({ ids: expect.any(Array) });
    await printers.counter.waitFor((TABLETS * JOBS) / 2, 120_000);
    await printers.kitchen.waitFor((TABLETS * JOBS) / 2, 120_000);

    const seen = new Map<string, number>();
    for (const [name, printer] of Object.entries(printers)) {
      const labels = printer
        .tickets()
        .map(({ bytes }) => /KOT - (T\d)-(\d+)/.exec(bytes.toString('latin1')))
        .map((match) => ({ tablet: match?.[1] ?? '?', n: Number(match?.[2]) }));
      for (const { tablet, n } of labels) {
        const label = `${tablet}-${n}`;
        seen.set(label, (seen.get(label) ?? 0) + 1);
        // Even numbers went to the counter, odd ones to the kitchen.
        expect({ label, printer: name }).toEqual({
          label,
          printer: n % 2 === 0 ? 'counter' : 'kitchen',
        });
      }
      for (let index = 0; index < TABLETS; index += 1) {
        const numbers = labels
          .filter((label) => label.tablet === `T${index}`)
          .map((label) => label.n);
        expect(numbers).toEqual([...numbers].sort((x, y) => x - y));
      }
    }
    expect(seen.size).toBe(TABLETS * JOBS);
    expect([...seen.values()].every((count) => count === 1)).toBe(true);
    service.child.kill('SIGTERM');
    await service.exitCode();
  });
});
