// The counter's connection to its MQTT broker: one persistent session under a client id of the
// site, its jobs topics at QoS 1, a retained status with a last will, and retries of its own
// (MQTT.js retries at a fixed period; a chain's counters need backoff with jitter). A fault
// that a retry cannot mend (credentials, a refused subscription, a certificate) stops it.

import { readFileSync } from 'node:fs';
import mqtt, { type IClientOptions, type MqttClient } from 'mqtt';
import { describeError } from '../../common/describe_error.js';
import { type RelayJobs, RelayStoppedError } from '../../modules/cloud_relay/relay_jobs.js';
import type { RelaySettings } from '../../modules/cloud_relay/relay_settings.js';
import { MOST_TRIES, type RelayState, retryDelay } from '../../modules/cloud_relay/relay_state.js';
import { relayClientId, relayTopics } from '../../modules/cloud_relay/relay_topics.js';
import type { Log } from '../ports.js';

export interface MqttRelayOptions {
  readonly settings: RelaySettings;
  readonly password?: string;
  /** The printers whose jobs topics are subscribed: counter, kitchen and the named ones. */
  readonly printers: () => Promise<readonly string[]>;
  readonly jobs: RelayJobs;
  readonly log: Log;
  readonly onState: (state: RelayState) => void;
  /** The wait before retry `attempt`; backoff with jitter unless a test shortens it. */
  readonly delay?: (attempt: number) => number;
}

/** The broker keeps the session, and the jobs that arrive for it, this long while the counter is off. */
const SESSION_EXPIRY_S = 7 * 24 * 3600;
const KEEPALIVE_S = 30;
const CONNECT_TIMEOUT_MS = 15_000;
/** Longest wait for the offline status and the last outcomes to leave when the relay stops. */
const STOP_LIMIT_MS = 2000;

/** CONNACK codes of a broker that speaks MQTT 3.1.1 only (1) or says so in MQTT 5 (132). */
const UNSUPPORTED_VERSION = new Set([1, 132]);
/** CONNACK codes that a retry cannot mend: credentials, authorisation, a client id or a ban. */
const REFUSALS: ReadonlyMap<number, string> = new Map([
  [2, 'the broker refused the client id'],
  [4, 'the broker refused the user name or password'],
  [5, 'the broker refused the user name or password (or this user may not connect)'],
  [133, 'the broker refused the client id'],
  [134, 'the broker refused the user name or password'],
  [135, 'the broker refused the user name or password (or this user may not connect)'],
  [138, 'the broker has banned this client'],
  [140, 'the broker wants another way of signing in'],
]);

export class MqttRelay {
  readonly #options: MqttRelayOptions;
  readonly #topics: ReturnType<typeof relayTopics>;
  #client: MqttClient | undefined;
  #version: 4 | 5 = 5;
  #state: RelayState = { kind: 'off' };
  #attempt = 0;
  #retry: NodeJS.Timeout | undefined;
  /** When the connection was last up, or first tried: the screen's "disconnected since". */
  #downSince = Date.now();
  #stopped = false;
  #everConnected = false;
  /** Why the last try failed, for the state line. */
  #lastReason = 'the broker cannot be reached';

  constructor(options: MqttRelayOptions) {
    this.#options = options;
    this.#topics = relayTopics(options.settings.site);
  }

  get state(): RelayState {
    return this.#state;
  }

  /** Sends at QoS 1; kept by MQTT.js while the connection is down, and sent once it is back. */
  publish(topic: string, payload: string, retain: boolean): void {
    this.#client?.publish(topic, payload, { qos: 1, retain });
  }

  start(): void {
    this.#stopped = false;
    this.#downSince = Date.now();
    this.#open();
  }

  /** Says offline on the status topic (a clean end sends no will), then ends the session's connection. */
  async stop(): Promise<void> {
    this.#stopped = true;
    clearTimeout(this.#retry);
    const client = this.#client;
    this.#client = undefined;
    this.#options.jobs.close();
    if (client !== undefined) await this.#end(client, client.connected);
    this.#set({ kind: 'off' });
  }

  #open(): void {
    let client: MqttClient;
    try {
      client = mqtt.connect(this.#clientOptions());
    } catch (error) {
      return void this.#halt(describeError(error));
    }
    this.#client = client;
    this.#set({ kind: 'connecting', since: Date.now() });
    // One message at a time: its job is on record before the callback lets MQTT.js acknowledge it.
    client.handleMessage = (packet, callback) => {
      this.#options.jobs.take(packet.topic, packet.payload as Uint8Array).then(
        () => callback(),
        (error: unknown) => {
          // Left unacknowledged: the broker delivers it again on the next connection.
          if (!(error instanceof RelayStoppedError)) {
            this.#options.log.line(`Cloud printing: a job was not taken: ${describeError(error)}`);
          }
          callback(error as Error);
        },
      );
    };
    client.on('connect', () => void this.#connected(client));
    client.on('error', (error) => this.#failed(client, error));
    client.on('close', () => this.#closed(client));
  }

  #clientOptions(): IClientOptions {
    const { settings, password } = this.#options;
    const read = (file: string, what: string) => {
      try {
        return readFileSync(file);
      } catch (error) {
        throw new Error(`the ${what} ${file} cannot be read (${describeError(error)})`);
      }
    };
    const will = {
      topic: this.#topics.status,
      payload: Buffer.from(JSON.stringify({ state: 'offline' })),
      qos: 1 as const,
      retain: true,
    };
    // Given as parts, not as a URL text, which MQTT.js would read with Node's deprecated parser.
    const url = new URL(settings.url);
    const secure = url.protocol === 'mqtts:';
    return {
      protocol: secure ? 'mqtts' : 'mqtt',
      host: url.hostname.replace(/^\[|\]$/g, ''),
      port: url.port === '' ? (secure ? 8883 : 1883) : Number(url.port),
      clientId: relayClientId(settings.site),
      protocolVersion: this.#version,
      clean: false,
      keepalive: KEEPALIVE_S,
      connectTimeout: CONNECT_TIMEOUT_MS,
      reconnectPeriod: 0,
      resubscribe: false,
      rejectUnauthorized: true,
      ...(this.#version === 5 && { properties: { sessionExpiryInterval: SESSION_EXPIRY_S } }),
      ...(settings.user !== undefined && { username: settings.user }),
      ...(password !== undefined && { password }),
      ...(settings.ca !== undefined && { ca: read(settings.ca, 'CA certificate') }),
      ...(settings.cert !== undefined && { cert: read(settings.cert, 'client certificate') }),
      ...(settings.key !== undefined && { key: read(settings.key, 'client key') }),
      will,
    };
  }

  async #connected(client: MqttClient): Promise<void> {
    if (client !== this.#client) return;
    const { jobs, printers, log } = this.#options;
    const topics = (await printers()).map((printer) => this.#topics.jobs(printer));
    let granted: { topic: string; qos: number }[];
    try {
      granted = await client.subscribeAsync(topics, { qos: 1 });
    } catch (error) {
      const codes = (error as { packet?: { granted?: unknown } }).packet?.granted;
      if (Array.isArray(codes)) {
        const refused = topics.filter((_, at) => Number(codes[at]) >= 0x80);
        const named = refused.length > 0 ? refused.join(', ') : topics.join(', ');
        return void this.#halt(`the broker refused the subscription to ${named}`);
      }
      // The connection went while subscribing; its close brings the retry.
      log.line(`Cloud printing: subscribing failed: ${describeError(error)}`);
      return;
    }
    const refused = granted.filter((grant) => grant.qos >= 0x80).map((grant) => grant.topic);
    if (refused.length > 0) {
      return void this.#halt(`the broker refused the subscription to ${refused.join(', ')}`);
    }
    // At QoS 0 a broker keeps no job for a counter that is off, nor waits for it to be on record.
    const lowered = granted.filter((grant) => grant.qos !== 1).map((grant) => grant.topic);
    if (lowered.length > 0) {
      return void this.#halt(
        `the broker grants ${lowered.join(', ')} without delivery at least once (QoS 1)`,
      );
    }
    this.#attempt = 0;
    this.#everConnected = true;
    const since = Date.now();
    const protocol = this.#version === 5 ? 'MQTT 5' : 'MQTT 3.1.1';
    this.#set({ kind: 'online', since, protocol });
    const { url, site } = this.#options.settings;
    log.line(`Cloud printing: connected to ${url} as site ${site} (${protocol})`);
    await jobs.tellStatus(true).catch(() => {});
  }

  #failed(client: MqttClient, error: Error & { code?: number | string }): void {
    if (client !== this.#client) return;
    const { code } = error;
    if (
      typeof code === 'number' &&
      UNSUPPORTED_VERSION.has(code) &&
      this.#version === 5 &&
      !this.#everConnected
    ) {
      // A broker of MQTT 3.1.1 only: the same session in the older protocol.
      this.#version = 4;
      this.#client = undefined;
      client.end(true);
      this.#open();
      return;
    }
    const refusal = typeof code === 'number' ? REFUSALS.get(code) : undefined;
    if (refusal !== undefined) return void this.#halt(refusal);
    if (typeof code === 'string' && isCertificateFault(code)) {
      return void this.#halt(`the broker's certificate does not verify (${error.message})`);
    }
    if (/cannot be read/.test(error.message)) return void this.#halt(error.message);
    this.#lastReason = describeError(error);
  }

  #closed(client: MqttClient): void {
    if (client !== this.#client || this.#stopped) return;
    if (this.#state.kind === 'online') this.#downSince = Date.now();
    this.#attempt += 1;
    if (this.#attempt > MOST_TRIES)
      return void this.#halt(`the broker was not reached in ${MOST_TRIES} tries`);
    const wait = (this.#options.delay ?? retryDelay)(this.#attempt);
    const reason = this.#state.kind === 'online' ? 'the connection was lost' : this.#lastReason;
    this.#set({ kind: 'waiting', since: this.#downSince, retryAt: Date.now() + wait, reason });
    this.#options.log.line(
      `Cloud printing: disconnected (${reason}); trying again in ${Math.ceil(wait / 1000)} s`,
    );
    this.#lastReason = 'the broker cannot be reached';
    clearTimeout(this.#retry);
    this.#retry = setTimeout(() => {
      if (this.#stopped || client !== this.#client) return;
      this.#set({ kind: 'connecting', since: Date.now() });
      // The same client, and with it the outcomes not yet acknowledged by the broker.
      client.reconnect({
        incomingStore: client.incomingStore,
        outgoingStore: client.outgoingStore,
      });
    }, wait);
  }

  /** Stops trying: a plain message on the screen, and nothing more until the settings change. */
  #halt(reason: string): void {
    this.#stopped = true;
    clearTimeout(this.#retry);
    const client = this.#client;
    this.#client = undefined;
    client?.end(true);
    this.#options.log.line(`Cloud printing stopped: ${reason}`);
    this.#set({ kind: 'stopped', since: Date.now(), reason });
  }

  async #end(client: MqttClient, online: boolean): Promise<void> {
    const ended = new Promise<void>((resolve) => {
      const finish = () => client.end(false, {}, () => resolve());
      if (!online) return void client.end(true, {}, () => resolve());
      client.publish(
        this.#topics.status,
        JSON.stringify({ state: 'offline' }),
        { qos: 1, retain: true },
        finish,
      );
    });
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      ended,
      new Promise((resolve) => (timer = setTimeout(resolve, STOP_LIMIT_MS))),
    ]);
    clearTimeout(timer);
    client.end(true);
  }

  #set(state: RelayState): void {
    this.#state = state;
    this.#options.onState(state);
  }
}

/** Node's codes for a certificate chain or name that did not verify. */
function isCertificateFault(code: string): boolean {
  return /CERT|SELF_SIGNED|UNABLE_TO_VERIFY|UNABLE_TO_GET_ISSUER|UNKNOWN_CA|HOSTNAME_MISMATCH/.test(
    code,
  );
}
