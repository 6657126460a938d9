// Plan history: the shown status and texts of an entry, and the page's feeds against the real
// services 40 and 60 (the requests each tab and filter sends, lists kept per feed, a session change).
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { AccountUser } from "../../src/account/account_user";
import { REVEAL_PAUSE_MS } from "../../src/commerce/cursor_paged_list";
import { KEY_LIST_RESPONSES } from "../../src/commerce/list_response_cache";
import {
  feedKey,
  fetchPlanHistoryPage,
  PlanHistoryEntry,
  PlanHistoryKind,
  PlanHistoryPageState,
  planHistoryStatusLabel,
} from "../../src/commerce/plan_history";
import { parseIsoInstant } from "../../src/core/iso_date_time";
import { Preferences } from "../../src/core/preferences";
import { FakeTimers } from "../support/fake_timers";
import { CommerceApp } from "./commerce_stack";

/**
 * A fixed instant, so the labels do not depend on the day the tests run. For example, day(-5) is
 * noon UTC on 24 February 2026.
 */
const NOW_TEXT = "2026-03-01T12:00:00Z";
const now = parseIsoInstant(NOW_TEXT, "utc")!;
const day = (days: number) => new Date(Date.parse(NOW_TEXT) + days * 86_400_000).toISOString();

describe("PlanHistoryEntry", () => {
  // The rows pin which rule wins when several apply. Refunded beats a past expiry, and revoked
  // beats a future start, but a past expiry beats "scheduled". An expiry equal to now already
  // counts as expired. Without a readable expiry an active entry is still waiting to be opened,
  // and an empty, absent or unknown status with an expiry ahead shows as in effect.
  it.each<[string, Record<string, unknown>, string]>([
    ["active without expiry", { status: "active" }, "待开通"],
    ["empty status, expiry ahead", { status: "", expires_at: day(5) }, "生效中"],
    ["no status at all, expiry ahead", { expires_at: day(5) }, "生效中"],
    ["refunded, even when expired", { status: "refunded", expires_at: day(-5) }, "已退款"],
    ["cancelled", { status: "cancelled", expires_at: day(5) }, "已失效"],
    ["revoked", { status: "revoked", starts_at: day(2), expires_at: day(5) }, "已失效"],
    ["future start, whatever the status", { status: "active", starts_at: day(2), expires_at: day(5) }, "待生效"],
    ["scheduled", { status: "scheduled", expires_at: day(5) }, "待生效"],
    ["expired by time", { status: "active", expires_at: NOW_TEXT }, "已过期"],
    ["expired before it started", { status: "scheduled", starts_at: day(-9), expires_at: day(-1) }, "已过期"],
    ["exhausted", { status: "exhausted", expires_at: day(5) }, "流量已用完"],
    ["an unknown status", { status: "frozen", expires_at: day(5) }, "生效中"],
    ["an unparsable expiry", { status: "active", expires_at: "soon" }, "待开通"],
  ])("%s shows %s", (_name, item, label) => {
    expect(planHistoryStatusLabel(PlanHistoryEntry.fromJson({ id: "e", ...item }).displayStatus(now))).toBe(label);
  });

  // Covers how odd values are read: a fractional byte count loses its fraction, and a count sent
  // as text becomes null. A metered plan without a quota period is labelled one-off. Times are
  // shown eight hours ahead of UTC with the seconds dropped, so 2024-12-31T16:30:59Z becomes
  // 2025-01-01 00:30.
  it.each<[string, Record<string, unknown>, Partial<Record<"name" | "origin" | "kindLabel" | "periodText", string>> & { trafficBytes?: number | null }]>([
    ["a given plan's name", { name: "运营赠送套餐", origin: "运营赠送" }, { name: "赠送套餐", origin: "赠送" }],
    ["no name", {}, { name: "套餐", origin: "", kindLabel: "套餐", periodText: "等待开通" }],
    ["monthly metered", { plan_kind: "metered", quota_period: "month", traffic_bytes: 1073741824.9 }, { kindLabel: "有限流量套餐 · 每月额度", trafficBytes: 1073741824 }],
    ["one-off metered", { plan_kind: "metered", traffic_bytes: "20" }, { kindLabel: "有限流量套餐 · 一次性流量", trafficBytes: null }],
    ["unlimited", { plan_kind: "unlimited" }, { kindLabel: "无限流量套餐" }],
    ["an end only", { expires_at: "2024-12-31T16:30:59Z" }, { periodText: "至 2025-01-01 00:30" }],
    ["start and end", { starts_at: "2024-12-01T00:00:00Z", expires_at: "2024-12-31T16:30:59Z", granted_at: "" }, { periodText: "2024-12-01 08:00 至 2025-01-01 00:30" }],
  ])("%s", (_name, item, expected) => {
    const entry = PlanHistoryEntry.fromJson({ id: "e", ...item });
    // Compares only the fields a row names, so a row says nothing about the others.
    for (const [key, value] of Object.entries(expected)) expect(entry[key as keyof typeof expected]).toEqual(value);
  });

  // The order tab ignores the filter, so "expired" still gives history-order-all and that tab
  // needs just one list.
  it("keys feeds by tab, and by filter on the gift tab only", () => {
    expect([feedKey(PlanHistoryKind.order, "expired"), feedKey(PlanHistoryKind.gift, "expired"), feedKey(PlanHistoryKind.gift, "all")]).toEqual([
      "history-order-all",
      "history-gift-expired",
      "history-gift-all",
    ]);
  });
});

describe("plan history against services 40 and 60", () => {
  let app: CommerceApp;
  let account: AccountUser;
  let timers: FakeTimers;

  beforeAll(async () => {
    app = await CommerceApp.start();
  }, 30_000);
  afterAll(async () => app?.stop());
  // Stored list responses are removed before the page is built, so no test begins with lists left
  // by the one before. Seeding needs the id of the account just signed in, hence it comes after
  // the sign-in.
  beforeEach(async () => {
    await Preferences.instance.remove(KEY_LIST_RESPONSES);
    account = await app.signIn();
    app.service.planHistory.seed(account.id, Date.now());
    timers = new FakeTimers();
  });

  // Turns the service's request log into short lines, such as "60 /plans/history
  // limit=50&status=all", and drops all other paths. Query pairs keep the order they were sent in,
  // so the expectations depend on that order too.
  const requests = () =>
    app.stack.service
      .control!.requests()
      .filter((r) => r.path === "/accounts/me/plan-history" || r.path === "/plans/history")
      .map((r) => `${r.service} ${r.path} ${r.query.map(([k, v]) => `${k}=${v}`).join("&")}`);

  // The lists get the fake timers and their clock, so their pauses end only when a test advances
  // the timers.
  function pageState(): PlanHistoryPageState {
    return new PlanHistoryPageState({
      currentAccount: () => app.store.currentAccount,
      accountGeneration: app.store.accountGeneration,
      fetchPage: fetchPlanHistoryPage,
      listOptions: { timers, now: () => timers.now },
    });
  }

  /** Lets every reload of the page's lists run to its end. */
  async function settle(state: PlanHistoryPageState): Promise<void> {
    // Two clocks have to move. The real 2 ms wait lets the requests to the services proceed, and
    // the fake advance ends the pause before rows are revealed. After 200 rounds the loop gives up
    // without an error, so a stuck reload shows up in the assertions that follow.
    for (let i = 0; i < 200 && [...state.lists.values()].some((list) => list.refreshing); i++) {
      await new Promise((resolve) => setTimeout(resolve, 2));
      timers.advance(REVEAL_PAUSE_MS);
    }
  }

  it("sends no status to service 40 and the filter (also all) to service 60", async () => {
    // Clears the log first, because the exact list of requests is compared below.
    app.stack.service.control!.reset();
    const state = pageState();
    state.start();
    await settle(state);
    state.setKind(PlanHistoryKind.gift);
    await settle(state);
    state.setFilter("expired");
    await settle(state);
    // One request per step: the order tab, the gift tab with its initial filter, then the changed
    // filter. The order request carries no status at all.
    expect(requests()).toEqual(["40 /accounts/me/plan-history limit=50", "60 /plans/history limit=50&status=all", "60 /plans/history limit=50&status=expired"]);
    expect(state.currentList.items.map((item) => item.id)).toEqual(["hist-g-expired"]);
    state.dispose();
  });

  it("keeps the filter across a tab change and shows its list at once", async () => {
    const state = pageState();
    state.start();
    await settle(state);
    state.setKind(PlanHistoryKind.gift);
    // The filter changes before the unfiltered gift list has settled, yet that list is kept as
    // well, as the three keys below show.
    state.setFilter("expired");
    await settle(state);
    const expired = state.currentList;
    state.setKind(PlanHistoryKind.order);
    await settle(state);
    expect(state.currentList.items.length).toBe(8);
    state.setKind(PlanHistoryKind.gift);
    expect(state.filter).toBe("expired");
    // Compares identity and is not preceded by a settle: the page must hand back the same list
    // object with its rows still in it, not a new one that has to load.
    expect(state.currentList).toBe(expired);
    expect(state.currentList.items.map((item) => item.id)).toEqual(["hist-g-expired"]);
    expect([...state.lists.keys()].sort()).toEqual(["history-gift-all", "history-gift-expired", "history-order-all"]);
    await settle(state);
    state.dispose();
  });

  it("pages with cursors and drops every list when the session changes", async () => {
    // With 70 entries and pages of 50, the first load gives 50 rows; loadMore appends the other 20
    // and leaves no cursor.
    const many = Array.from({ length: 70 }, (_, i) => ({ id: `o-${i}`, name: `套餐 ${i}`, status: "active", expires_at: day(400) }));
    app.service.planHistory.set(account.id, "order", many);
    const state = pageState();
    state.start();
    await settle(state);
    expect(state.currentList.items.length).toBe(50);
    await state.currentList.loadMore();
    expect(state.currentList.items.length).toBe(70);
    expect(state.currentList.nextCursor).toBeNull();
    const before = state.currentList;
    // The page is not told about the new sign-in; it has to notice through the store. The old list
    // is disposed, one list for the new session replaces it, and that list ends up empty because
    // the 70 entries belong to the previous account.
    await app.signIn();
    expect(before.disposed).toBe(true);
    expect(state.lists.size).toBe(1);
    expect(state.sessionId).toBe(app.store.currentAccount!.sid);
    await settle(state);
    expect(state.currentList.items).toEqual([]);
    state.dispose();
  });

  it("refuses a gift request without a known status filter", async () => {
    // The rejection carries both the HTTP status and the number of the answering service, which
    // shows that each kind went to its own service. The second call fails on its made-up cursor,
    // not on its filter.
    await expect(fetchPlanHistoryPage(PlanHistoryKind.gift, null, "frozen")).rejects.toMatchObject({ status: 400, service: 60 });
    await expect(fetchPlanHistoryPage(PlanHistoryKind.order, "elsewhere", "all")).rejects.toMatchObject({ status: 400, service: 40 });
  });
});
