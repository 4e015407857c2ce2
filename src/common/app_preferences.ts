import type { Log, PreferenceStore } from '../platform/ports.js';
import { describeError } from './describe_error.js';

/**
 * The preference keys; a key never written reads as "". The first nine are the preferred
 * printer's; the kitchen printer has the same set under its own names, and each printer a key
 * that remembers it as one that does not answer the status question. A file without the
 * kitchen keys reads as "no kitchen printer"; a version of the app that knows only the nine
 * reads them and leaves the rest alone.
 */
export const PrefKeys = {
  selectedPrinterType: 'selectedPrinterType',
  selectedPaperSize: 'selectedPaperSize',
  selectedName: 'selectedName',
  selectedMac: 'selectedMac',
  selectedUsbName: 'selectedUsbName',
  selectedVendorId: 'selectedVendorId',
  selectedProductId: 'selectedProductId',
  selectedWifiName: 'selectedWifiName',
  selectedIp: 'selectedIp',
  selectedStatusSilent: 'selectedStatusSilent',
  kitchenPrinterType: 'kitchenPrinterType',
  kitchenPaperSize: 'kitchenPaperSize',
  kitchenName: 'kitchenName',
  kitchenMac: 'kitchenMac',
  kitchenUsbName: 'kitchenUsbName',
  kitchenVendorId: 'kitchenVendorId',
  kitchenProductId: 'kitchenProductId',
  kitchenWifiName: 'kitchenWifiName',
  kitchenIp: 'kitchenIp',
  kitchenStatusSilent: 'kitchenStatusSilent',
} as const;

export type PrefKey = (typeof PrefKeys)[keyof typeof PrefKeys];

/**
 * The one way to the preference store; one instance per process. Nobody waits for a write,
 * yet a read issued after a write must see it (the paper size read right after the paper size
 * dialog wrote it), so every access takes its turn in one chain, in the order issued. The
 * store is loaded by the first access; a failed load fails that access alone, and the next
 * access loads again.
 */
export class AppPreferences {
  readonly #store: PreferenceStore;
  readonly #log: Log;
  #values: Map<string, string> | undefined;
  #tail: Promise<unknown> = Promise.resolve();

  constructor(store: PreferenceStore, log: Log) {
    this.#store = store;
    this.#log = log;
  }

  /** The text stored under `key`, or "". Rejects when the store cannot be loaded. */
  getStringValuesSF(key: PrefKey): Promise<string> {
    return this.#inTurn((values) => values.get(key) ?? '');
  }

  /** Stores `value` under `key`. Callers do not wait; a failure is logged and goes no further. */
  setStringToSF(key: PrefKey, value: string): Promise<void> {
    return this.#inTurn((values) => {
      values.set(key, value);
      this.#store.save(key, value);
    }).catch((error: unknown) => {
      this.#log.line(`Preference ${key} not saved: ${describeError(error)}`);
    });
  }

  #inTurn<T>(access: (values: Map<string, string>) => T): Promise<T> {
    const turn = this.#tail.then(async () => access(await this.#obtain()));
    this.#tail = turn.catch(() => undefined);
    return turn;
  }

  async #obtain(): Promise<Map<string, string>> {
    this.#values ??= new Map(await this.#store.load());
    return this.#values;
  }
}
