// The network banner's polling: one probe 5 s after the previous answer, only while the banner is
// shown, the app is in front and the VPN is off; a poll generation makes late answers harmless.
import type { AppLifecycleState } from "../ui/app_lifecycle";
import type { MessageTimers } from "../ui/message_queue";

export const NETWORK_POLL_MS = 5000;

export interface NetworkBannerHandlers {
  /**
   * True or false is an answer; null means that the check could not tell.
   */
  checkNetwork: () => Promise<boolean | null>;
  onRetry: () => Promise<unknown>;
}

export interface NetworkBannerOptions extends NetworkBannerHandlers {
  timers: MessageTimers;
  lifecycle: AppLifecycleState | null;
  onChange: () => void;
}

export class NetworkAvailabilityBannerState {
  readonly #options: NetworkBannerOptions;
  #handlers: NetworkBannerHandlers;
  /**
   * Null stands for unknown: before the first answer, after a failed check and after polling is
   * cancelled.
   */
  #available: boolean | null = null;
  /**
   * Raised by each poll and each cancel; an answer counts only if its number is still the newest.
   */
  #generation = 0;
  #cancelTimer: (() => void) | null = null;
  #resumed: boolean;
  #retrying = false;
  #suppressed: boolean;
  #error: unknown;
  #mounted = false;

  constructor(suppressed: boolean, error: unknown, options: NetworkBannerOptions) {
    this.#options = options;
    this.#handlers = options;
    this.#suppressed = suppressed;
    this.#error = error;
    // A platform that reports no lifecycle counts as being in front, or polling would never start
    // there.
    this.#resumed = options.lifecycle === null || options.lifecycle === "resumed";
  }

  /** The page's latest handlers; the next call uses them. */
  setHandlers(handlers: NetworkBannerHandlers): void {
    this.#handlers = handlers;
  }

  /** The banner is shown: the first poll. */
  attach(lifecycle: AppLifecycleState | null = null): void {
    this.#mounted = true;
    if (lifecycle !== null) this.#resumed = lifecycle === "resumed";
    void this.poll();
  }

  get available(): boolean | null {
    return this.#available;
  }

  get retrying(): boolean {
    return this.#retrying;
  }

  shouldPoll(): boolean {
    return this.#mounted && this.#resumed && !this.#suppressed;
  }

  cancelPolling(): void {
    // Raising the number disowns a check already in flight, which clearing the timer cannot stop.
    this.#generation++;
    this.#cancelTimer?.();
    this.#cancelTimer = null;
    this.#set(null);
  }

  async poll(): Promise<void> {
    if (!this.shouldPoll()) return;
    this.#cancelTimer?.();
    this.#cancelTimer = null;
    const g = ++this.#generation;
    let answer: boolean | null = null;
    try {
      answer = await this.#handlers.checkNetwork();
    } catch {
      answer = null;
    }
    // Both may have changed during the await. An outdated answer also starts no timer, so
    // overlapping polls leave a single chain.
    if (!this.shouldPoll() || this.#generation !== g) return;
    this.#set(answer);
    // Started after the answer, also after a null one, so slow checks do not pile up and failures
    // do not end the polling.
    this.#cancelTimer = this.#options.timers.start(NETWORK_POLL_MS, () => {
      this.#cancelTimer = null;
      void this.poll();
    });
  }

  async retry(): Promise<void> {
    if (!this.shouldPoll() || this.#retrying) return;
    this.#retrying = true;
    this.#options.onChange();
    try {
      await this.poll();
      // Only a definite false holds the retry back; with null the handler still runs, as the
      // network may well be there.
      if (this.shouldPoll() && this.#available !== false) await this.#handlers.onRetry();
    } finally {
      if (this.#mounted) {
        this.#retrying = false;
        this.#options.onChange();
      }
    }
  }

  lifecycleChanged(state: AppLifecycleState): void {
    this.#resumed = state === "resumed";
    this.cancelPolling();
    if (this.shouldPoll()) void this.poll();
  }

  /** New inputs from the home page. */
  update(suppressed: boolean, error: unknown): void {
    const suppressedChanged = suppressed !== this.#suppressed;
    const errorChanged = !Object.is(error, this.#error);
    this.#suppressed = suppressed;
    this.#error = error;
    // A change of suppression makes the old answer void. A new error alone keeps it on show and
    // just polls again at once.
    if (suppressedChanged) this.cancelPolling();
    if (!suppressedChanged && !errorChanged) return;
    if (this.shouldPoll()) void this.poll();
  }

  dispose(): void {
    // Cleared first, so that the reset inside `cancelPolling` does not notify a banner that is
    // gone.
    this.#mounted = false;
    this.cancelPolling();
  }

  #set(available: boolean | null): void {
    if (this.#available === available) return;
    this.#available = available;
    if (this.#mounted) this.#options.onChange();
  }
}
