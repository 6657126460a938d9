// One-shot timers at an instant, on an injectable clock. Browsers fire a delay above 2^31 − 1 ms at
// once, so a far instant is reached in steps of at most that length.

/** The longest delay a browser timer honours. */
export const MAX_TIMER_DELAY_MS = 2 ** 31 - 1;

export interface TimerClock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Starts a one-shot timer; answers its cancel. */
  start(delayMs: number, fire: () => void): () => void;
}

export const systemTimerClock: TimerClock = {
  now: () => Date.now(),
  start(delayMs, fire) {
    const handle = setTimeout(fire, delayMs);
    return () => clearTimeout(handle);
  },
};

/** Runs fire once when the clock reaches atMs; answers the cancel. */
export function startTimerAt(clock: TimerClock, atMs: number, fire: () => void): () => void {
  let cancel: () => void = () => {};
  let live = true;
  const arm = (): void => {
    const left = atMs - clock.now();
    if (left <= 0) {
      live = false;
      fire();
      return;
    }
    cancel = clock.start(Math.min(left, MAX_TIMER_DELAY_MS), () => {
      if (live) arm();
    });
  };
  arm();
  return () => {
    live = false;
    cancel();
  };
}
