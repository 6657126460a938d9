// Cursor-paged lists and their cache against the real service 40 and the real preference store.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { AccountUser } from "../../src/account/account_user";
import { CommerceApi } from "../../src/commerce/commerce_api";
import { CursorPagedList, INVALID_LIST_RESPONSE, PAGINATION_STUCK, REVEAL_PAUSE_MS, type FetchPage } from "../../src/commerce/cursor_paged_list";
import { KEY_LIST_RESPONSES, ListResponseCache, MAX_CACHE_CHARS, MAX_FEEDS } from "../../src/commerce/list_response_cache";
import { Preferences } from "../../src/core/preferences";
import { FormatError } from "../../src/platform/errors";
import type { PageFault } from "../../service/commerce/commerce_store";
import { deferred } from "../account/account_support";
import { FakeTimers } from "../support/fake_timers";
import { CommerceApp } from "./commerce_stack";

let app: CommerceApp;
let account: AccountUser;
let timers: FakeTimers;

beforeAll(async () => {
  app = await CommerceApp.start();
}, 30_000);
afterAll(async () => app?.stop());
beforeEach(async () => {
  // Cleared for every test, because one that stops halfway would otherwise leave the cache key
  // refused for those after it.
  app.refusedKeys.clear();
  await Preferences.instance.remove(KEY_LIST_RESPONSES);
  account = await app.signIn();
  app.service.commerce.seedOrders(account.id, 120);
  timers = new FakeTimers();
});

/**
 * The list takes its clock and timers from the fake ones, while requests still run in real time.
 * Construction alone already reads the cached "orders" feed, so each call also serves as a look at
 * the cache.
 */
const orders = (fetchPage: FetchPage = (cursor) => CommerceApi.fetchOrdersPage(cursor)) =>
  new CursorPagedList(fetchPage, "orders", { timers, now: () => timers.now, currentAccount: () => app.store.currentAccount });
const ids = (list: CursorPagedList) => list.items.map((item) => item.id);
/**
 * An absent key becomes the text "null" and so parses to null, which lets tests tell "nothing
 * stored" from an empty set of feeds.
 */
const stored = () => JSON.parse(Preferences.instance.getString(KEY_LIST_RESPONSES) ?? "null") as { account: string; feeds: Record<string, unknown> } | null;
const page = (...itemIds: string[]) => ({ items: itemIds.map((id) => ({ id })), next_cursor: null });

/** Runs a reload to its end, letting its reveal pause pass. */
async function refreshed(list: CursorPagedList): Promise<void> {
  const run = list.refresh();
  for (let i = 0; i < 50 && list.refreshing; i++) {
    await new Promise((resolve) => setTimeout(resolve, 2));
    timers.advance(REVEAL_PAUSE_MS);
  }
  await run;
}

describe("CursorPagedList against 120 orders", () => {
  it("pages 50, 100, 120 and then stops", async () => {
    const list = orders();
    await refreshed(list);
    const lengths = [list.items.length];
    while (list.nextCursor !== null) {
      await list.loadMore();
      lengths.push(list.items.length);
    }
    // 120 orders in pages of 50 make 50, 50 and 20; the last page carries a null cursor, which
    // ends the loop.
    expect(lengths).toEqual([50, 100, 120]);
    expect(new Set(ids(list)).size).toBe(120);
    expect(list.error).toBeNull();
    // Object.hasOwn also catches a key that is present with a null value; the field has to be gone
    // altogether.
    expect(list.items.every((item) => !Object.hasOwn(item, "pay_method"))).toBe(true);
  });

  // A page may hold 50 items at most, so 51 breaks the limit by one. A cursor that comes back
  // unchanged would make the list ask for the same page forever, hence its own message.
  it.each<[string, PageFault, string]>([
    ["51 items", "too_many_items", INVALID_LIST_RESPONSE],
    ["an item without id", "item_without_id", INVALID_LIST_RESPONSE],
    ["a repeated cursor", "repeated_cursor", PAGINATION_STUCK],
  ])("fails a further page with %s and appends nothing", async (_name, fault, message) => {
    const list = orders();
    await refreshed(list);
    const cursor = list.nextCursor;
    // Set after the first page so that it hits the second. No test resets it, so they rely on one
    // page using it up.
    app.service.commerce.pageFault = fault;
    await list.loadMore();
    expect(list.error).toBeInstanceOf(FormatError);
    expect((list.error as Error).message).toBe(message);
    // The cursor has to survive the failure, since it is what a retry of the same page needs.
    expect([list.items.length, list.nextCursor, list.loadingMore]).toEqual([50, cursor, false]);
  });

  it("fails a first page of 51 items and keeps what it showed", async () => {
    const list = orders();
    await refreshed(list);
    app.service.commerce.pageFault = "too_many_items";
    await refreshed(list);
    expect([(list.error as Error).message, list.items.length]).toEqual([INVALID_LIST_RESPONSE, 50]);
  });

  it("goes back to the first page on a reload", async () => {
    const list = orders();
    await refreshed(list);
    await list.loadMore();
    await list.loadMore();
    await refreshed(list);
    expect(list.items.length).toBe(50);
    expect(list.nextCursor).not.toBeNull();
  });
});

describe("the cached first page", () => {
  it("is restored at construction, also after a restart of the host", async () => {
    const first = orders();
    await refreshed(first);
    // Writes run one after another, and a reload ends without waiting for its own. Awaiting this
    // later write therefore guarantees that the "orders" feed is stored too.
    await ListResponseCache.enqueueWrite(account.id, account.sid, "other", page("x"));
    const expected = ids(first);
    // Neither list is refreshed, so whatever they show can come only from the cache.
    expect([orders().hasData, ids(orders())]).toEqual([true, expected]);
    await app.restart();
    const restored = orders();
    expect([restored.hasData, ids(restored), restored.nextCursor]).toEqual([true, expected, first.nextCursor]);
    account = await app.signIn();
  }, 60_000);

  it("marks what a changed reload brings in as new, after its pause", async () => {
    await ListResponseCache.enqueueWrite(account.id, account.sid, "orders", page("a", "b"));
    const list = orders(() => Promise.resolve(page("c", "a", "b")));
    expect(ids(list)).toEqual(["a", "b"]);
    const run = list.refresh();
    // A second call during a reload joins it and gets the same promise instead of sending another
    // request.
    expect(list.refresh()).toBe(run);
    // Real time lets the resolved page reach the pause. Until that pause ends the old rows stay,
    // so "c" is held back rather than shown early.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect([list.revealing, ids(list)]).toEqual([true, ["a", "b"]]);
    timers.advance(REVEAL_PAUSE_MS);
    await run;
    expect([list.revealing, ids(list), list.isNew("c"), list.isNew("a")]).toEqual([false, ["c", "a", "b"], true, false]);
    // The "new" mark wears off on the fake clock: "c" carries it right after the reveal and has
    // lost it 350 ms later.
    timers.advance(350);
    expect(list.isNew("c")).toBe(false);
  });

  it("shows a first page at once and marks nothing new without a cache", async () => {
    const list = orders(() => Promise.resolve(page("a")));
    // No timer is advanced here, so this await returns only because a list without cached rows
    // skips the reveal pause.
    await list.refresh();
    expect([list.hasData, ids(list), list.isNew("a")]).toEqual([true, ["a"], false]);
  });

  it("drops a reply that arrives after the account changed, and its cache write", async () => {
    const gate = deferred();
    const list = orders(async () => {
      await gate.promise;
      return page("late");
    });
    // The gate holds the reply back until another account is signed in. The old list must then
    // stay empty and report no error, because a reply for a former account is not a failure.
    const run = list.refresh();
    const other = await app.signIn();
    gate.resolve();
    await run;
    expect([list.items, list.error, list.isCurrent()]).toEqual([[], null, false]);
    // This write queues behind anything the late reply might have added, so what is stored
    // afterwards is final.
    await ListResponseCache.enqueueWrite(other.id, other.sid, "probe", page("p"));
    expect(Object.keys(stored()!.feeds)).toEqual(["probe"]);
  });

  it("drops a write queued before a sign-out", async () => {
    const write = ListResponseCache.enqueueWrite(account.id, account.sid, "orders", page("a"));
    await app.store.logoutLocally();
    // A dropped write still resolves; the caller cannot tell from the promise that nothing was
    // stored.
    await write;
    expect(stored()).toBeNull();
  });

  it("never answers another account's pages", async () => {
    await ListResponseCache.enqueueWrite(account.id, account.sid, "orders", page("mine"));
    const other = await app.signIn();
    expect(ListResponseCache.read(other.id, "orders")).toBeNull();
    expect(orders().hasData).toBe(false);
    await ListResponseCache.enqueueWrite(other.id, other.sid, "orders", page("theirs"));
    // The store holds one account at a time: the first write for another account replaces all
    // feeds of the former one, even under the same feed name.
    expect(stored()).toEqual({ account: other.id, feeds: { orders: page("theirs") } });
  });

  // The loop writes 11 feeds, feed-0 to feed-10, so feed-0 falls out. Writing feed-3 again then
  // evicts nothing and moves it to the end, since age counts from the last write.
  it("keeps at most 10 feeds, the newest last", async () => {
    for (let i = 0; i <= MAX_FEEDS; i++) await ListResponseCache.enqueueWrite(account.id, account.sid, `feed-${i}`, page(`i${i}`));
    await ListResponseCache.enqueueWrite(account.id, account.sid, "feed-3", page("again"));
    const keys = Object.keys(stored()!.feeds);
    expect(keys).toEqual(["feed-1", "feed-2", "feed-4", "feed-5", "feed-6", "feed-7", "feed-8", "feed-9", "feed-10", "feed-3"]);
  });

  it("keeps under 2,097,152 characters, dropping the oldest feeds", async () => {
    const big = (tag: string) => ({ items: [{ id: tag, note: "x".repeat(800_000) }], next_cursor: null });
    // Three feeds of 800,000 characters come to about 2.4 million, over the limit, while two come
    // to 1.6 million; the third write therefore pushes out just "a".
    for (const key of ["a", "b", "c"]) await ListResponseCache.enqueueWrite(account.id, account.sid, key, big(key));
    const text = Preferences.instance.getString(KEY_LIST_RESPONSES)!;
    expect(text.length).toBeLessThanOrEqual(MAX_CACHE_CHARS);
    expect(Object.keys(stored()!.feeds)).toEqual(["b", "c"]);
    // A feed that exceeds the limit alone is not stored at all, and it must not cost the feeds
    // already there.
    await ListResponseCache.enqueueWrite(account.id, account.sid, "huge", { items: [{ id: "h", note: "x".repeat(MAX_CACHE_CHARS) }] });
    expect(Preferences.instance.getString(KEY_LIST_RESPONSES)).toBe(text);
  });

  it("keeps under the preference store's value limit", async () => {
    // Two feeds of a million three-byte characters fit the character limit, not the 4 MiB of the store.
    const wide = (tag: string) => ({ items: [{ id: tag, note: "流".repeat(1_000_000) }], next_cursor: null });
    // Each feed takes about 3,000,000 bytes in UTF-8, so one fits into 4,194,304 bytes and two do
    // not. Counting characters alone would let both through.
    await ListResponseCache.enqueueWrite(account.id, account.sid, "a", wide("a"));
    await ListResponseCache.enqueueWrite(account.id, account.sid, "b", wide("b"));
    expect(Object.keys(stored()!.feeds)).toEqual(["b"]);
  });

  it("fails only the refused write's completion; the next one still runs", async () => {
    app.refusedKeys.add(KEY_LIST_RESPONSES);
    const refused = ListResponseCache.enqueueWrite(account.id, account.sid, "a", page("a"));
    const queued = ListResponseCache.enqueueWrite(account.id, account.sid, "b", page("b"));
    await expect(refused).rejects.toThrow();
    app.refusedKeys.clear();
    // This write was queued while the key was still refused and leaves no feed behind. Its
    // rejection is swallowed because the point is that the queue goes on to store "c".
    await queued.catch(() => undefined);
    await ListResponseCache.enqueueWrite(account.id, account.sid, "c", page("c"));
    expect(Object.keys(stored()!.feeds)).toEqual(["c"]);
  });

  it("keeps a __proto__ key as data", async () => {
    // JSON.parse makes "__proto__" an ordinary own key. An object literal, or a copy by plain
    // assignment, would set the prototype instead and lose the key.
    const item = JSON.parse('{"id":"p","__proto__":{"x":1},"z":2}') as Record<string, unknown>;
    const list = orders(() => Promise.resolve({ items: [item], next_cursor: null }));
    await list.refresh();
    // The cache write is still running when the reload ends, and the next line reads what it
    // stored.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(JSON.stringify(orders().items)).toBe('[{"id":"p","__proto__":{"x":1},"z":2}]');
  });
});

describe("loadMore", () => {
  // The second page repeats "b" from the page before and "c" within itself; both kinds of
  // duplicate have to go, leaving a, b, c, d in first-seen order.
  it("appends ids once, also when a page repeats one", async () => {
    const pages: Record<string, unknown> = {
      first: { items: [{ id: "a" }, { id: "b" }], next_cursor: "c1" },
      c1: { items: [{ id: "b" }, { id: "c" }, { id: "c" }, { id: "d" }], next_cursor: null },
    };
    const list = orders((cursor) => Promise.resolve(pages[cursor ?? "first"]));
    await list.refresh();
    await list.loadMore();
    expect([ids(list), list.nextCursor]).toEqual([["a", "b", "c", "d"], null]);
  });

  it("drops a page whose list was disposed meanwhile", async () => {
    const gate = deferred();
    const list = orders(async (cursor) => {
      if (cursor !== null) await gate.promise;
      return cursor === null ? { items: [{ id: "a" }], next_cursor: "c1" } : { items: [{ id: "b" }], next_cursor: null };
    });
    await list.refresh();
    let told = 0;
    list.subscribe(() => told++);
    const more = list.loadMore();
    // Read after loadMore has begun, so a notification about its start is allowed; after dispose
    // none may follow, even though the held page still arrives.
    const before = told;
    list.dispose();
    gate.resolve();
    await more;
    expect([ids(list), told]).toEqual([["a"], before]);
  });
});
