// The account store's notifiers and broadcast streams. A failing listener is reported and
// skipped, so it can never break the account step that told it.

function report(error: unknown): void {
  console.error("account listener failed", error instanceof Error ? error.name : typeof error);
}

/** A value that tells its listeners when it changes (the shape views subscribe to). */
export interface AccountNotifier<T> {
  readonly value: T;
  subscribe(listener: () => void): () => void;
}

export class ValueSignal<T> implements AccountNotifier<T> {
  #value: T;
  readonly #listeners = new Set<() => void>();

  constructor(initial: T) {
    this.#value = initial;
  }

  get value(): T {
    return this.#value;
  }

  /** Listeners hear only real changes. */
  set(next: T): void {
    if (Object.is(next, this.#value)) return;
    this.#value = next;
    for (const listener of [...this.#listeners]) {
      try {
        listener();
      } catch (error) {
        report(error);
      }
    }
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };
}

/** A stream of events for whoever listens at the time; nothing is kept for late listeners. */
export interface AccountStream<T> {
  listen(listener: (event: T) => void): () => void;
}

export class Broadcast<T> implements AccountStream<T> {
  readonly #listeners = new Set<(event: T) => void>();

  add(event: T): void {
    for (const listener of [...this.#listeners]) {
      try {
        listener(event);
      } catch (error) {
        report(error);
      }
    }
  }

  readonly listen = (listener: (event: T) => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };
}
