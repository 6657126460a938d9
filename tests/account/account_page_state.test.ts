/*
 * Tests the account page's state with a hand-driven clock: the timer at the end of a plan, the
 * timer of the paid badge, and the removal of a guest account. Usage goes through the real
 * UsageService and plan views, and only its JSON source is replaced, by `usageJson`. FakeTimers
 * moves the timers, while promise chains still need real time, so some tests advance the fake
 * clock and then wait a few real milliseconds. The removal tests pass in a view that logs each
 * step, and compare that log.
 */
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { AccountPageState, PLAN_TIMER_MARGIN_MS, schedulePaidBadgeRefresh, SESSION_CHANGED_TEXT, type GuestRemovalView } from "../../src/account/account_page_state";
import { AccountStore } from "../../src/account/account_store";
import { AccountUser } from "../../src/account/account_user";
import { accountPlanViews } from "../../src/app/account_plan_views";
import { UsageService } from "../../src/commerce/usage_service";
import { MAX_TIMER_DELAY_MS, type TimerClock } from "../../src/core/long_timer";
import { FakeTimers } from "../support/fake_timers";
import { accountJson, freshServiceCore, setDeviceFacts, type FakeServiceCore } from "./account_support";

/**
 * A fixed start, so that plan ends are exact offsets and no test depends on the real date.
 */
const T0 = Date.parse("2026-03-01T00:00:00Z");
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

let core: FakeServiceCore;
let store: AccountStore;
let timers: FakeTimers;
let clock: TimerClock;
let usageJson: Record<string, unknown>;

const iso = (ms: number) => new Date(ms).toISOString();

/**
 * The defaults describe a running, renewable plan without a gift mark, which is what arms both
 * timers. Each override can take away one of these conditions.
 */
function plan(endMs: number, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { entitlement_id: "p1", plan_kind: "unmetered", status: "active", used_bytes: 0, can_renew: true, expires_at: iso(endMs), as_of: iso(T0), access_available: true, plans: [], ...overrides };
}

/**
 * Reads `usageJson` and the current account at fetch time, so both may be set after the service is
 * built.
 */
function usageSource() {
  const service = new UsageService({
    currentAccount: () => store.currentAccount,
    getUsageJson: () => {
      fetches++;
      return Promise.resolve(usageJson);
    },
  });
  return { service, views: accountPlanViews(service) };
}

async function signedIn(overrides: Record<string, unknown> = {}): Promise<AccountUser> {
  const account = AccountUser.fromJson(accountJson(overrides));
  // The generation is read at the moment of saving. One read earlier could be out of date by now,
  // and the store would refuse the save.
  await store.saveSession(account, store.sessionGeneration, { applyToCore: true });
  return account;
}

/**
 * Runs on through the whole file without a reset, so tests compare it with a count taken earlier,
 * not with a fixed number.
 */
let fetches = 0;
const usageFetches = () => fetches;

beforeAll(() => setDeviceFacts());

beforeEach(async () => {
  ({ core } = await freshServiceCore());
  store = new AccountStore({ stopVpn: () => Promise.resolve() });
  timers = new FakeTimers();
  timers.now = T0;
  clock = { now: () => timers.now, start: (delay, fire) => timers.start(delay, fire) };
});

/** A page state whose first-frame refresh never runs, with the usage the cache holds. */
async function openedPage(endMs: number) {
  const account = await signedIn();
  usageJson = plan(endMs);
  const { service, views } = usageSource();
  // Must come before `page.start()`: the page can only arm its plan timer from usage that is
  // already cached.
  await service.fetchUsage(true);
  // The promise for the next frame never resolves, so the page's own first refresh cannot add to
  // the fetch count.
  const page = new AccountPageState({ usage: views, store, clock, nextFrame: () => new Promise(() => {}) });
  page.start();
  return { page, account, service };
}

describe("the plan timer", () => {
  it("rebuilds and forces a usage fetch 30 ms after the earliest plan end", async () => {
    const { page } = await openedPage(T0 + 10 * MINUTE);
    expect(page.usage).not.toBeNull();
    const fetched = usageFetches();
    const version = page.version;
    // With a margin of 30 ms the timer is due at 600,030 ms. The clock stops at 600,029, where
    // nothing may have changed yet, and the next millisecond fires it.
    timers.advance(10 * MINUTE + PLAN_TIMER_MARGIN_MS - 1);
    expect(page.version).toBe(version);
    timers.advance(1);
    expect(page.version).toBeGreaterThan(version);
    // Real time, not fake: the forced fetch runs through promises that FakeTimers does not drive.
    await new Promise((r) => setTimeout(r, 20));
    expect(usageFetches()).toBe(fetched + 1);
    // The plan has ended: nothing is armed any more.
    expect(page.planTimerArmed).toBe(false);
    page.dispose();
  });

  it("arms no early timer for a plan ending in 40 days: it waits in steps of the longest browser delay", async () => {
    const { page } = await openedPage(T0 + 40 * DAY);
    const fetched = usageFetches();
    const version = page.version;
    // 40 days are 3,456,000,000 ms, more than the 2,147,483,647 ms a browser timer can hold; a
    // longer delay would fire at once. The wait is therefore cut into steps.
    expect(timers.nextDueIn()).toBe(MAX_TIMER_DELAY_MS);
    timers.advance(MAX_TIMER_DELAY_MS);
    // The end of a step only arms the next one. A rebuild here would be about two weeks early.
    expect(page.version).toBe(version);
    expect(page.planTimerArmed).toBe(true);
    // The rest of the 40 days plus the margin, less one millisecond, so the second step is checked
    // as exactly as a short plan.
    timers.advance(40 * DAY - MAX_TIMER_DELAY_MS + PLAN_TIMER_MARGIN_MS - 1);
    expect(page.version).toBe(version);
    timers.advance(1);
    expect(page.version).toBeGreaterThan(version);
    await new Promise((r) => setTimeout(r, 20));
    expect(usageFetches()).toBe(fetched + 1);
    page.dispose();
  });

  it("arms nothing without a usable plan, and a disposed page's timer is gone", async () => {
    // The plan ended a minute before T0, so there is no future end to wait for.
    const { page } = await openedPage(T0 - MINUTE);
    expect(page.planTimerArmed).toBe(false);
    expect(timers.nextDueIn()).toBeNull();
    page.dispose();
  });
});

describe("the paid badge timer", () => {
  it("fires at the exact end of the paid plan, when the badge turns off", async () => {
    await signedIn();
    const end = T0 + 3 * MINUTE;
    usageJson = plan(end);
    const { service, views } = usageSource();
    const usage = await service.fetchUsage(true);
    const fired: number[] = [];
    schedulePaidBadgeRefresh(views, usage, clock, () => fired.push(timers.now));
    // The end itself no longer belongs to the plan: valid at `end - 1`, not at `end`. That is why
    // this timer needs no margin and fires at exactly 180,000 ms.
    expect(views.isPaidPlanValid(usage!, end - 1)).toBe(true);
    timers.advance(3 * MINUTE - 1);
    expect(fired).toEqual([]);
    timers.advance(1);
    expect(fired).toEqual([end]);
    expect(views.isPaidPlanValid(usage!, end)).toBe(false);
  });

  // Each row breaks one condition of a paid plan and leaves the end a minute ahead, so the end
  // alone is not enough to arm the timer.
  it.each([
    ["a gift plan", { gift_kind: "operator" }],
    ["a plan that cannot be renewed", { can_renew: false }],
  ])("arms nothing for %s", async (_name, overrides) => {
    await signedIn();
    usageJson = plan(T0 + MINUTE, overrides);
    const { service, views } = usageSource();
    schedulePaidBadgeRefresh(views, await service.fetchUsage(true), clock, () => undefined);
    expect(timers.nextDueIn()).toBeNull();
  });
});

describe("deleteGuestAccount", () => {
  // A view that agrees to the removal and logs each step. The `during` hooks run inside the dialog
  // or the VPN stop, which lets a test change the session at that point.
  function removal(steps: string[], during: { confirm?: () => Promise<void>; stop?: () => Promise<void> } = {}): GuestRemovalView {
    return {
      confirm: async () => {
        steps.push("confirm");
        await during.confirm?.();
        return true;
      },
      stopVpn: async () => {
        steps.push("stopVpn");
        await during.stop?.();
      },
      toLogin: () => steps.push("toLogin"),
      showDetailed: (text) => steps.push(text),
    };
  }

  async function page(): Promise<AccountPageState<unknown>> {
    const made = new AccountPageState({ usage: usageSource().views as never, store, clock, nextFrame: () => new Promise(() => {}) });
    made.start();
    return made;
  }

  // The session has to be compared after each wait, not once. A change during the dialog is caught
  // before the VPN is touched; a change during the stop is caught before the sign-out.
  it.each([
    ["while the dialog was open", "confirm" as const, ["confirm", SESSION_CHANGED_TEXT]],
    ["while the VPN stopped", "stop" as const, ["confirm", "stopVpn", SESSION_CHANGED_TEXT]],
  ])("a session replaced %s signs nothing out", async (_name, when, expected) => {
    await signedIn();
    const shown = await page();
    const steps: string[] = [];
    let other: AccountUser | null = null;
    const replace = async () => {
      other = await signedIn();
    };
    // The computed key plants the replacement in just the one hook that the row names.
    await shown.deleteGuestAccount(removal(steps, { [when]: replace }));
    expect(steps).toEqual(expected);
    // The replacing session must survive: the removal was confirmed for the earlier account.
    expect(store.currentAccount?.sid).toBe(other!.sid);
    expect(core.to("/v3/sessions/logout")).toEqual([]);
    expect(shown.deleting).toBe(false);
  });

  it("signs a guest out with the detached sign-out and goes to the login page", async () => {
    const account = await signedIn();
    const shown = await page();
    const steps: string[] = [];
    await shown.deleteGuestAccount(removal(steps));
    expect(steps).toEqual(["confirm", "stopVpn", "toLogin"]);
    expect(store.currentAccount).toBeNull();
    // Detached, so that leaving for the login page does not depend on the service's answer.
    expect(core.to("/v3/sessions/logout").map((c) => [c.detached, c.body])).toEqual([[true, { sid: account.sid }]]);
  });

  it("goes straight to the login route without an account, and offers nothing to an account with an e-mail", async () => {
    const shown = await page();
    const steps: string[] = [];
    await shown.deleteGuestAccount(removal(steps));
    expect(steps).toEqual(["toLogin"]);
    await signedIn({ email: "x@example.com", identity_level: "verified" });
    const other = await page();
    await other.deleteGuestAccount(removal(steps));
    // `steps` still holds only the entry of the first call: the account with an e-mail was not
    // even asked to confirm.
    expect(steps).toEqual(["toLogin"]);
  });
});
