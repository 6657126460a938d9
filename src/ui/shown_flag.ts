// Whether a view is still shown, for timers and answers that arrive after a wait.
export class ShownFlag {
  #shown = false;

  get shown(): boolean {
    return this.#shown;
  }

  /** For an effect: marks the view shown and answers the cleanup that marks it gone. */
  mount(): () => void {
    this.#shown = true;
    return () => {
      this.#shown = false;
    };
  }
}
