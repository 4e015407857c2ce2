// The pairing window: one six-digit code, good for two minutes and for one device. Five wrong
// codes in a row end it, so a guesser on the network has five tries in a million.

/** How long a code is good for. */
export const PAIRING_MS = 2 * 60 * 1000;
/** Wrong codes in a row that end the window. */
export const WRONG_CODES_ALLOWED = 5;

export interface OpenPairing {
  readonly code: string;
  /** Milliseconds (of the clock given) at which the code stops working. */
  readonly until: number;
  /** The name the device is to be kept under, when the owner chose one. */
  readonly name?: string;
}

export type PairingAnswer =
  | { readonly kind: 'paired'; readonly name?: string }
  | { readonly kind: 'wrong'; readonly ended: boolean }
  | { readonly kind: 'closed' };

export class PairingWindow {
  #open: OpenPairing | undefined;
  #wrong = 0;
  readonly #listeners = new Set<() => void>();

  constructor(
    private readonly now: () => number,
    /** Six random digits; the platform's cryptographic generator. */
    private readonly newCode: () => string,
  ) {}

  /** Opens the window with a new code, in place of any code still open. */
  open(name?: string): OpenPairing {
    this.#open = {
      code: this.newCode(),
      until: this.now() + PAIRING_MS,
      ...(name === undefined ? {} : { name }),
    };
    this.#wrong = 0;
    this.#changed();
    return this.#open;
  }

  close(): void {
    if (this.#open === undefined) return;
    this.#open = undefined;
    this.#changed();
  }

  /** The open window, or undefined once it is closed or its time is up. */
  get current(): OpenPairing | undefined {
    if (this.#open !== undefined && this.now() >= this.#open.until) this.close();
    return this.#open;
  }

  /** Takes a device's code: the right one pairs that device and closes the window. */
  attempt(code: string): PairingAnswer {
    const open = this.current;
    if (open === undefined) return { kind: 'closed' };
    if (sameCode(code, open.code)) {
      this.close();
      return { kind: 'paired', ...(open.name === undefined ? {} : { name: open.name }) };
    }
    this.#wrong += 1;
    const ended = this.#wrong >= WRONG_CODES_ALLOWED;
    if (ended) this.close();
    return { kind: 'wrong', ended };
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #changed(): void {
    for (const listener of this.#listeners) listener();
  }
}

/** Compared digit by digit to the end, so the time taken tells nothing of where they differ. */
function sameCode(given: string, code: string): boolean {
  let differ = given.length ^ code.length;
  for (let index = 0; index < code.length; index += 1) {
    differ |= (given.charCodeAt(index) || 0) ^ code.charCodeAt(index);
  }
  return differ === 0;
}
