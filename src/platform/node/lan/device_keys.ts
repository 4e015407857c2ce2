// The devices paired for printing over the network, in a file beside the preferences that only
// this user can read. A device's key is kept only as its SHA-256: the key is 32 random bytes, so
// the hash cannot be turned back, and a copy of the file lets nobody print.

import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { join } from 'node:path';
import type { PairedDevice } from '../../../modules/lan_printing/lan_screen.js';
import { preparePrivateFolder } from '../instance_socket.js';
import { readOwnFile, replaceOwnFile } from '../own_file.js';

const FILE = 'lan-devices.json';
/** Devices kept at most; pairing another is refused until one is removed. */
export const MAX_DEVICES = 64;
/** The longest device name kept. */
export const MAX_NAME_LENGTH = 60;

export type { PairedDevice };

interface StoredDevice extends PairedDevice {
  /** SHA-256 of the device key, hex. */
  readonly keyHash: string;
}

export class TooManyDevicesError extends Error {
  override readonly name = 'TooManyDevicesError';
  constructor() {
    super(`${MAX_DEVICES} devices are paired already; remove one first`);
  }
}

function hashOf(key: string): string {
  return createHash('sha256').update(key).digest('hex');
}

/** A name as kept: control characters dropped, spaces folded, cut to length; "" when none is left. */
export function cleanDeviceName(name: string): string {
  return name
    .replace(/\p{Cc}/gu, ' ')
    .replace(/\s+/gu, ' ')
    .trim()
    .slice(0, MAX_NAME_LENGTH)
    .trim();
}

export class DeviceKeys {
  #devices: StoredDevice[] = [];
  /** By key hash: a device's lookup on each request. */
  #byHash = new Map<string, StoredDevice>();
  #writing: Promise<void> = Promise.resolve();
  readonly #listeners = new Set<() => void>();

  constructor(
    private readonly configDir: string,
    private readonly now: () => number = Date.now,
  ) {}

  get path(): string {
    return join(this.configDir, FILE);
  }

  async load(): Promise<void> {
    // A file that is not the user's own is refused (UntrustedFileError): no key of it counts.
    const text = (await readOwnFile(this.path, 1024 * 1024))?.toString('utf8');
    if (text === undefined) return;
    this.#set(readDevices(text));
  }

  /** The paired devices, in the order they paired, without their key hashes. */
  list(): readonly PairedDevice[] {
    return this.#devices.map(({ keyHash: _, ...device }) => device);
  }

  /** The device whose key this is, or undefined. */
  find(key: string): PairedDevice | undefined {
    const found = this.#byHash.get(hashOf(key));
    return found && this.list().find((device) => device.id === found.id);
  }

  /**
   * Pairs a device under `name` (made unique: a second "Tablet" is kept as "Tablet (2)") and
   * resolves with its key, once the file holds it. The key is shown to nobody else.
   */
  async add(name: string): Promise<{ device: PairedDevice; key: string }> {
    if (this.#devices.length >= MAX_DEVICES) throw new TooManyDevicesError();
    const base = cleanDeviceName(name) || 'Device';
    const taken = new Set(this.#devices.map((device) => device.name));
    let unique = base;
    for (let count = 2; taken.has(unique) && count <= MAX_DEVICES + 1; count += 1) {
      unique = `${base.slice(0, MAX_NAME_LENGTH - 6)} (${count})`;
    }
    const key = randomBytes(32).toString('base64url');
    const device: StoredDevice = {
      id: randomUUID(),
      name: unique,
      pairedAt: this.now(),
      keyHash: hashOf(key),
    };
    this.#set([...this.#devices, device]);
    await this.#save();
    const { keyHash: _, ...shown } = device;
    return { device: shown, key };
  }

  /** Removes a device: its key stops working at once, before the file is written. */
  async remove(id: string): Promise<PairedDevice | undefined> {
    const device = this.#devices.find((each) => each.id === id);
    if (device === undefined) return undefined;
    this.#set(this.#devices.filter((each) => each.id !== id));
    await this.#save();
    const { keyHash: _, ...shown } = device;
    return shown;
  }

  /** A job of the device named has printed. */
  printed(name: string): void {
    const at = this.now();
    let changed = false;
    this.#set(
      this.#devices.map((device) => {
        if (device.name !== name) return device;
        changed = true;
        return { ...device, lastPrintedAt: at };
      }),
    );
    if (changed) this.#save().catch(() => {});
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #set(devices: StoredDevice[]): void {
    this.#devices = devices;
    this.#byHash = new Map(devices.map((device) => [device.keyHash, device]));
    for (const listener of this.#listeners) listener();
  }

  /** Writes the list as it stands; writes follow one another, the last one wins. */
  #save(): Promise<void> {
    const write = this.#writing.then(
      () => this.#write(),
      () => this.#write(),
    );
    this.#writing = write.catch(() => {});
    return write;
  }

  async #write(): Promise<void> {
    preparePrivateFolder(this.configDir);
    const text = `${JSON.stringify({ devices: this.#devices }, null, 2)}\n`;
    await replaceOwnFile(this.path, text, { mode: 0o600, flushFolder: true });
  }
}

/** The devices of a file; an entry that is not whole is left out rather than trusted. */
function readDevices(text: string): StoredDevice[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  const list = (value as { devices?: unknown } | null)?.devices;
  if (!Array.isArray(list)) return [];
  return list.filter((entry): entry is StoredDevice => {
    const device = entry as Partial<StoredDevice> | null;
    return (
      typeof device?.id === 'string' &&
      typeof device.name === 'string' &&
      typeof device.pairedAt === 'number' &&
      typeof device.keyHash === 'string' &&
      /^[0-9a-f]{64}$/.test(device.keyHash) &&
      (device.lastPrintedAt === undefined || typeof device.lastPrintedAt === 'number')
    );
  });
}
