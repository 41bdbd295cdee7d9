export interface Subscription {
  cancel(): void;
}

/** A single-subscriber view of a `Live` holder. */
export interface Feed<T> {
  listen(onValue: (value: T) => void): Subscription;
}

/**
 * Holds one value and broadcasts every new one. Each delivery is queued as its own microtask at
 * the moment of publication, so listeners receive values after the publishing step, in
 * publication order, and none is lost or merged.
 */
export class Live<T> {
  #value: T;
  readonly #listeners = new Set<(value: T) => void>();

  constructor(initial: T) {
    this.#value = initial;
  }

  get value(): T {
    return this.#value;
  }

  set value(next: T) {
    this.#value = next;
    for (const listener of [...this.#listeners]) listener(next);
  }

  /**
   * A new feed: on `listen` it delivers the value current at that moment, then every value set
   * afterwards until cancelled.
   */
  stream(): Feed<T> {
    return {
      listen: (onValue) => {
        let active = true;
        const deliver = (value: T) => {
          queueMicrotask(() => {
            if (active) onValue(value);
          });
        };
        deliver(this.#value);
        this.#listeners.add(deliver);
        return {
          cancel: () => {
            active = false;
            this.#listeners.delete(deliver);
          },
        };
      },
    };
  }
}
