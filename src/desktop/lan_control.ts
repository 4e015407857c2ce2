// The "Tablets and phones" section's control, light enough to be there from the start of
// `serve`: the listener's code loads only when the section is opened or the listener turned on.
// Whether the owner left it on is kept in a small file beside the preferences, so that it is on
// again at the next start.

import { join } from 'node:path';
import {
  addLanSection,
  type LanControl,
  type PairedDevice,
  type PairingShown,
} from '../modules/lan_printing/lan_screen.js';
import type { InstanceReply } from '../platform/node/instance_socket.js';
import { readOwnFile, replaceOwnFile, UntrustedFileError } from '../platform/node/own_file.js';
import type { Screen } from '../platform/ports.js';
import type { LanService, LanServiceDeps } from './lan_service.js';

const SETTINGS_FILE = 'lan-settings.json';
export const DEFAULT_LAN_PORT = 9311;

export interface LanStart extends Omit<LanServiceDeps, 'port'> {
  readonly screen: Screen;
  /** `serve --lan`: on now, at this port. */
  readonly asked: { readonly port: number } | undefined;
}

/**
 * The section on the screen, and the listener on when `serve --lan` asks for it or the owner
 * left it on. A listener that `--lan` asked for and cannot start stops `serve`; one that was
 * only left on says why in the log and stays off.
 */
export async function startLan(start: LanStart): Promise<DesktopLan> {
  const { screen, asked, ...deps } = start;
  const saved = await readSettings(deps.configDir, deps.log);
  const lan = new DesktopLan({ ...deps, port: asked?.port ?? saved.port ?? DEFAULT_LAN_PORT });
  addLanSection(screen, lan, formatTime);
  if (asked !== undefined) await lan.start();
  else if (saved.on) {
    await lan.start().catch((error: unknown) => {
      deps.log.line(`Tablets and phones: not turned on (${describe(error)})`);
    });
  }
  return lan;
}

/** A launch's `pair [NAME]` (a pairing window, when the listener is on) or `unpair NAME`. */
export async function pairReply(
  lan: DesktopLan | undefined,
  { name, remove }: { readonly name?: string; readonly remove?: string },
): Promise<InstanceReply> {
  if (remove !== undefined) {
    if (lan === undefined)
      return { error: 'this instance does not serve; start lumacet-print serve' };
    const device = (await lan.devices()).find((each) => each.name === remove);
    if (device === undefined) return { error: `no device is paired as "${remove}"` };
    await lan.remove(device.id);
    return { removed: device.name };
  }
  if (lan === undefined || !lan.on) {
    return {
      error:
        'tablets and phones are off; turn them on in the screen ("Tablets and phones") or start serve --lan',
    };
  }
  try {
    const { code, text, until } = await lan.openPairing(name);
    return { pairing: { code, text, until } };
  } catch (error) {
    return { error: describe(error) };
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function formatTime(ms: number): string {
  return new Date(ms).toLocaleString('en-IN', { dateStyle: 'medium', timeStyle: 'short' });
}

async function readSettings(
  configDir: string,
  log: { line(text: string): void },
): Promise<{ on: boolean; port?: number }> {
  try {
    const text = (await readOwnFile(join(configDir, SETTINGS_FILE), 4096))?.toString('utf8');
    if (text === undefined) return { on: false };
    const value = JSON.parse(text) as {
      on?: unknown;
      port?: unknown;
    };
    const port = value.port;
    return {
      on: value.on === true,
      ...(Number.isInteger(port) && (port as number) > 0 && (port as number) < 65536
        ? { port: port as number }
        : {}),
    };
  } catch (error) {
    // Off unless the owner's own file says on: one planted by another account is not taken.
    if (error instanceof UntrustedFileError) log.line(`Tablets and phones: ${error.message}`);
    return { on: false };
  }
}

export class DesktopLan implements LanControl {
  readonly #deps: LanServiceDeps;
  readonly #listeners = new Set<() => void>();
  #service: LanService | undefined;
  #loading: Promise<LanService> | undefined;

  constructor(deps: LanServiceDeps) {
    this.#deps = deps;
  }

  get on(): boolean {
    return this.#service?.on ?? false;
  }

  get endpoints(): readonly string[] {
    return this.#service?.endpoints ?? [];
  }

  get fingerprint(): string | undefined {
    return this.#service?.fingerprint;
  }

  get pairing(): PairingShown | undefined {
    return this.#service?.pairing;
  }

  /** Turns the listener on from the screen, and keeps it on for the next start. */
  async turnOn(): Promise<void> {
    await this.start();
    await this.#remember(true);
  }

  /** Turns the listener on for this run only (`serve --lan`, or as it was left). */
  async start(): Promise<void> {
    await (await this.#load()).turnOn();
  }

  async turnOff(): Promise<void> {
    await this.#service?.turnOff();
    await this.#remember(false);
  }

  async openPairing(name?: string): Promise<PairingShown> {
    return (await this.#load()).openPairing(name);
  }

  async devices(): Promise<readonly PairedDevice[]> {
    return (await this.#load()).devices();
  }

  async remove(id: string): Promise<PairedDevice | undefined> {
    return (await this.#load()).remove(id);
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Closes the listener as the app ends, leaving the setting as it is. */
  async close(): Promise<void> {
    await this.#service?.turnOff();
  }

  #load(): Promise<LanService> {
    this.#loading ??= import('./lan_service.js').then(async ({ LanService }) => {
      const service = await LanService.create(this.#deps);
      service.subscribe(() => {
        for (const listener of this.#listeners) listener();
      });
      this.#service = service;
      return service;
    });
    return this.#loading;
  }

  async #remember(on: boolean): Promise<void> {
    const text = `${JSON.stringify({ on, port: this.#deps.port })}\n`;
    await replaceOwnFile(join(this.#deps.configDir, SETTINGS_FILE), text, { mode: 0o600 });
  }
}
