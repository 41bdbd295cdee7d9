/**
 * Lets a stream's loop sleep until something it waits for has happened. A wake while the loop is
 * busy is dropped: the loop looks at its own flags before it sleeps again, so nothing is missed.
 */
export class WakeSignal {
  #wakeUp: (() => void) | undefined;

  wake(): void {
    const resolve = this.#wakeUp;
    this.#wakeUp = undefined;
    resolve?.();
  }

  sleep(): Promise<void> {
    return new Promise((resolve) => (this.#wakeUp = resolve));
  }
}
