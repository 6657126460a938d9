/*
 * Exercises the guard against rapid repeats: taps limited per view and control, exclusive actions
 * limited per key, and the toast shown on refusal. The guard reads time from a static clock, which
 * is replaced before each test by one returning `now`, so tests move time by adding to that
 * variable. Actions that must stay in progress wait on a promise the test resolves itself. The
 * final test also uses fake timers, which move separately from `now`.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppMessages } from "../../src/ui/app_messages";
import { guardedTap, RapidActionGuard, type GuardContext, type ToastHost } from "../../src/ui/rapid_action_guard";
import { FakeTimers } from "../support/fake_timers";

let now = 0;
/**
 * Taken while the module loads, before the first hook replaces the static clock, so that the real
 * one can be put back.
 */
const realClock = RapidActionGuard.clock;
beforeEach(() => {
  now = 1000;
  RapidActionGuard.clock = () => now;
});
afterEach(() => {
  RapidActionGuard.clock = realClock;
});

/**
 * A message host that only records the texts it is given, so a test can count refusals.
 */
class Toasts implements ToastHost {
  shown: string[] = [];
  showToast(text: string): void {
    this.shown.push(text);
  }
}

/**
 * Leaving out `host` gives a fresh recorder, while an explicit null means a view without a host,
 * which is why `??` is not used there. Each call returns a new object, so two views made without a
 * navigator share nothing.
 */
function view(options: { navigator?: object | null; host?: ToastHost | null } = {}): GuardContext & { mounted: boolean } {
  return { mounted: true, navigator: options.navigator ?? null, messageHost: options.host === undefined ? new Toasts() : options.host };
}

/**
 * Exposes a promise's settling functions so a test decides when an action ends. The promise
 * constructor runs its callback at once, so both variables are set before the return, which the
 * `!` marks tell the compiler.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * Waits for a real zero-delay timer, by which time promise callbacks already queued have run.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("guardedTap", () => {
  it("drops a second tap within 500 ms of the accepted one", () => {
    const context = view();
    let runs = 0;
    const tap = guardedTap(context, "page:10", () => runs++);
    tap();
    // The accepted tap is at 1000. A tap at 1499 is dropped and one at 1500 is accepted, so the
    // limit itself is already outside the interval.
    now += 499;
    tap();
    expect(runs).toBe(1);
    now += 1;
    tap();
    expect(runs).toBe(2);
  });

  it("times from the last accepted tap, not from the dropped ones", () => {
    const context = view();
    let runs = 0;
    const tap = guardedTap(context, "page:10", () => runs++);
    tap();
    // Taps fall at 1000, 1300 and 1600. The last is 600 after the accepted one but only 300 after
    // the dropped one, so it would be lost if dropped taps restarted the interval.
    now += 300;
    tap();
    now += 300;
    tap();
    expect(runs).toBe(2);
  });

  it("keeps controls and views apart", () => {
    const first = view();
    const second = view();
    let runs = 0;
    guardedTap(first, "page:10", () => runs++)();
    guardedTap(first, "page:20", () => runs++)();
    guardedTap(second, "page:10", () => runs++)();
    expect(runs).toBe(3);
  });

  it("does nothing once the view is gone", () => {
    const context = view();
    let runs = 0;
    const tap = guardedTap(context, "page:10", () => runs++);
    // The handler was wrapped while the view was mounted, so the flag has to be read at the time
    // of the tap.
    context.mounted = false;
    tap();
    expect(runs).toBe(0);
  });

  it("accepts a clock reading earlier than the stored one", () => {
    const context = view();
    let runs = 0;
    const tap = guardedTap(context, "page:10", () => runs++);
    tap();
    // The clock now reads 900 against a stored 1000. A plain "less than 500 elapsed" test would
    // see -100 and refuse taps until the clock caught up.
    now -= 100;
    tap();
    expect(runs).toBe(2);
  });
});

describe("runExclusive", () => {
  it("refuses the key while its action runs and within 3 s of its start", async () => {
    const toasts = new Toasts();
    const context = view({ host: toasts });
    const slow = deferred();
    let runs = 0;
    // Deliberately not awaited, since the action stays pending until `slow` is resolved. The comma
    // expression counts the run and then hands that promise to the guard.
    const first = RapidActionGuard.runExclusive(context, () => (runs++, slow.promise), "fake-dns");

    now += 1000;
    // A refused call resolves normally without running its action, so callers learn of the refusal
    // from the toast, not from an error.
    await RapidActionGuard.runExclusive(context, () => void runs++, "fake-dns");
    expect(runs).toBe(1);
    expect(toasts.shown).toEqual(["请勿频繁操作"]);

    // Past the interval, but the action still runs.
    now += 3000;
    await RapidActionGuard.runExclusive(context, () => void runs++, "fake-dns");
    expect(runs).toBe(1);
    // The refusals come at 2000 and 5000, far enough apart for the limit of one toast a second to
    // let both through.
    expect(toasts.shown).toHaveLength(2);

    // At 6000 the action is finished and 5000 ms have passed since its start, so neither condition
    // holds the key any longer.
    now += 1000;
    slow.resolve();
    await first;
    await RapidActionGuard.runExclusive(context, () => void runs++, "fake-dns");
    expect(runs).toBe(2);
    expect(toasts.shown).toHaveLength(2);
  });

  it("releases the key of a failed action at once and passes the failure on", async () => {
    const toasts = new Toasts();
    const context = view({ host: toasts });
    const failure = new Error("boom");
    await expect(RapidActionGuard.runExclusive(context, () => Promise.reject(failure), "effects")).rejects.toBe(failure);

    let runs = 0;
    // The failure ends the running state but not the interval counted from the start at 1000: 3999
    // is still refused and 4000 is accepted. A key still marked as running would be refused at
    // 4000 too.
    now += 2999;
    await RapidActionGuard.runExclusive(context, () => void runs++, "effects");
    expect(runs).toBe(0);
    expect(toasts.shown).toHaveLength(1);
    now += 1;
    await RapidActionGuard.runExclusive(context, () => void runs++, "effects");
    expect(runs).toBe(1);
  });

  it("never runs a busy request, and a busy refusal starts no interval", async () => {
    const toasts = new Toasts();
    const context = view({ host: toasts });
    let runs = 0;
    await RapidActionGuard.runExclusive(context, () => void runs++, "routing-mode", { busy: true });
    expect(runs).toBe(0);
    expect(toasts.shown).toHaveLength(1);
    // The clock has not moved since the busy refusal, so this call could not run if that refusal
    // had started the 3 s interval.
    await RapidActionGuard.runExclusive(context, () => void runs++, "routing-mode");
    expect(runs).toBe(1);
  });

  it("shares keys between the views of one navigator", async () => {
    const navigator = {};
    const slow = deferred();
    let runs = 0;
    const first = RapidActionGuard.runExclusive(view({ navigator }), () => (runs++, slow.promise), "simple-mode");
    // Of the three calls made while the first is pending, only this one is refused: a different
    // view object, but the same navigator and key. The next has no navigator and the last uses
    // another key, which makes three runs with the first.
    await RapidActionGuard.runExclusive(view({ navigator }), () => void runs++, "simple-mode");
    await RapidActionGuard.runExclusive(view(), () => void runs++, "simple-mode");
    await RapidActionGuard.runExclusive(view({ navigator }), () => void runs++, "effects");
    expect(runs).toBe(3);
    slow.resolve();
    await first;
  });

  it("runs different keys side by side", async () => {
    const context = view();
    const slow = deferred();
    let runs = 0;
    const first = RapidActionGuard.runExclusive(context, () => (runs++, slow.promise), "fake-dns");
    await settle();
    await RapidActionGuard.runExclusive(context, () => void runs++, "routing-mode");
    // The first action is still pending here, so the second one did not wait for it.
    expect(runs).toBe(2);
    slow.resolve();
    await first;
  });
});

describe("too-fast toast", () => {
  it("shows one toast a second per message host", () => {
    const toasts = new Toasts();
    const context = view({ host: toasts });
    // The calls fall at 1000, 1199, 1398, 1597 and 1796, and only the first shows a toast. The
    // loop leaves the clock at 1995, so adding 5 makes exactly one second since that toast.
    for (let i = 0; i < 5; i++) {
      RapidActionGuard.showTooFastToast(context);
      now += 199;
    }
    expect(toasts.shown).toHaveLength(1);
    now += 5;
    RapidActionGuard.showTooFastToast(context);
    expect(toasts.shown).toHaveLength(2);
    // Another view on the same host shares the limit.
    RapidActionGuard.showTooFastToast(view({ host: toasts }));
    expect(toasts.shown).toHaveLength(2);
  });

  it("shows nothing for a view that is gone or has no host", () => {
    const toasts = new Toasts();
    const gone = view({ host: toasts });
    gone.mounted = false;
    RapidActionGuard.showTooFastToast(gone);
    RapidActionGuard.showTooFastToast(view({ host: null }));
    expect(toasts.shown).toEqual([]);
  });

  it("replaces the shown message for one second, then the queue goes on", () => {
    const timers = new FakeTimers();
    const messages = new AppMessages(timers);
    const context = view({ host: messages });
    const saved = messages.show("已保存", 4000);
    const waiting = messages.show("下一条", 4000);
    RapidActionGuard.showTooFastToast(context);
    const toast = messages.current;
    expect(toast?.id).not.toBe(saved);
    expect(toast?.durationMs).toBe(1000);
    timers.advance(999);
    // Only the fake timers move here. They end the message, while the guard's own clock stands
    // still.
    expect(messages.current).toBe(toast);
    timers.advance(1);
    // The replaced message had most of its 4000 ms left but does not come back; the waiting one
    // follows the toast.
    expect(messages.current?.id).toBe(waiting);
  });
});
