import { StateError } from "../platform/errors";

/** A process-wide slot that is read only after it was set, and set only once. */
export class SetOnce<T> {
  private value: { readonly held: T } | null = null;

  constructor(
    private readonly unsetText: string,
    private readonly setAgainText: string,
  ) {}

  get isSet(): boolean {
    return this.value !== null;
  }

  get(): T {
    if (this.value === null) throw new StateError(this.unsetText);
    return this.value.held;
  }

  set(value: T): void {
    if (this.value !== null) throw new StateError(this.setAgainText);
    this.value = { held: value };
  }
}
