// When the first-connection hint comes up: once per installation, ten minutes after the first
// launch, to an eligible user who has never connected and sits idle on the home page.
import { Preferences } from "../core/preferences";
import type { AppLifecycleState } from "../ui/app_lifecycle";
import type { MessageTimers } from "../ui/message_queue";

export const KEY_FIRST_CONNECTION_LAUNCH_MS = "first_connection_launch_ms";
export const KEY_FIRST_CONNECTION_GUIDE_SHOWN = "first_connection_guide_shown";
export const KEY_FIRST_CONNECTION_SUCCEEDED = "first_connection_succeeded";
export const GUIDE_DELAY_MS = 600_000;

export interface GuideMoment {
  succeeded: boolean;
  idle: boolean;
  eligible: boolean;
  launchMs: number;
  resumed: boolean;
  nowMs: number;
  shown: boolean;
}

/**
 * The end of the wait is included: after a launch at 1,000,000 ms the guide may show from
 * 1,600,000 ms on. Each of the other conditions is enough by itself to hold it back.
 */
export function shouldShowFirstConnectionGuide(m: GuideMoment): boolean {
  if (m.succeeded || m.shown || !m.eligible || !m.idle || !m.resumed) return false;
  return m.nowMs - m.launchMs >= GUIDE_DELAY_MS;
}

export interface GuideInputs {
  eligible: boolean;
  connected: boolean;
  connecting: boolean;
}

export interface FirstConnectionGuideOptions {
  preferences?: Preferences;
  timers: MessageTimers;
  /** Milliseconds since the epoch. */
  clock: () => number;
  /** Whether the guide's page is the top route. */
  isTop: () => boolean;
  lifecycle: AppLifecycleState | null;
  onChange: () => void;
}

/**
 * A failing store reads as false, the same as a missing key, so the guide still works without
 * storage.
 */
function storedBool(preferences: Preferences, key: string): boolean {
  try {
    return preferences.getBool(key) ?? false;
  } catch {
    return false;
  }
}

/**
 * Handles both a throw before the promise exists and a later rejection, so callers need no error
 * handling of their own.
 */
function write(task: () => Promise<boolean>): void {
  // A lost write only means that the hint may be scheduled again.
  try {
    task().catch(() => {});
  } catch {
    // no store
  }
}

export class FirstConnectionGuideState {
  readonly #preferences: Preferences;
  readonly #options: FirstConnectionGuideOptions;
  #inputs: GuideInputs = { eligible: false, connected: false, connecting: false };
  #isTop: () => boolean;
  /**
   * Set only while a timer is pending; the timer clears it when it fires.
   */
  #cancel: (() => void) | null = null;
  #visible = false;
  #resumed: boolean;
  readonly #launchMs: number;
  #shown: boolean;
  #succeeded: boolean;

  constructor(inputs: GuideInputs, options: FirstConnectionGuideOptions) {
    this.#options = options;
    this.#isTop = options.isTop;
    this.#preferences = options.preferences ?? Preferences.instance;
    // An unknown lifecycle counts as being in the foreground.
    this.#resumed = options.lifecycle === null || options.lifecycle === "resumed";
    let launch: number | null = null;
    try {
      launch = this.#preferences.getInt(KEY_FIRST_CONNECTION_LAUNCH_MS);
    } catch {
      launch = null;
    }
    // The stored time is reused by later constructions, so the ten minutes run from the first
    // launch. A missing or unreadable value starts the wait from now.
    if (launch === null) {
      launch = Math.floor(options.clock());
      const at = launch;
      write(() => this.#preferences.setInt(KEY_FIRST_CONNECTION_LAUNCH_MS, at));
    }
    this.#launchMs = launch;
    this.#shown = storedBool(this.#preferences, KEY_FIRST_CONNECTION_GUIDE_SHOWN);
    this.#succeeded = storedBool(this.#preferences, KEY_FIRST_CONNECTION_SUCCEEDED);
    // No timer starts here; the inputs wait for `attach`, which passes them through `update`.
    this.#inputs = inputs;
  }

  /** The guide is shown: its timer starts. */
  attach(lifecycle: AppLifecycleState | null = null): void {
    if (lifecycle !== null) this.#resumed = lifecycle === "resumed";
    this.update(this.#inputs);
  }

  /** Where the guide asks whether its page is on top. */
  setIsTop(isTop: () => boolean): void {
    this.#isTop = isTop;
  }

  get visible(): boolean {
    return this.#visible;
  }

  get launchMs(): number {
    return this.#launchMs;
  }

  /** New inputs from the home page. */
  update(inputs: GuideInputs): void {
    this.#inputs = inputs;
    this.#noteConnected();
    if (inputs.connected || inputs.connecting || !inputs.eligible) this.#setVisible(false);
    this.schedule();
  }

  /**
   * Leaving the foreground drops the pending timer and coming back computes the delay anew. A card
   * that is already visible stays.
   */
  lifecycleChanged(state: AppLifecycleState): void {
    this.#resumed = state === "resumed";
    this.schedule();
  }

  dismiss(): void {
    this.#setVisible(false);
  }

  /**
   * Replaces any pending timer, so at most one runs. With a launch at 0 and the clock at 450,000
   * the delay is 150,000 ms; once the ten minutes are over it is 0 and the check follows at once.
   */
  schedule(): void {
    this.#cancel?.();
    this.#cancel = null;
    if (this.#shown || this.#succeeded || !this.#resumed) return;
    const delay = Math.max(0, this.#launchMs + GUIDE_DELAY_MS - this.#options.clock());
    this.#cancel = this.#options.timers.start(delay, () => {
      this.#cancel = null;
      this.check();
    });
  }

  check(): void {
    // A check that fails here or below arms no new timer; the next `update` or `lifecycleChanged`
    // does that.
    if (!this.#isTop()) return;
    this.#noteConnected();
    const { connected, connecting, eligible } = this.#inputs;
    const show = shouldShowFirstConnectionGuide({
      succeeded: this.#succeeded,
      idle: !connected && !connecting,
      eligible,
      launchMs: this.#launchMs,
      resumed: this.#resumed,
      nowMs: this.#options.clock(),
      shown: this.#shown,
    });
    if (!show) return;
    // Set in memory before the write, so a failing store cannot bring the card up twice in this
    // object's life.
    this.#shown = true;
    write(() => this.#preferences.setBool(KEY_FIRST_CONNECTION_GUIDE_SHOWN, true));
    this.#setVisible(true);
  }

  dispose(): void {
    this.#cancel?.();
    this.#cancel = null;
  }

  #noteConnected(): void {
    if (!this.#inputs.connected || this.#succeeded) return;
    this.#succeeded = true;
    write(() => this.#preferences.setBool(KEY_FIRST_CONNECTION_SUCCEEDED, true));
  }

  #setVisible(visible: boolean): void {
    if (this.#visible === visible) return;
    this.#visible = visible;
    this.#options.onChange();
  }
}
