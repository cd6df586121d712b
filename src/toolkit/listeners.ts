/** A set of callbacks told of one kind of change. */
export class Listeners {
  readonly #callbacks = new Set<() => void>();

  /** Adds `listener`; returns the call that removes it. */
  add(listener: () => void): () => void {
    this.#callbacks.add(listener);
    return () => this.#callbacks.delete(listener);
  }

  /** Calls every listener, those added meanwhile excepted. */
  tell(): void {
    for (const listener of [...this.#callbacks]) listener();
  }
}
