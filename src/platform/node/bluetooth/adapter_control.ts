// The Bluetooth adapter as the operating system shows it: on Linux BlueZ over the system
// D-Bus, which tells the adapter's state, switches it on, and names the paired devices.
// macOS and Windows let no plain Node program do either.

import { describeError } from '../../../common/describe_error.js';
import type { Log } from '../../ports.js';
import { normalMac } from './bluetooth_ports.js';

/** Unknown: the system does not say (no BlueZ, or another system). */
export type AdapterState = 'on' | 'off' | 'unknown';

export interface AdapterControl {
  state(): Promise<AdapterState>;
  /** Asks the system to switch the adapter on: true when it took the request, false where it has no such switch or refused. */
  switchOn(): Promise<boolean>;
  /** The names of the devices the system knows, by MAC address ("AA:BB:CC:DD:EE:FF"). */
  deviceNames(): Promise<ReadonlyMap<string, string>>;
}

/** A system that tells nothing about its adapter. */
export const SILENT_ADAPTER: AdapterControl = {
  state: async () => 'unknown',
  switchOn: async () => false,
  deviceNames: async () => new Map(),
};

/** A D-Bus message call as the D-Bus library takes it. */
export interface DbusCall {
  readonly destination: string;
  readonly path: string;
  readonly interface: string;
  readonly member: string;
  readonly signature?: string;
  readonly body?: readonly unknown[];
}

/** The D-Bus library's connection to a bus, as far as BlueZ needs it. */
export interface DbusBus {
  invoke(call: DbusCall, callback: (error: unknown, ...body: unknown[]) => void): void;
  readonly connection: {
    on(event: 'error', listener: (error: unknown) => void): unknown;
    end(): unknown;
  };
}

const SYSTEM_BUS = 'unix:path=/var/run/dbus/system_bus_socket';
/** Longest wait for one answer of the bus. */
const CALL_LIMIT_MS = 3000;

/** Connects to the system bus (or the one `DBUS_SYSTEM_BUS_ADDRESS` names) with the D-Bus library, loaded on first use. */
export async function connectSystemBus(): Promise<DbusBus> {
  // The library's own types leave out createClient, which takes the bus address.
  const dbus = (await import('@homebridge/dbus-native')).default as unknown as {
    createClient(options: { busAddress: string }): DbusBus;
  };
  const busAddress = process.env.DBUS_SYSTEM_BUS_ADDRESS || SYSTEM_BUS;
  return dbus.createClient({ busAddress });
}

/** One object of BlueZ's tree: its interfaces and their properties, variants unwrapped. */
type BluezObjects = Map<string, Map<string, Map<string, unknown>>>;

export interface BluezOptions {
  readonly log: Log;
  readonly connect?: () => Promise<DbusBus>;
  readonly callLimitMs?: number;
}

/** The adapter through BlueZ (org.bluez on the system bus). */
export class BluezAdapterControl implements AdapterControl {
  readonly #log: Log;
  readonly #connect: () => Promise<DbusBus>;
  readonly #callLimitMs: number;
  /** Said once: a desktop without BlueZ has no reason to hear it at every print. */
  #saidUnavailable = false;

  constructor(options: BluezOptions) {
    this.#log = options.log;
    this.#connect = options.connect ?? connectSystemBus;
    this.#callLimitMs = options.callLimitMs ?? CALL_LIMIT_MS;
  }

  async state(): Promise<AdapterState> {
    const objects = await this.#objects();
    if (objects === undefined) return 'unknown';
    const adapter = firstAdapter(objects);
    // BlueZ runs but has no adapter: nothing is on.
    if (adapter === undefined) return 'off';
    return adapter.properties.get('Powered') === true ? 'on' : 'off';
  }

  async switchOn(): Promise<boolean> {
    const objects = await this.#objects();
    const adapter = objects && firstAdapter(objects);
    if (adapter === undefined) return false;
    try {
      await this.#call({
        destination: 'org.bluez',
        path: adapter.path,
        interface: 'org.freedesktop.DBus.Properties',
        member: 'Set',
        signature: 'ssv',
        body: ['org.bluez.Adapter1', 'Powered', ['b', true]],
      });
      return true;
    } catch (error) {
      // Blocked by rfkill, or not allowed for this user: the user has to do it.
      this.#log.line(`Bluetooth: BlueZ did not switch the adapter on (${dbusError(error)})`);
      return false;
    }
  }

  async deviceNames(): Promise<ReadonlyMap<string, string>> {
    const names = new Map<string, string>();
    for (const interfaces of (await this.#objects())?.values() ?? []) {
      const device = interfaces.get('org.bluez.Device1');
      const address = device?.get('Address');
      const mac = typeof address === 'string' ? normalMac(address) : undefined;
      const name = device?.get('Alias') ?? device?.get('Name');
      if (mac !== undefined && typeof name === 'string' && name !== '') names.set(mac, name);
    }
    return names;
  }

  /** BlueZ's whole object tree; undefined when there is no system bus or no BlueZ on it. */
  async #objects(): Promise<BluezObjects | undefined> {
    try {
      const [tree] = await this.#call({
        destination: 'org.bluez',
        path: '/',
        interface: 'org.freedesktop.DBus.ObjectManager',
        member: 'GetManagedObjects',
      });
      return readObjects(tree);
    } catch (error) {
      if (!this.#saidUnavailable) {
        this.#saidUnavailable = true;
        this.#log.line(
          `Bluetooth: BlueZ is not reachable (${dbusError(error)}); the adapter's state is unknown`,
        );
      }
      return undefined;
    }
  }

  /** One call on a connection of its own, closed after the answer: nothing holds the process open. */
  async #call(call: DbusCall): Promise<unknown[]> {
    const bus = await this.#connect();
    try {
      return await new Promise<unknown[]>((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`no answer within ${this.#callLimitMs} ms`)),
          this.#callLimitMs,
        );
        const settle = (error: unknown, body: unknown[]) => {
          clearTimeout(timer);
          if (error) reject(error);
          else resolve(body);
        };
        bus.connection.on('error', (error) => settle(error, []));
        bus.invoke(call, (error, ...body) => settle(error, body));
      });
    } finally {
      bus.connection.end();
    }
  }
}

function firstAdapter(objects: BluezObjects) {
  for (const [path, interfaces] of objects) {
    const properties = interfaces.get('org.bluez.Adapter1');
    if (properties) return { path, properties };
  }
  return undefined;
}

/**
 * Reads the answer of GetManagedObjects (a{oa{sa{sv}}}) as the D-Bus library hands it over:
 * dictionaries as lists of [key, value] pairs, a variant as [signature, [value]].
 */
function readObjects(tree: unknown): BluezObjects {
  const objects: BluezObjects = new Map();
  for (const [path, interfaces] of pairs(tree)) {
    const byName = new Map<string, Map<string, unknown>>();
    for (const [name, properties] of pairs(interfaces)) {
      const values = new Map<string, unknown>();
      for (const [property, variant] of pairs(properties))
        values.set(String(property), unwrap(variant));
      byName.set(String(name), values);
    }
    objects.set(String(path), byName);
  }
  return objects;
}

function pairs(value: unknown): [unknown, unknown][] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (entry): entry is [unknown, unknown] => Array.isArray(entry) && entry.length === 2,
  );
}

function unwrap(variant: unknown): unknown {
  return Array.isArray(variant) && Array.isArray(variant[1]) ? variant[1][0] : undefined;
}

/** A D-Bus error's name and text, or any other error as it came. */
function dbusError(error: unknown): string {
  const named = error as { name?: unknown; message?: unknown } | null;
  if (named && typeof named.name === 'string' && named.name.includes('.')) {
    return `${named.name}: ${String(named.message ?? '')}`;
  }
  return describeError(error);
}
