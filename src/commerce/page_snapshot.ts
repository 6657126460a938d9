// The frame of a page's state: one immutable snapshot that views subscribe to, and an end (the
// page is gone) after which late replies change nothing.
export class PageSnapshot<S extends object> {
  #s: S;
  #shown = true;
  readonly #listeners = new Set<() => void>();

  constructor(initial: S) {
    this.#s = initial;
  }

  get snapshot(): S {
    return this.#s;
  }

  /** False once the page is gone. */
  get shown(): boolean {
    return this.#shown;
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  dispose(): void {
    this.#shown = false;
    this.#listeners.clear();
  }

  /** A new snapshot with the change, told to the listeners; nothing once the page is gone. */
  protected update(change: Partial<S>): void {
    if (!this.#shown) return;
    this.#s = { ...this.#s, ...change };
    for (const listener of this.#listeners) listener();
  }
}
