// Cloud printing beside the print API in `serve`: its settings, the screen's section, and the
// connection to the broker, whose client library is loaded only once the relay connects.

import { readFile } from 'node:fs/promises';
import { readPrinterNames } from '../common/named_printers.js';
import { RelayJobs, type RelayPrintApi } from '../modules/cloud_relay/relay_jobs.js';
import { addRelaySection, type RelayControl } from '../modules/cloud_relay/relay_screen.js';
import {
  checkedSettings,
  RelaySettingError,
  type RelaySettings,
} from '../modules/cloud_relay/relay_settings.js';
import type { RelayState } from '../modules/cloud_relay/relay_state.js';
import type { DeepLinkHandler } from '../modules/deeplink_handler/deeplink_handler.js';
import type { MqttRelay } from '../platform/node/mqtt_relay.js';
import { passwordText, RelaySettingsFile } from '../platform/node/relay_settings_file.js';
import type { Clock, Log, PrintJournal, Screen } from '../platform/ports.js';
import type { RelayArgs } from './cli_args.js';

export interface CloudRelayDeps {
  readonly handler: DeepLinkHandler;
  readonly api: RelayPrintApi;
  readonly journal: PrintJournal;
  readonly screen: Screen;
  readonly clock: Clock;
  readonly log: Log;
  readonly configDir: string;
  /** Where `--relay-password-file -` reads from. */
  readonly stdin?: NodeJS.ReadableStream;
  /** The wait before retry `attempt`, for a test that cannot wait a minute. */
  readonly delay?: (attempt: number) => number;
}

/** A password file or standard input longer than this is no password. */
const MAX_PASSWORD_READ = 65536;

export class CloudRelay implements RelayControl {
  readonly #deps: CloudRelayDeps;
  readonly #file: RelaySettingsFile;
  readonly #listeners = new Set<() => void>();
  #settings: RelaySettings | undefined;
  #passwordSet = false;
  #link: MqttRelay | undefined;
  #jobs: RelayJobs | undefined;
  #state: RelayState = { kind: 'off' };

  constructor(deps: CloudRelayDeps) {
    this.#deps = deps;
    this.#file = new RelaySettingsFile(deps.configDir);
  }

  /** Reads the settings kept; with `given` (serve's options) keeps those first. */
  async load(given?: RelayArgs): Promise<void> {
    if (given !== undefined) {
      const { passwordFile, ...settings } = given;
      const kept = checkedSettings({ ...settings, enabled: true });
      if (passwordFile !== undefined) {
        await this.#file.savePassword(await readPassword(passwordFile, this.#deps.stdin));
      }
      await this.#file.save(kept);
    }
    this.#settings = await this.#file.read();
    this.#passwordSet = (await this.#file.password()) !== undefined;
  }

  /** Whether the settings say the relay is to be connected. */
  get enabled(): boolean {
    return this.#settings?.enabled === true;
  }

  get state(): RelayState {
    return this.#state;
  }

  view() {
    const settings = this.#settings;
    return {
      url: settings?.url ?? '',
      site: settings?.site ?? '',
      user: settings?.user ?? '',
      passwordSet: this.#passwordSet,
    };
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  async change(
    setting: 'url' | 'site' | 'user' | 'password',
    value: string,
  ): Promise<string | undefined> {
    const on = this.#state.kind !== 'off';
    try {
      if (setting === 'password') {
        await this.#file.savePassword(value === '' ? undefined : value);
        this.#passwordSet = value !== '';
      } else {
        const text = value.trim();
        const { [setting]: _, ...rest }: RelaySettings = this.#settings ?? { url: '', site: '' };
        const next = { url: '', site: '', ...rest, ...(text !== '' && { [setting]: text }) };
        // A half-made setting (a site before its broker) is kept as typed; it is checked on connecting.
        const kept = next.url !== '' && next.site !== '' ? checkedSettings(next) : next;
        await this.#file.save(kept);
        this.#settings = kept;
      }
    } catch (error) {
      return error instanceof RelaySettingError ? error.message : String(error);
    }
    this.#changed();
    // A relay that was on, or stopped by a fault, tries again with what changed.
    if (on) return this.connect();
    return undefined;
  }

  async connect(): Promise<string | undefined> {
    let settings: RelaySettings;
    try {
      if (this.#settings === undefined || !this.#settings.url || !this.#settings.site) {
        throw new RelaySettingError('set the broker address and the site first');
      }
      settings = checkedSettings({ ...this.#settings, enabled: true });
    } catch (error) {
      return error instanceof RelaySettingError ? error.message : String(error);
    }
    await this.#link?.stop();
    await this.#file.save(settings);
    this.#settings = settings;
    const { handler, api, journal, clock, log } = this.#deps;
    const jobs = new RelayJobs({
      api,
      record: handler.record,
      journal,
      clock,
      log,
      site: settings.site,
    });
    const { MqttRelay } = await import('../platform/node/mqtt_relay.js');
    const password = await this.#file.password();
    const link = new MqttRelay({
      settings,
      ...(password !== undefined && { password }),
      printers: async () => ['counter', 'kitchen', ...(await readPrinterNames(handler.prefs))],
      jobs,
      log,
      onState: (state) => {
        if (this.#link !== link) return;
        this.#state = state;
        this.#changed();
      },
      ...(this.#deps.delay && { delay: this.#deps.delay }),
    });
    this.#link = link;
    this.#jobs = jobs;
    await jobs.open(link);
    link.start();
    return undefined;
  }

  async disconnect(): Promise<void> {
    const link = this.#link;
    this.#link = undefined;
    await link?.stop();
    if (this.#settings !== undefined) {
      const { enabled: _, ...rest } = this.#settings;
      this.#settings = rest;
      await this.#file.save(rest).catch(() => {});
    }
    this.#state = { kind: 'off' };
    this.#changed();
  }

  /** The app is ending: jobs that arrive now stay at the broker for the next run. */
  stopTaking(): void {
    this.#jobs?.stopTaking();
  }

  /** The process ends: offline on the status topic; the settings still say connect next time. */
  async stop(): Promise<void> {
    const link = this.#link;
    this.#link = undefined;
    await link?.stop();
  }

  #changed(): void {
    for (const listener of this.#listeners) listener();
  }
}

/** Starts cloud printing for `serve`: the screen's section, and the relay when its settings say so. */
export async function startCloudRelay(
  deps: CloudRelayDeps,
  given: RelayArgs | undefined,
): Promise<CloudRelay> {
  const relay = new CloudRelay(deps);
  await relay.load(given);
  addRelaySection(deps.screen, relay);
  if (relay.enabled) {
    const refusal = await relay.connect();
    if (refusal !== undefined) throw new RelaySettingError(refusal);
  }
  return relay;
}

async function readPassword(
  file: string,
  stdin: NodeJS.ReadableStream | undefined,
): Promise<string> {
  let text: string;
  if (file === '-') {
    const input = stdin ?? process.stdin;
    const chunks: Buffer[] = [];
    let length = 0;
    for await (const chunk of input as AsyncIterable<Buffer>) {
      length += chunk.length;
      if (length > MAX_PASSWORD_READ)
        throw new Error('standard input holds no password: it is too long');
      chunks.push(Buffer.from(chunk));
    }
    text = Buffer.concat(chunks).toString('utf8');
  } else {
    text = await readFile(file, 'utf8').catch((error: NodeJS.ErrnoException) => {
      throw new Error(`the password file ${file} cannot be read (${error.code ?? error.message})`);
    });
  }
  const password = passwordText(text);
  if (password === '') throw new Error('the password is empty');
  return password;
}
