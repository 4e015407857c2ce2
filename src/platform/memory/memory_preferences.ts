import type { PreferenceStore } from '../ports.js';

/**
 * Preferences kept in memory. `stored` is what the device holds and survives a restart of the
 * app on the same store; `saves` lists every save that landed, in the order it reached the store. Loads can
 * be made to fail or to wait, to show how the app copes.
 */
export class MemoryPreferenceStore implements PreferenceStore {
  readonly stored: Map<string, string>;
  readonly saves: [key: string, value: string][] = [];
  loads = 0;
  #failingLoads = 0;
  #failingSaves = 0;
  #held: (() => void)[] | undefined;

  constructor(initial: Record<string, string> = {}) {
    this.stored = new Map(Object.entries(initial));
  }

  async load(): Promise<ReadonlyMap<string, string>> {
    this.loads += 1;
    const held = this.#held;
    if (held) await new Promise<void>((resolve) => held.push(resolve));
    if (this.#failingLoads > 0) {
      this.#failingLoads -= 1;
      throw new Error('Preferences unreadable');
    }
    return new Map(this.stored);
  }

  async save(key: string, value: string): Promise<boolean> {
    if (this.#failingSaves > 0) {
      this.#failingSaves -= 1;
      return false;
    }
    this.stored.set(key, value);
    this.saves.push([key, value]);
    return true;
  }

  /** The next `count` saves fail, as on a full disk: the device keeps what it held. */
  failSaves(count: number): void {
    this.#failingSaves = count;
  }

  /** The next `count` loads fail. */
  failLoads(count: number): void {
    this.#failingLoads = count;
  }

  /** Loads wait until `releaseLoads`. */
  holdLoads(): void {
    this.#held = [];
  }

  releaseLoads(): void {
    const held = this.#held ?? [];
    this.#held = undefined;
    for (const resume of held) resume();
  }
}
