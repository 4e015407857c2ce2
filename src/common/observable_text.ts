/** A text whose observers are told when it changes, and only then. */
export class ObservableText {
  #value: string;
  readonly #listeners = new Set<(value: string) => void>();

  constructor(initial = '') {
    this.#value = initial;
  }

  get value(): string {
    return this.#value;
  }

  set value(next: string) {
    if (next === this.#value) return;
    this.#value = next;
    for (const listener of this.#listeners) listener(next);
  }

  /** Returns the function that stops the subscription. */
  subscribe(listener: (value: string) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}
