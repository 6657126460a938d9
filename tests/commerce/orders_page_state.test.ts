// The orders page's state against the real service 40 and preference store: its rows, their time
// lines under two device time zones, the footer's retry, and the list replaced on an account switch.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { AccountUser } from "../../src/account/account_user";
import { REVEAL_PAUSE_MS } from "../../src/commerce/cursor_paged_list";
import { KEY_LIST_RESPONSES, ListResponseCache } from "../../src/commerce/list_response_cache";
import { Order } from "../../src/commerce/order";
import { OrdersPageState, orderRows, orderTimeLine } from "../../src/commerce/orders_page_state";
import { Preferences } from "../../src/core/preferences";
import { FakeTimers } from "../support/fake_timers";
import { CommerceApp } from "./commerce_stack";
import { underEachZone } from "./zones";

let app: CommerceApp;
let timers: FakeTimers;

beforeAll(async () => {
  app = await CommerceApp.start();
}, 30_000);
afterAll(async () => app?.stop());
beforeEach(async () => {
  // The state reads the cache as soon as it is built, so rows left by an earlier test would show
  // up as this test's own.
  await Preferences.instance.remove(KEY_LIST_RESPONSES);
  app.stack.service.control!.reset();
  timers = new FakeTimers();
});

/**
 * Building the state already starts the first load; the tests call nothing but settled afterwards.
 * It reads the account through the callback and follows switches through accountGeneration.
 */
function ordersState(): OrdersPageState {
  return new OrdersPageState({
    currentAccount: () => app.store.currentAccount,
    accountGeneration: app.store.accountGeneration,
    listOptions: { timers, now: () => timers.now },
  });
}

/** Lets the running reload end, its reveal pause included. */
async function settled(state: OrdersPageState): Promise<void> {
  for (let i = 0; i < 200 && (state.list.refreshing || state.list.loadingMore); i++) {
    await new Promise((resolve) => setTimeout(resolve, 5));
    timers.advance(REVEAL_PAUSE_MS);
  }
}

const ids = (state: OrdersPageState) => orderRows(state.list.items).map((order) => order.id);

/**
 * Saves a session that was obtained earlier instead of signing in again, so the account keeps its
 * sid and with it the expected sessionId.
 */
async function switchTo(account: AccountUser): Promise<void> {
  await app.store.saveSession(account, app.store.sessionGeneration);
}

describe("order time lines", () => {
  underEachZone((zone) => {
    // The expected times put the other zone at UTC+14, while Los Angeles is at UTC-8 in winter.
    // The pair lies far enough apart to move the same instant onto different dates.
    const pacific = zone === "America/Los_Angeles";
    // 16:00 UTC on January 31 is 08:00 that day at -8 and 06:00 on February 1 at +14. On
    // 2025-03-09 Los Angeles skips from 02:00 to 03:00, so the local time 02:30 does not exist
    // there and comes out as 03:30. A pay time that cannot be read gives way to the creation time.
    it.each<[string, Record<string, unknown>, string | null]>([
      ["the pay time in UTC", { create_at: "2025-01-30T10:00:00Z", pay_at: "2025-01-31T16:00:00Z" }, pacific ? "时间 2025-01-31 08:00" : "时间 2025-02-01 06:00"],
      ["the pay time with an offset", { pay_at: "2025-01-31T16:00:00+08:00" }, pacific ? "时间 2025-01-31 00:00" : "时间 2025-01-31 22:00"],
      ["the creation time when unpaid", { create_at: "2024-12-31T23:59:00Z" }, pacific ? "时间 2024-12-31 15:59" : "时间 2025-01-01 13:59"],
      ["a time without zone, read as local", { create_at: "2025-03-09T02:30:00" }, pacific ? "时间 2025-03-09 03:30" : "时间 2025-03-09 02:30"],
      ["a pay time that is no date, then the creation time", { create_at: "2025-01-01T00:00:00Z", pay_at: "soon" }, pacific ? "时间 2024-12-31 16:00" : "时间 2025-01-01 14:00"],
      ["neither time", { create_at: null }, null],
    ])("%s", (_name, times, line) => {
      expect(orderTimeLine(Order.fromJson({ id: "o", ...times }))).toBe(line);
    });
  });
});

describe("order rows", () => {
  // A missing fee counts as 0 and keeps its row, but 12.5 and the text "9" each cost their own row
  // without failing the list.
  it("leaves out an item whose fee is not a whole number, and keeps the others in order", () => {
    const items = [{ id: "a", fee: 100 }, { id: "b", fee: 12.5 }, { id: "c", fee: "9" }, { id: "d" }];
    expect(orderRows(items).map((o) => [o.id, o.fee])).toEqual([
      ["a", 100],
      ["d", 0],
    ]);
  });

  // The second call passes a new array holding the same item objects, so the rows have to be
  // remembered by item and not by array or position.
  it("reads each item once, so an appended page keeps the earlier rows' objects", () => {
    const items = [{ id: "a" }, { id: "b" }];
    const first = orderRows(items);
    const again = orderRows([...items, { id: "c" }]);
    expect([again[0] === first[0], again[1] === first[1], again.length]).toEqual([true, true, 3]);
  });
});

describe("OrdersPageState", () => {
  it("retries a failed further page from the footer, and a failed reload at the end", async () => {
    const account = await app.signIn();
    app.service.commerce.seedOrders(account.id, 60);
    const state = ordersState();
    await settled(state);
    // One request uses the fault up, so the retry below meets a working service.
    app.stack.service.control!.inject({ service: 40, path: "/accounts/me/orders/page", status: 503, json: { error: "busy" } });
    await state.list.loadMore();
    expect([state.list.items.length, state.list.error !== null]).toEqual([50, true]);
    await state.retry();
    expect([state.list.items.length, state.list.error, state.list.nextCursor]).toEqual([60, null, null]);
    // The list is now complete and has no cursor. With no further page to ask for, the retry after
    // this failure has to be a reload.
    app.stack.service.control!.inject({ service: 40, path: "/accounts/me/orders/page", status: 503, json: { error: "busy" } });
    await state.list.refresh();
    expect(state.list.error).not.toBeNull();
    const before = app.stack.service.control!.count(40, "/accounts/me/orders/page");
    await state.retry();
    await settled(state);
    // Exactly one more request shows that the retry did not also start a further page; 50 rows
    // show that the reload went back to the first page.
    expect([app.stack.service.control!.count(40, "/accounts/me/orders/page"), state.list.items.length, state.list.error]).toEqual([before + 1, 50, null]);
    state.dispose();
  });

  it("shows the other account's cached first page at once after a switch, then reloads it", async () => {
    const a = await app.signIn();
    const b = await app.signIn();
    app.service.commerce.seedOrders(b.id, 3);
    // Written while b is still the signed-in account, since the cache drops writes for any other;
    // the switch to a has to come afterwards.
    await ListResponseCache.enqueueWrite(b.id, b.sid, "orders", { items: [{ id: "cached-b", fee: 100 }], next_cursor: null });
    await switchTo(a);
    app.stack.service.control!.inject({ service: 40, path: "/accounts/me/orders/page", status: 500, json: { error: "down" } });
    const state = ordersState();
    await settled(state);
    // With its own load failed, a's list has to be empty: b's cached row is in the store but must
    // not appear here.
    expect([state.list.hasData, state.list.error !== null, state.sessionId]).toEqual([false, true, a.sid]);
    const seen: string[][] = [];
    state.subscribe(() => seen.push(ids(state)));
    await switchTo(b);
    // Checked without waiting: by the time the switch returns, the new list is in place with its
    // cached row and its reload is running.
    expect([state.sessionId, ids(state), state.list.refreshing]).toEqual([b.sid, ["cached-b"], true]);
    await settled(state);
    expect(ids(state)).toEqual(app.service.commerce.orders(b.id).map((o) => o.id));
    // Subscribers are told at least twice before the fresh rows come, and both times they find the
    // cached row, never an empty list in between.
    expect(seen.slice(0, 2)).toEqual([["cached-b"], ["cached-b"]]);
    state.dispose();
  });

  it("keeps no pay method in its rows or in the stored cache", async () => {
    const account = await app.signIn();
    app.service.commerce.seedOrders(account.id, 5);
    // Makes sure the service really holds a pay method for some order; without one, the checks
    // below would pass for nothing.
    expect(app.service.commerce.orders(account.id).some((o) => o.payMethod !== null)).toBe(true);
    const state = ordersState();
    await settled(state);
    // The cache write may still be under way when the reload has ended, so this waits up to about
    // a second for the key to appear.
    for (let i = 0; i < 100 && Preferences.instance.getString(KEY_LIST_RESPONSES) === null; i++) await new Promise((r) => setTimeout(r, 10));
    const stored = Preferences.instance.getString(KEY_LIST_RESPONSES)!;
    // The stored text is searched for a method's value as well as for the field name, so a copy
    // kept under another key would be noticed too.
    expect([state.list.items.length, stored.includes("pay_method"), stored.includes("alipay")]).toEqual([5, false, false]);
    state.dispose();
  });
});
