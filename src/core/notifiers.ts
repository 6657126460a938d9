// Process-wide values and event streams with change notification. A failing listener is reported
// and skipped, so it can never break the step that told it.

function report(error: unknown): void {
  console.error("listener failed", error instanceof Error ? error.name : typeof error);
}

function tell<A extends unknown[]>(listeners: Set<(...args: A) => void>, ...args: A): void {
  for (const listener of [...listeners]) {
    try {
      listener(...args);
    } catch (error) {
      report(error);
    }
  }
}

/** A value that tells its listeners when it changes (the shape views subscribe to). */
export interface ReadableNotifier<T> {
  readonly value: T;
  subscribe(listener: () => void): () => void;
}

export class ValueNotifier<T> implements ReadableNotifier<T> {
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
    tell(this.#listeners);
  }

  // An arrow property, so that React can hold the same subscribe function across renders.
  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };
}

/** A stream of events for whoever listens at the time; nothing is kept for late listeners. */
export interface EventStream<T> {
  listen(listener: (event: T) => void): () => void;
}

export class Broadcast<T> implements EventStream<T> {
  readonly #listeners = new Set<(event: T) => void>();

  add(event: T): void {
    tell(this.#listeners, event);
  }

  readonly listen = (listener: (event: T) => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };
}
