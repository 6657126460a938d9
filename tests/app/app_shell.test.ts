import { createElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { browserLifecycle, type AppLifecycleSource, type AppLifecycleState } from "../../src/ui/app_lifecycle";
import { homePageFor, routePageFor, type RoutePage } from "../../src/app/app_routes";
import { AppNavigator, PageStack, ROUTE_NAMES, type RouteName } from "../../src/ui/app_navigator";
import { AFTER_START_DELAY_MS, AppShellState, type AppShellHooks, type ShellAccountSource, type ShellScheduler } from "../../src/app/app_shell";
import {
  LAST_LAUNCH_FINISHED_KEY,
  LAUNCH_FINISH_TIME_KEY,
  LAUNCH_START_TIME_KEY,
  LaunchProtector,
  LocalDateTime,
} from "../../src/app/launch_protector";
import { applyLoadingStyle, LoadingOverlay } from "../../src/ui/loading_overlay_host";
import type { AccountShell } from "../../src/account/account_store";
import { Logger } from "../../src/core/logger";
import type { PreferenceKind, PreferenceValue } from "../../src/platform/preferences_client";
import { MemoryPreferences, openPreferences, settle } from "../account/account_support";

// ---------------------------------------------------------------- stand-ins

class QuietLogger extends Logger {
  override log(): void {}
}
const quiet = new QuietLogger();

class FakeStore implements ShellAccountSource {
  /**
   * Tests also assign this field directly, to model a change that no listener has been told about
   * yet.
   */
  currentAccount: { sid: string } | null;
  accountSwitching = false;
  refreshCalls = 0;
  /** What the background refresh does with the shell, e.g. a 401 calling back. */
  onRefresh: (shell: AccountShell) => void = () => {};
  readonly #listeners = new Set<() => void>();

  constructor(sid: string | null) {
    this.currentAccount = sid === null ? null : { sid };
  }

  /**
   * Listeners get no value, so the shell has to read currentAccount itself when it is called.
   */
  readonly accountGeneration = {
    subscribe: (listener: () => void) => {
      this.#listeners.add(listener);
      return () => {
        this.#listeners.delete(listener);
      };
    },
  };

  get listenerCount(): number {
    return this.#listeners.size;
  }

  /** A saved session or a sign-out: the account changes, then the generation moves. */
  set(sid: string | null): void {
    this.currentAccount = sid === null ? null : { sid };
    // A copy, so that a listener removed during the round does not disturb it.
    for (const listener of [...this.#listeners]) listener();
  }

  refreshAccountInBackground(shell: AccountShell): Promise<void> {
    this.refreshCalls++;
    // Runs inside the call, before the promise is returned, so a session check made from it
    // happens synchronously.
    this.onRefresh(shell);
    return Promise.resolve();
  }
}

class FakeLifecycle implements AppLifecycleSource {
  state: AppLifecycleState = "resumed";
  readonly #listeners = new Set<(state: AppLifecycleState) => void>();

  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  emit(state: AppLifecycleState): void {
    // The state is set first, so reading it from a listener agrees with the value passed in.
    this.state = state;
    for (const listener of [...this.#listeners]) listener(state);
  }
}

/** A hand-moved clock and frames that end only when told. */
class FakeScheduler implements ShellScheduler {
  now = 0;
  #timers: { at: number; task: () => void }[] = [];
  #frameTasks: (() => void)[] = [];

  /**
   * There is no way to cancel a task. It still fires after the shell is disposed and has to decide
   * by itself what to do then.
   */
  after(ms: number, task: () => void): void {
    this.#timers.push({ at: this.now + ms, task });
  }

  afterNextFrame(task: () => void): void {
    this.#frameTasks.push(task);
  }

  /**
   * Counts the tasks still waiting for the frame; it is back at zero once endFrame() has taken
   * them.
   */
  get framesRequested(): number {
    return this.#frameTasks.length;
  }

  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      // The earliest due timer is looked up anew in each round, because a task may add timers. One
      // set for 1000 that asks for another 1000 ms runs both within advance(2000). Timers due at
      // the same time keep the order in which they were added.
      const due = this.#timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.#timers.splice(this.#timers.indexOf(due), 1);
      // The clock stands at the task's own time while it runs, so delays requested by the task
      // count from there and not from the end of the advance.
      this.now = due.at;
      due.task();
    }
    this.now = end;
  }

  endFrame(): void {
    // Takes the present list out first, so a task requested during the frame waits for the next
    // one.
    for (const task of this.#frameTasks.splice(0)) task();
  }
}

class Recorder {
  readonly calls: string[] = [];
  fail = new Set<string>();

  hooks(): AppShellHooks {
    // The name is recorded before the outcome is chosen, so a hook that fails still shows up in
    // calls.
    const call = (name: string) => () => {
      this.calls.push(name);
      return this.fail.has(name) ? Promise.reject(new Error(name + " failed")) : Promise.resolve();
    };
    return {
      ensureNoticeListener: () => {
        this.calls.push("ensureNoticeListener");
      },
      refreshNotices: call("refreshNotices"),
      checkForUpdate: call("checkForUpdate"),
      showUpdateDialogIfNeeded: call("showUpdateDialogIfNeeded"),
      reportAppStart: call("reportAppStart"),
    };
  }
}

/**
 * The fields ready, navigatorGone and stopFails are switches. The shell's callbacks read them when
 * they are called, so a test may flip them after start().
 */
interface Rig {
  shell: AppShellState;
  store: FakeStore;
  lifecycle: FakeLifecycle;
  scheduler: FakeScheduler;
  recorder: Recorder;
  stops: number;
  redirects: RouteName[];
  marks: string[];
  ready: boolean;
  navigatorGone: boolean;
  stopFails: boolean;
}

function rig(sid: string | null, options: { ready?: boolean } = {}): Rig {
  const store = new FakeStore(sid);
  const lifecycle = new FakeLifecycle();
  const scheduler = new FakeScheduler();
  const recorder = new Recorder();
  // Built without its shell, since the callbacks passed to the shell refer to r. The cast covers
  // the gap until the shell is assigned below.
  const r = {
    store,
    lifecycle,
    scheduler,
    recorder,
    stops: 0,
    redirects: [],
    marks: [],
    ready: options.ready ?? true,
    navigatorGone: false,
    stopFails: false,
  } as unknown as Rig;
  const navigator = {
    removeAllAndPushNamed: (name: RouteName) => {
      r.redirects.push(name);
      return Promise.resolve(undefined);
    },
  };
  r.shell = new AppShellState({
    store,
    lifecycle,
    scheduler,
    hooks: recorder.hooks(),
    stopVpn: () => {
      // Counted before the outcome, so a stop that fails is counted too.
      r.stops++;
      return r.stopFails ? Promise.reject(new Error("VPN controller is not available")) : Promise.resolve();
    },
    isCoreReady: () => r.ready,
    navigatorKey: {
      // A getter, so the navigator can disappear between the sign-out and the end of the frame.
      get navigator() {
        return r.navigatorGone ? null : navigator;
      },
    },
    launchProtector: { markStart: () => r.marks.push("start"), markFinished: () => r.marks.push("finish") },
    log: quiet,
  });
  return r;
}

// ---------------------------------------------------------------- the guard and the stack

describe("sign-in guard", () => {
  const signedIn = { sid: "s1" };
  // Each row holds the page shown signed out, then the one shown signed in. /login stays the login
  // page in both cases.
  const cases: [RouteName, RoutePage, RoutePage][] = [
    ["/home", "login", "home"],
    ["/login", "login", "login"],
    ["/account", "login", "account"],
    ["/store", "login", "store"],
    ["/orders", "login", "orders"],
    ["/settings", "login", "settings"],
  ];

  it.each(cases)("%s shows %s signed out and %s signed in", (route, signedOutPage, signedInPage) => {
    expect(routePageFor(route, null)).toBe(signedOutPage);
    expect(routePageFor(route, signedIn)).toBe(signedInPage);
  });

  it("covers every route and picks the first page the same way", () => {
    // The rows must equal ROUTE_NAMES in order, so a route added without a row here fails the
    // test.
    expect(cases.map(([route]) => route)).toEqual([...ROUTE_NAMES]);
    expect(homePageFor(null)).toBe("login");
    expect(homePageFor(signedIn)).toBe("home");
  });
});

describe("page stack", () => {
  // The view text records who was signed in when the page was built, which makes the moment of
  // building visible.
  function navigatorWith(account: { current: string | null }) {
    return new AppNavigator({
      buildRoute: (name) => `${name} as ${account.current ?? "nobody"}`,
      buildHome: () => `home as ${account.current ?? "nobody"}`,
    });
  }
  const views = (n: AppNavigator) => n.pages.map((p) => p.view);

  it("builds each route when it is pushed and answers what the page closes with", async () => {
    const account = { current: null as string | null };
    const navigator = navigatorWith(account);
    // Changed after the navigator was made. The home page keeps "nobody", and the page pushed next
    // sees s1.
    account.current = "s1";
    const closed = navigator.pushNamed<string>("/account");
    expect(views(navigator)).toEqual(["home as nobody", "/account as s1"]);
    expect(navigator.pop("done")).toBe(true);
    await expect(closed).resolves.toBe("done");
    // Only the first page is left, and it cannot be popped.
    expect(navigator.pop()).toBe(false);
    expect(views(navigator)).toEqual(["home as nobody"]);
  });

  it("leaves the new page alone when replacing the stack, and answers undefined to the removed ones", async () => {
    const navigator = navigatorWith({ current: "s1" });
    const account = navigator.pushNamed("/account");
    const settings = navigator.push("settings view");
    // The returned promise belongs to the new login page, which this test does not close, so it is
    // not awaited.
    void navigator.removeAllAndPushNamed("/login");
    expect(views(navigator)).toEqual(["/login as s1"]);
    expect(navigator.canPop).toBe(false);
    expect(navigator.maybePop()).toBe(false);
    // Pages removed from the stack still settle their promises; otherwise a caller that waits for
    // a result would hang.
    await expect(account).resolves.toBeUndefined();
    await expect(settings).resolves.toBeUndefined();
  });

  it("keeps a page whose back guard refuses, and closes a page from its own handle", async () => {
    const navigator = navigatorWith({ current: "s1" });
    const pushed = navigator.pushNamed("/store");
    // Index 0 is the home page, so index 1 is the page just pushed.
    const page = navigator.pages[1]!.handle;
    let allow = false;
    page.setBackGuard(() => allow);
    // The guard refuses, so the page stays although there is one below it to return to.
    expect(navigator.maybePop()).toBe(false);
    allow = true;
    const below = navigator.push("top");
    expect(page.current).toBe(false);
    // Closes this page although another lies on top. The one above stays, and the value 7 goes to
    // whoever pushed the closed page.
    page.close(7);
    await expect(pushed).resolves.toBe(7);
    expect(page.active).toBe(false);
    expect(views(navigator)).toEqual(["home as s1", "top"]);
    navigator.popToFirst();
    await expect(below).resolves.toBeUndefined();
    expect(views(navigator)).toEqual(["home as s1"]);
  });

  it("refuses unknown route names", async () => {
    const navigator = navigatorWith({ current: "s1" });
    // The failure arrives as a rejected promise, and the stack is left as it was.
    await expect(navigator.pushNamed("/nowhere" as RouteName)).rejects.toThrow("/nowhere");
    expect(navigator.pages).toHaveLength(1);
  });

  it("shows only the top page and keeps the others mounted but unreachable", () => {
    const navigator = new AppNavigator({
      buildRoute: (name) => createElement("p", null, name),
      buildHome: () => createElement("p", null, "home"),
    });
    void navigator.pushNamed("/settings");
    // Static markup is enough here, as only attributes and content are checked. The home page
    // carries the route "/".
    const html = renderToStaticMarkup(createElement(PageStack, { navigator }));
    expect(html).toMatch(/data-page-route="\/" data-page-current="false"><p>home<\/p>/);
    // The pattern stays within one tag, so inert has to sit on the same element as the route "/".
    expect(html).toMatch(/inert=""[^>]*data-page-route="\/"/);
    expect(html).toMatch(/data-page-route="\/settings" data-page-current="true"><p>\/settings<\/p>/);
  });
});

// ---------------------------------------------------------------- session watch

describe("session watch", () => {
  // Opening signed out stops a VPN that may still run from before. With a session present it is
  // left running.
  it.each([
    ["signed out", null, 1],
    ["signed in", "s1", 0],
  ] as const)("opening the shell %s stops the VPN %i times", (_, sid, stops) => {
    const r = rig(sid);
    r.shell.start();
    expect(r.stops).toBe(stops);
    expect(r.shell.lastSessionId).toBe(sid);
    expect(r.recorder.calls).toEqual(["ensureNoticeListener"]);
    expect(r.marks).toEqual(["start"]);
  });

  it("a sign-out stops the VPN and, after the frame, leaves the login page alone", () => {
    const r = rig("s1");
    r.shell.start();
    r.store.set(null);
    expect(r.stops).toBe(1);
    expect(r.shell.loginRedirectPending).toBe(true);
    // The stop does not wait for the frame, the redirect does.
    expect(r.redirects).toEqual([]);
    r.scheduler.endFrame();
    expect(r.redirects).toEqual(["/login"]);
    expect(r.shell.loginRedirectPending).toBe(false);
  });

  it("two sign-outs within one frame redirect once", () => {
    const r = rig("s1");
    r.shell.start();
    r.store.set(null);
    r.store.set("s2");
    r.store.set(null);
    expect(r.scheduler.framesRequested).toBe(1);
    // Three changes of session, s1 to none, none to s2 and s2 to none, give one stop each. The
    // redirect already pending covers the second sign-out.
    expect(r.stops).toBe(3);
    r.scheduler.endFrame();
    expect(r.redirects).toEqual(["/login"]);
  });

  it("a sign-in within the same frame cancels the redirect, and a later sign-out arms a new one", () => {
    const r = rig("s1");
    r.shell.start();
    r.store.set(null);
    r.store.set("s2");
    // The account is looked at again when the frame ends. s2 is signed in by then, so nothing is
    // redirected, yet the pending flag is cleared so that the next sign-out can arm it again.
    r.scheduler.endFrame();
    expect(r.redirects).toEqual([]);
    expect(r.shell.loginRedirectPending).toBe(false);
    r.store.set(null);
    r.scheduler.endFrame();
    expect(r.redirects).toEqual(["/login"]);
  });

  it("skips every check during an account switch and compares with the session from before it", () => {
    const r = rig("A");
    r.shell.start();
    // The store answers no account while it moves to another session.
    r.store.accountSwitching = true;
    r.store.currentAccount = null;
    // The lifecycle event and the direct call are two ways into the check, and both must be
    // skipped while the switch lasts.
    r.lifecycle.emit("resumed");
    r.shell.checkSession();
    expect(r.stops).toBe(0);
    expect(r.shell.loginRedirectPending).toBe(false);
    r.store.accountSwitching = false;
    // The remembered session is still A, because the empty account in between was not looked at. A
    // to B is one change and one stop, with no sign-out to redirect for.
    r.store.set("B");
    expect(r.stops).toBe(1);
    expect(r.shell.lastSessionId).toBe("B");
    r.scheduler.endFrame();
    expect(r.redirects).toEqual([]);
  });

  it("stops the VPN on a sign-in after being signed out, and not again for the same session", () => {
    const r = rig(null);
    r.shell.start();
    r.store.set("s1");
    r.store.set("s1");
    r.shell.checkSession();
    // One stop from opening signed out and one from none to s1. The second notification and the
    // direct check find s1 unchanged.
    expect(r.stops).toBe(2);
    expect(r.scheduler.framesRequested).toBe(0);
  });

  it("does not redirect once the shell is gone, nor without a navigator", () => {
    const gone = rig("s1");
    gone.shell.start();
    gone.store.set(null);
    gone.shell.dispose();
    // The frame task was requested before dispose() and still runs, so it has to notice that the
    // shell is gone.
    gone.scheduler.endFrame();
    expect(gone.redirects).toEqual([]);
    expect(gone.store.listenerCount).toBe(0);
    gone.store.set("s2");
    expect(gone.stops).toBe(1);

    const noNavigator = rig("s1");
    noNavigator.shell.start();
    noNavigator.store.set(null);
    noNavigator.navigatorGone = true;
    noNavigator.scheduler.endFrame();
    expect(noNavigator.redirects).toEqual([]);
    // The flag is cleared even without a navigator, so a later sign-out can ask for a redirect
    // again.
    expect(noNavigator.shell.loginRedirectPending).toBe(false);
  });

  it("a VPN that cannot be stopped does not disturb the watch", async () => {
    const r = rig("s1");
    r.stopFails = true;
    r.shell.start();
    r.store.set(null);
    // Gives the rejected stop time to surface. Left unhandled, it would fail the test run.
    await settle();
    r.scheduler.endFrame();
    expect(r.redirects).toEqual(["/login"]);
  });

  it("a remount listens again without a second start record or after-start step", async () => {
    const r = rig(null);
    r.shell.start();
    r.shell.dispose();
    r.shell.start();
    expect(r.store.listenerCount).toBe(1);
    // The second start finds the same state as the first, no session, so it adds no stop.
    expect(r.stops).toBe(1);
    expect(r.marks).toEqual(["start"]);
    // Far beyond the delay, so a second after-start step, had one been scheduled, would have run
    // as well.
    r.scheduler.advance(AFTER_START_DELAY_MS * 10);
    await settle();
    expect(r.recorder.calls.filter((c) => c === "checkForUpdate")).toHaveLength(1);
  });
});

// ---------------------------------------------------------------- lifecycle

describe("lifecycle handling", () => {
  // The four lifecycle cases mark the launch as finished whether or not the core is ready. The
  // account and the notices are refreshed only on "resumed" with a ready core.
  it.each([
    ["resumed", true, ["finish"], 1, ["refreshNotices"]],
    ["resumed", false, ["finish"], 0, []],
    ["inactive", true, ["finish"], 0, []],
    ["paused", true, ["finish"], 0, []],
  ] as const)("%s with the core ready %s", async (state, ready, marks, refreshes, calls) => {
    const r = rig("s1", { ready });
    r.shell.start();
    // Starting the shell leaves a start mark and the notice listener call behind. Both lists are
    // emptied so that only the effects of the event remain.
    r.marks.length = 0;
    r.recorder.calls.length = 0;
    r.lifecycle.emit(state);
    await settle();
    expect(r.marks).toEqual(marks);
    expect(r.store.refreshCalls).toBe(refreshes);
    expect(r.recorder.calls).toEqual(calls);
  });

  it("a return to the foreground checks the session and redirects after a sign-out seen only then", () => {
    const r = rig("s1", { ready: false });
    r.shell.start();
    // No listener is told, so the check made on "resumed" is the first to see the sign-out. It
    // works without a ready core.
    r.store.currentAccount = null;
    r.lifecycle.emit("resumed");
    expect(r.stops).toBe(1);
    r.scheduler.endFrame();
    expect(r.redirects).toEqual(["/login"]);
  });

  it("a 401 of the background refresh leads back to the session check; a failed notices refresh is ignored", async () => {
    const r = rig("s1");
    r.recorder.fail.add("refreshNotices");
    // Models a refresh that finds the session refused: the account is gone, and the shell is asked
    // to check without a generation change.
    r.store.onRefresh = (shell) => {
      r.store.currentAccount = null;
      shell.checkSession();
    };
    r.shell.start();
    r.lifecycle.emit("resumed");
    await settle();
    expect(r.stops).toBe(1);
    r.scheduler.endFrame();
    expect(r.redirects).toEqual(["/login"]);
  });

  it("stops hearing the lifecycle once disposed", () => {
    const r = rig("s1");
    r.shell.start();
    r.shell.dispose();
    r.lifecycle.emit("paused");
    expect(r.marks).toEqual(["start"]);
  });
});

// ---------------------------------------------------------------- after start

describe("after-start step", () => {
  const all = ["refreshNotices", "checkForUpdate", "showUpdateDialogIfNeeded", "reportAppStart"];

  it("runs one second after the shell is first shown, in order, when the core is ready then", async () => {
    const r = rig("s1");
    r.shell.start();
    r.recorder.calls.length = 0;
    // One millisecond before the delay ends nothing may have run, and the next advance of 1 ms
    // reaches it exactly.
    r.scheduler.advance(AFTER_START_DELAY_MS - 1);
    await settle();
    expect(r.recorder.calls).toEqual([]);
    r.scheduler.advance(1);
    await settle();
    expect(r.recorder.calls).toEqual(all);
  });

  it("never runs when the core is not ready at that moment, even if it is ready later", async () => {
    const r = rig("s1", { ready: false });
    r.shell.start();
    r.recorder.calls.length = 0;
    r.scheduler.advance(AFTER_START_DELAY_MS);
    // Readiness is asked once, when the timer fires. Becoming ready afterwards does not bring the
    // step back.
    r.ready = true;
    r.scheduler.advance(60_000);
    await settle();
    expect(r.recorder.calls).toEqual([]);
  });

  // The steps depend on each other in different ways. A failed notices refresh is passed over,
  // whereas a failed version check ends the chain, so neither the dialog nor the start report
  // follows. A failed dialog leaves out only the report.
  it.each([
    ["a failed notices refresh", "refreshNotices", all],
    ["a failed version check", "checkForUpdate", ["refreshNotices", "checkForUpdate"]],
    ["a failed upgrade dialog", "showUpdateDialogIfNeeded", all.slice(0, 3)],
  ])("%s", async (_, failing, calls) => {
    const r = rig("s1");
    r.recorder.fail.add(failing);
    r.shell.start();
    r.recorder.calls.length = 0;
    r.scheduler.advance(AFTER_START_DELAY_MS);
    await settle();
    expect(r.recorder.calls).toEqual(calls);
  });

  it("runs after the shell is gone but sends no launch telemetry then", async () => {
    const r = rig("s1");
    r.shell.start();
    r.shell.dispose();
    r.recorder.calls.length = 0;
    r.scheduler.advance(AFTER_START_DELAY_MS);
    await settle();
    // The first three steps run even after dispose(); only reportAppStart is left out.
    expect(r.recorder.calls).toEqual(all.slice(0, 3));
  });
});

// ---------------------------------------------------------------- launch protector

describe("launch protector", () => {
  let prefs: MemoryPreferences;
  let clock: number;
  const at = (ms: number) => LocalDateTime.fromEpochMicros(ms * 1000);
  // A new protector on each call. They share the clock variable and the stored preferences, so
  // nothing carries over in memory.
  const protector = () => new LaunchProtector({ now: () => at(clock), log: quiet });
  const stored = (key: string) => prefs.entries.get(key)?.value;

  async function open(entries: Record<string, [PreferenceKind, PreferenceValue]>): Promise<void> {
    prefs = new MemoryPreferences();
    for (const [key, [kind, value]] of Object.entries(entries)) prefs.entries.set(key, { kind, value });
    await openPreferences(prefs);
  }

  beforeEach(() => {
    // Months count from 0, so 4 is May. The date is made from local parts and the stored text is
    // local as well, so the expected strings hold in any time zone.
    clock = new Date(2024, 4, 6, 9, 30, 0, 250).getTime();
  });

  // Worked out while the tests are collected, before beforeEach sets the clock, so it is built
  // from a fixed date. t1 and t2 lie one second apart.
  const t1 = at(new Date(2024, 4, 5, 8, 0, 0).getTime()).toIsoText();
  const t2 = at(new Date(2024, 4, 5, 8, 0, 1).getTime()).toIsoText();
  it.each([
    ["no times stored (first launch)", true, {}],
    ["only a start", true, { [LAUNCH_START_TIME_KEY]: ["string", t1] }],
    ["only a finish", true, { [LAUNCH_FINISH_TIME_KEY]: ["string", t1] }],
    ["a finish after the start", true, { [LAUNCH_START_TIME_KEY]: ["string", t1], [LAUNCH_FINISH_TIME_KEY]: ["string", t2] }],
    ["a start after the finish", false, { [LAUNCH_START_TIME_KEY]: ["string", t2], [LAUNCH_FINISH_TIME_KEY]: ["string", t1] }],
    ["equal times", false, { [LAUNCH_START_TIME_KEY]: ["string", t1], [LAUNCH_FINISH_TIME_KEY]: ["string", t1] }],
    ["an unreadable start", true, { [LAUNCH_START_TIME_KEY]: ["string", "yesterday"], [LAUNCH_FINISH_TIME_KEY]: ["string", t1] }],
    ["a start of another type", true, { [LAUNCH_START_TIME_KEY]: ["bool", true], [LAUNCH_FINISH_TIME_KEY]: ["string", t1] }],
  ] as [string, boolean, Record<string, [PreferenceKind, PreferenceValue]>][])(
    "markStart with %s stores %s",
    async (_, finished, entries) => {
      await open(entries);
      protector().markStart();
      // markStart() returns before its writes are done, so they get time to land. The previous
      // launch counts as unfinished only when both times can be read and the finish is not later
      // than the start; equal times therefore give false.
      await settle();
      expect(stored(LAST_LAUNCH_FINISHED_KEY)).toBe(finished);
      expect(stored(LAUNCH_START_TIME_KEY)).toBe("2024-05-06T09:30:00.250000");
    },
  );

  it("tells a launch killed before any lifecycle event from one that saw one", async () => {
    await open({});
    const p = protector();
    p.markStart();
    // The finish has to be strictly later than the start, and 5 ms turn .250 into .255.
    clock += 5;
    p.markFinished();
    await settle();
    expect(stored(LAUNCH_FINISH_TIME_KEY)).toBe("2024-05-06T09:30:00.255000");
    expect(stored(LAST_LAUNCH_FINISHED_KEY)).toBe(true);

    clock += 60_000;
    p.markStart(); // the next launch: the last one saw an event
    await settle();
    expect(stored(LAST_LAUNCH_FINISHED_KEY)).toBe(true);

    clock += 60_000;
    // No markFinished() came in between. The stored start is now 60 s old and later than the last
    // finish, so that launch counts as unfinished.
    p.markStart(); // and this one was killed before any
    await settle();
    expect(stored(LAST_LAUNCH_FINISHED_KEY)).toBe(false);
  });

  it("never throws, also when nothing can be stored", async () => {
    await open({});
    prefs.refuse.add(LAUNCH_START_TIME_KEY);
    prefs.refuse.add(LAST_LAUNCH_FINISHED_KEY);
    // Two separate failures: here the preferences cannot be reached at all, while protector()
    // below reaches them but has its writes refused.
    const broken = new LaunchProtector({
      preferences: () => {
        throw new Error("not open");
      },
      log: quiet,
    });
    expect(() => broken.markStart()).not.toThrow();
    expect(() => broken.markFinished()).not.toThrow();
    expect(() => protector().markStart()).not.toThrow();
    await settle();
  });

  it("writes local time to the microsecond and reads it back", () => {
    // 678 ms become 678000 µs, and 901 more make the fraction .678901. Microseconds since 1970
    // still fit exactly into a number for such dates.
    const time = LocalDateTime.fromEpochMicros(new Date(2024, 0, 2, 3, 4, 5, 678).getTime() * 1000 + 901);
    expect(time.toIsoText()).toBe("2024-01-02T03:04:05.678901");
    expect(LocalDateTime.parse(time.toIsoText())?.epochMicros).toBe(time.epochMicros);
    // A short fraction is filled up with zeros. The year 0099 must survive, although the Date
    // constructor reads the years 0 to 99 as 1900 to 1999.
    expect(LocalDateTime.parse("0099-12-31T23:59:59.5")?.toIsoText()).toBe("0099-12-31T23:59:59.500000");
  });

  // Impossible dates are refused and not rolled over, so 30 February does not become 1 March. A
  // space in place of the T and a seventh digit in the fraction are refused too.
  it.each(["", "garbage", "2024-02-30T00:00:00.000000", "2024-01-01T24:00:00.000000", "2024-01-01 10:00:00.000000", "2024-01-01T10:00:00.1234567"])(
    "reads %j as no time",
    (text) => {
      expect(LocalDateTime.parse(text)).toBeNull();
    },
  );
});

// ---------------------------------------------------------------- browser lifecycle

describe("browser lifecycle source", () => {
  class FakeDocument extends EventTarget {
    visibilityState: DocumentVisibilityState = "visible";
  }

  function run(steps: (string | DocumentVisibilityState)[]): AppLifecycleState[] {
    const doc = new FakeDocument();
    const win = new EventTarget();
    const source = browserLifecycle({ document: doc, window: win });
    const heard: AppLifecycleState[] = [];
    const stop = source.subscribe((state) => heard.push(state));
    for (const step of steps) {
      if (step === "hidden" || step === "visible") {
        // The property changes before the event is sent, as in a browser, since the event itself
        // does not carry the visibility.
        doc.visibilityState = step;
        doc.dispatchEvent(new Event("visibilitychange"));
      } else if (step === "pagehide" || step === "pageshow") {
        // The page events go to the window; visibilitychange, freeze and resume go to the
        // document.
        win.dispatchEvent(new Event(step));
      } else {
        doc.dispatchEvent(new Event(step));
      }
    }
    stop();
    return heard;
  }

  // Only changes are reported, so repeated events add nothing, and neither does a freeze after
  // pagehide has already paused the page. Leaving the paused state goes by the visibility: a page
  // still hidden becomes inactive first, a visible one resumes directly.
  it.each([
    ["hidden then shown again", ["hidden", "visible"], ["inactive", "resumed"]],
    ["hidden, frozen, resumed, shown", ["hidden", "freeze", "resume", "visible"], ["inactive", "paused", "inactive", "resumed"]],
    ["put in the back-forward cache and restored", ["hidden", "pagehide", "freeze", "pageshow", "visible"], ["inactive", "paused", "inactive", "resumed"]],
    ["restored while already visible", ["pagehide", "pageshow"], ["paused", "resumed"]],
    ["repeated events", ["visible", "visible", "hidden", "hidden"], ["inactive"]],
  ] as [string, string[], AppLifecycleState[]][])("%s", (_, steps, heard) => {
    expect(run(steps)).toEqual(heard);
  });

  // Without a subscriber no event is heard, so the state has to be read from the document each
  // time it is asked for.
  it("reads the visibility while nobody listens", () => {
    const doc = new FakeDocument();
    const source = browserLifecycle({ document: doc, window: new EventTarget() });
    expect(source.state).toBe("resumed");
    doc.visibilityState = "hidden";
    expect(source.state).toBe("inactive");
  });
});

// ---------------------------------------------------------------- loading overlay

describe("loading overlay", () => {
  let overlay: LoadingOverlay;
  beforeEach(() => {
    overlay = new LoadingOverlay();
    applyLoadingStyle(overlay);
  });
  afterEach(() => overlay.hide());

  it("takes the theme's dialog colours, a transparent mask and lets taps through by default", () => {
    expect(overlay.style).toMatchObject({
      radius: 8,
      background: "#0B1020",
      textColour: "#F4F7FF",
      indicatorColour: "#F4F7FF",
      fontSize: 14,
      maskColour: "transparent",
      userInteractions: true,
    });
    overlay.show({ indicator: null });
    // The style lets taps through, and this show() does not ask for blocking.
    expect(overlay.shown?.blocksInteraction).toBe(false);
  });

  it("keeps blocking taps when the frame applies its style again while the overlay is up", () => {
    let notified = 0;
    overlay.subscribe(() => notified++);
    overlay.show({ indicator: null, blockInteraction: true });
    // The style's default lets taps through. Applying it again must not undo the blocking asked
    // for by the overlay on screen, nor notify the listeners a second time.
    applyLoadingStyle(overlay);
    expect(overlay.shown?.blocksInteraction).toBe(true);
    expect(notified).toBe(1);
    overlay.hide();
    expect(overlay.shown).toBeNull();
  });
});
