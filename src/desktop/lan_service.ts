// The network listener for tablets and phones, put together: its certificate, the paired
// devices, the pairing window, the HTTPS server on the print API's routes and its DNS-SD
// record. Loaded only once the owner turns it on or opens its section, so that a launch that
// never uses it pays nothing for it.

import { randomInt } from 'node:crypto';
import { qrModules } from '../escpos/qr_image.js';
import type { PairedDevice, PairingShown } from '../modules/lan_printing/lan_screen.js';
import { PairingWindow } from '../modules/lan_printing/pairing_window.js';
import type { PrintApi } from '../modules/print_api/print_api.js';
import { DeviceKeys } from '../platform/node/lan/device_keys.js';
import { type Announcement, announceLan } from '../platform/node/lan/lan_announce.js';
import {
  compactFingerprint,
  type LanCertificate,
  LanCertificateFile,
} from '../platform/node/lan/lan_certificate.js';
import { LanServer, networkAddresses } from '../platform/node/lan/lan_server.js';

export interface LanServiceDeps {
  readonly api: PrintApi;
  readonly log: { line(text: string): void };
  readonly configDir: string;
  readonly port: number;
  /** The addresses to listen on; this computer's network addresses unless given. */
  readonly addresses?: () => readonly string[];
  /** Announce by DNS-SD (on unless told otherwise). */
  readonly announce?: boolean;
}

/** How often a running listener looks whether its certificate is due to be made anew. */
const RENEWAL_CHECK_MS = 24 * 60 * 60 * 1000;

/** The text of the pairing QR code: where to reach the listener, what to trust, and the code. */
export function pairingText(endpoint: string, fingerprint: string, code: string): string {
  return `lumacet-pair://${endpoint}?fp=${compactFingerprint(fingerprint)}&code=${code}`;
}

export class LanService {
  readonly #deps: LanServiceDeps;
  readonly #devices: DeviceKeys;
  readonly #certificates: LanCertificateFile;
  readonly #pairing = new PairingWindow(
    () => Date.now(),
    () => String(randomInt(0, 1_000_000)).padStart(6, '0'),
  );
  readonly #listeners = new Set<() => void>();
  #running: { server: LanServer; announcement?: Announcement; renewal: NodeJS.Timeout } | undefined;
  #certificate: LanCertificate | undefined;
  #shown: PairingShown | undefined;
  #expiry: NodeJS.Timeout | undefined;

  private constructor(deps: LanServiceDeps) {
    this.#deps = deps;
    this.#devices = new DeviceKeys(deps.configDir);
    this.#certificates = new LanCertificateFile(deps.configDir);
    this.#devices.subscribe(() => this.#changed());
    this.#pairing.subscribe(() => {
      if (this.#pairing.current === undefined) this.#shown = undefined;
      this.#changed();
    });
  }

  static async create(deps: LanServiceDeps): Promise<LanService> {
    const service = new LanService(deps);
    await service.#devices.load();
    return service;
  }

  get on(): boolean {
    return this.#running !== undefined;
  }

  get endpoints(): readonly string[] {
    return this.#running?.server.endpoints ?? [];
  }

  get fingerprint(): string | undefined {
    return this.#certificate?.fingerprint;
  }

  get pairing(): PairingShown | undefined {
    return this.#pairing.current === undefined ? undefined : this.#shown;
  }

  async turnOn(): Promise<void> {
    if (this.#running !== undefined) return;
    const addresses = [...(this.#deps.addresses ?? networkAddresses)()];
    const certificate = await this.#certificates.current(addresses);
    this.#certificate = certificate;
    const server = this.#server(certificate, addresses);
    await server.start();
    const renewal = setInterval(() => void this.#renewIfDue(), RENEWAL_CHECK_MS);
    renewal.unref();
    this.#running = {
      server,
      renewal,
      ...(this.#deps.announce !== false && {
        announcement: announceLan(server.port, certificate.fingerprint, this.#deps.log),
      }),
    };
    this.#deps.log.line(
      `Tablets and phones: listening on ${server.endpoints.map((at) => `https://${at}`).join(', ')}`,
    );
    this.#changed();
  }

  /** Closes the listener and takes back its announcement; the pairings are kept. */
  async turnOff(): Promise<void> {
    const running = this.#running;
    if (running === undefined) return;
    this.#running = undefined;
    clearInterval(running.renewal);
    this.#pairing.close();
    running.server.close();
    await running.announcement?.stop();
    this.#deps.log.line('Tablets and phones: the network listener is off');
    this.#changed();
  }

  /** Opens a pairing window, in place of any open one. The listener must be on. */
  async openPairing(name?: string): Promise<PairingShown> {
    const running = this.#running;
    const certificate = this.#certificate;
    if (running === undefined || certificate === undefined) {
      throw new Error('the network listener is off; turn it on first');
    }
    const open = this.#pairing.open(name);
    const endpoint =
      running.server.endpoints.find((at) => !at.startsWith('[')) ??
      running.server.endpoints[0] ??
      '';
    const text = pairingText(endpoint, certificate.fingerprint, open.code);
    this.#shown = { code: open.code, text, until: open.until, qr: qrModules(text) };
    clearTimeout(this.#expiry);
    // The window closes by itself at its time, so the screen shows it has run out.
    this.#expiry = setTimeout(() => this.#pairing.current, open.until - Date.now() + 10);
    this.#expiry.unref();
    this.#changed();
    return this.#shown;
  }

  async devices(): Promise<readonly PairedDevice[]> {
    return this.#devices.list();
  }

  async remove(id: string): Promise<PairedDevice | undefined> {
    const removed = await this.#devices.remove(id);
    if (removed !== undefined) {
      this.#running?.server.forget(removed);
      this.#deps.log.line(`Tablets and phones: removed ${removed.name}`);
    }
    return removed;
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #server(certificate: LanCertificate, addresses: readonly string[]): LanServer {
    return new LanServer({
      api: this.#deps.api,
      devices: this.#devices,
      pairing: this.#pairing,
      certificate,
      addresses,
      port: this.#deps.port,
      log: this.#deps.log,
    });
  }

  /** A certificate near its end is made anew and the listener restarted on it. */
  async #renewIfDue(): Promise<void> {
    const certificate = this.#certificate;
    if (this.#running === undefined || certificate === undefined) return;
    if (!this.#certificates.needsRenewal(certificate)) return;
    await this.turnOff();
    await this.turnOn();
    this.#deps.log.line(`Tablets and phones: a new certificate, ${this.#certificate?.fingerprint}`);
  }

  #changed(): void {
    for (const listener of this.#listeners) listener();
  }
}
