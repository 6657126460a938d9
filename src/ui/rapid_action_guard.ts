// The tap guard: repeated taps of one control and overlapping runs of one exclusive action are refused.

/** Whatever shows the too-fast toast: the page-level message host. */
export interface ToastHost {
  /** Hides the message shown now and shows the text in its place for the given time. */
  showToast(text: string, durationMs: number): void;
}

/** What the guard needs of the view that makes a handler. */
export interface GuardContext {
  /** False once the view is gone. */
  readonly mounted: boolean;
  /** The nearest navigator above the view; exclusive keys are shared by all its pages. */
  readonly navigator: object | null;
  /** The message host of the view, or null when it has none. */
  readonly messageHost: ToastHost | null;
}

export const TAP_INTERVAL_MS = 500;
export const EXCLUSIVE_INTERVAL_MS = 3000;
export const TOO_FAST_TEXT = "请勿频繁操作";
export const TOO_FAST_TOAST_MS = 1000;
export const RAPID_TOAST_KEY = "rapid-toast";

let stopwatchStart: number | null = null;

/** Elapsed whole milliseconds of a monotonic stopwatch started at its first reading. */
function stopwatch(): number {
  const now = performance.now();
  stopwatchStart ??= now;
  return Math.floor(now - stopwatchStart);
}

// Weakly keyed, so owners that go away take their entries with them.
const lastAccepted = new WeakMap<object, Map<string, number>>();
const inFlight = new WeakMap<object, Set<string>>();

function allow(owner: object, key: string, intervalMs: number): boolean {
  let times = lastAccepted.get(owner);
  if (!times) {
    times = new Map();
    lastAccepted.set(owner, times);
  }
  const now = RapidActionGuard.clock();
  const last = times.get(key);
  // A reading earlier than the stored one counts as allowed.
  if (last !== undefined && now >= last && now - last < Math.trunc(intervalMs)) return false;
  times.set(key, now);
  return true;
}

function showTooFastToast(context: GuardContext): void {
  if (!context.mounted) return;
  const host = context.messageHost;
  if (!host) return;
  if (allow(host, RAPID_TOAST_KEY, TOO_FAST_TOAST_MS)) host.showToast(TOO_FAST_TEXT, TOO_FAST_TOAST_MS);
}

async function runExclusiveAction(
  context: GuardContext,
  action: () => Promise<unknown> | unknown,
  key: string,
  { busy = false }: { busy?: boolean } = {},
): Promise<void> {
  const owner = context.navigator ?? context;
  let running = inFlight.get(owner);
  if (!running) {
    running = new Set();
    inFlight.set(owner, running);
  }
  if (busy || running.has(key) || !allow(owner, key, EXCLUSIVE_INTERVAL_MS)) {
    showTooFastToast(context);
    return;
  }
  running.add(key);
  try {
    await action();
  } finally {
    running.delete(key);
  }
}

export const RapidActionGuard = {
  /** Integer milliseconds; replaceable (tests). Wall-clock changes never reach it. */
  clock: stopwatch as () => number,
  /** Whether an action under this key may run now; an accepted call starts a new interval. */
  allow,
  /** The toast "请勿频繁操作" for 1 s, at most once a second per message host. */
  showTooFastToast,
  /**
   * Runs the action unless the same key runs already on this navigator, started less than 3 s ago,
   * or the caller says it is busy; a refused request shows the toast. The action's failure passes through.
   */
  runExclusive: runExclusiveAction,
};

export const runExclusive = runExclusiveAction;

/**
 * The tap handler of one control: runs the action unless the same control was accepted less than
 * 500 ms ago or its view is gone. `key` is unique per control (source file, colon, position).
 */
export function guardedTap(context: GuardContext, key: string, action: () => unknown): () => void {
  return () => {
    if (!context.mounted || !allow(context, key, TAP_INTERVAL_MS)) return;
    action();
  };
}
