import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import mqtt, { type MqttClient } from 'mqtt';
import { AppProcess, profileEnv } from './app_process.js';
import type { FakePrinter } from './fake_printer.js';
import { freePort, printerProfile } from './printer_profile.js';

/** The counter's and the POS's users at the broker, with the rules a chain would give them. */
export const COUNTER = { name: 'counter', password: 'counter-secret-1' };
export const POS = { name: 'pos', password: 'pos-secret-1' };

/** A user for `site` that may use the site's topics, and the POS that may send it jobs. */
export function siteUsers(site: string) {
  return [
    { ...COUNTER, acl: [`topic readwrite lumacet/${site}/#`] },
    {
      ...POS,
      acl: [
        `topic write lumacet/${site}/jobs/#`,
        `topic read lumacet/${site}/outcomes/#`,
        `topic read lumacet/${site}/status`,
        `topic read lumacet/${site}/rejected`,
      ],
    },
  ];
}

/** A kitchen ticket whose number tells it apart on paper. */
export const ticketOf = (n: number) => ({
  dataType: 'KOT',
  data: [{ kotnumber: `R-${n}`, itemName: 'Tea', count: 1, options: {} }],
});

/** The number each ticket carries, in the order the printer took them. */
export const numbersOn = (printer: FakePrinter) =>
  printer.tickets.map((ticket) => Number(/KOT - R-(\d+)/.exec(ticket.toString('latin1'))?.[1]));

/** A configuration home with a counter and a kitchen printer, and the counter's password file. */
export function counterHome(
  counter: FakePrinter,
  kitchen: FakePrinter,
): { home: string; passwordFile: string } {
  const home = printerProfile('lumacet-relay-', counter.host, {
    kitchenPrinterType: 'ip',
    kitchenWifiName: 'ip printer',
    kitchenIp: kitchen.host,
    kitchenPaperSize: 'mm80',
  });
  const passwordFile = join(home, 'given-password');
  writeFileSync(passwordFile, `${COUNTER.password}\n`, { mode: 0o600 });
  return { home, passwordFile };
}

/** `serve` with the relay on, as a process of its own. */
export async function serveRelay(
  home: string,
  relay: readonly string[],
  stdin?: string,
): Promise<AppProcess> {
  const port = await freePort();
  return new AppProcess(
    ['serve', '--no-open', '--port', String(port), ...relay],
    profileEnv(home),
    stdin,
  );
}

export interface Outcome {
  readonly id: string;
  readonly state: string;
  readonly reason?: string;
  readonly key?: string;
}

/** The POS side: publishes jobs and keeps every outcome and status it hears. */
export class Pos {
  readonly outcomes: Outcome[] = [];
  readonly statuses: { state: string; printers?: unknown[] }[] = [];
  readonly rejected: { topic: string; reason: string }[] = [];

  private constructor(
    readonly client: MqttClient,
    readonly site: string,
  ) {
    client.on('message', (topic, payload) => {
      const value = JSON.parse(payload.toString());
      if (topic.startsWith(`lumacet/${site}/outcomes/`)) this.outcomes.push(value);
      else if (topic === `lumacet/${site}/status`) this.statuses.push(value);
      else if (topic === `lumacet/${site}/rejected`) this.rejected.push(value);
    });
  }

  /** A POS with a session of its own at the broker, so that no outcome is lost while it reconnects. */
  static async connect(url: string, site: string, user = POS): Promise<Pos> {
    const client = await mqtt.connectAsync(url, {
      username: user.name,
      password: user.password,
      clientId: `pos-${site}-${Math.random().toString(36).slice(2, 8)}`,
      protocolVersion: 5,
      clean: false,
      properties: { sessionExpiryInterval: 600 },
      reconnectPeriod: 200,
    });
    await client.subscribeAsync(
      [`lumacet/${site}/outcomes/+`, `lumacet/${site}/status`, `lumacet/${site}/rejected`],
      { qos: 1 },
    );
    return new Pos(client, site);
  }

  /** Resolves once the counter says it is online; bounded by `timeoutMs`. */
  async online(timeoutMs = 15_000): Promise<void> {
    await until(() => this.statuses.at(-1)?.state === 'online', timeoutMs, 'the counter online');
  }

  async send(printer: string, message: object | string): Promise<void> {
    const payload = typeof message === 'string' ? message : JSON.stringify(message);
    await this.client.publishAsync(`lumacet/${this.site}/jobs/${printer}`, payload, { qos: 1 });
  }

  async job(printer: string, id: string, request: object, paper?: string): Promise<void> {
    await this.send(printer, { id, request, ...(paper && { paper }) });
  }

  /** The ids told an outcome, each once. */
  get outcomeIds(): Set<string> {
    return new Set(this.outcomes.map((outcome) => outcome.id));
  }

  outcomeOf(id: string): Outcome | undefined {
    return this.outcomes.findLast((outcome) => outcome.id === id);
  }

  async close(): Promise<void> {
    await this.client.endAsync(true);
  }
}

/** Each job of the record in its latest state, read from the journal file of `home`. */
export function journalStates(home: string): Map<string, string> {
  const states = new Map<string, string>();
  const text = readFileSync(join(home, 'lumacet-print', 'print-journal.jsonl'), 'utf8');
  for (const line of text.split('\n')) {
    if (line === '') continue;
    const record = JSON.parse(line) as { id: string; state: string };
    states.set(record.id, record.state);
  }
  return states;
}

/** Waits for `condition`, looking every 50 ms; rejects after `timeoutMs`. */
export async function until(
  condition: () => boolean,
  timeoutMs: number,
  what: string,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`no ${what} within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
