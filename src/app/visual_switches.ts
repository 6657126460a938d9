import { useSyncExternalStore } from "react";

/** A value that tells its listeners when it changes. */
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
    for (const listener of [...this.#listeners]) listener();
  }

  // An arrow property, so that React can hold the same subscribe function across renders.
  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };
}

const simpleMode = new ValueNotifier(false);
const effectsEnabled = new ValueNotifier(true);

/** The two process-wide visual switches: simple mode (default off) and effects (default on). */
export const VisualPreferences: {
  readonly simpleMode: ReadableNotifier<boolean>;
  readonly effectsEnabled: ReadableNotifier<boolean>;
} = { simpleMode, effectsEnabled };

export function setSimpleMode(value: boolean): void {
  simpleMode.set(value);
}

export function setEffectsEnabled(value: boolean): void {
  effectsEnabled.set(value);
}

/** The notifier's current value; the calling component re-renders when it changes. */
export function useNotifierValue<T>(notifier: ReadableNotifier<T>): T {
  const read = () => notifier.value;
  return useSyncExternalStore(notifier.subscribe, read, read);
}

export function useEffectsEnabled(): boolean {
  return useNotifierValue(VisualPreferences.effectsEnabled);
}
