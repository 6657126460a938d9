// The store page's state and buy routes: an enterprise member sends nothing, a failed reload keeps
// the list, the tabs split dedicated products, and the web store link keeps its query.
import { describe, expect, it } from "vitest";
import type { AccountUser } from "../../src/account/account_user";
import { Product } from "../../src/commerce/product";
import { buyRouteOf, StorePageState } from "../../src/commerce/store_page_state";

/**
 * The spread comes last, so a test's own fields win over the default name and price.
 */
const product = (json: Record<string, unknown>) => Product.fromJson({ name: "套餐", price: 100, ...json });
/**
 * Only "isp" carries a dedicated benefit. It sits between "a" and "b", so the tab checks show both
 * that it is taken out and that the rest keep their order.
 */
const LIST = [product({ id: "a" }), product({ id: "isp", benefit: { egress_kind: "dedicated", product_type: "dedicated_isp_ipv4" } }), product({ id: "b" })];
const member = (kind: string) => ({ account_kind: kind }) as AccountUser;

/**
 * Hands out the replies in call order, one per fetchProducts call; an Error entry becomes a
 * rejected promise. The counter is returned as a function because a plain number would be fixed at
 * 0 when the object is built.
 */
function state(account: AccountUser | null, replies: (Product[] | Error)[]) {
  let calls = 0;
  const store = new StorePageState({
    currentAccount: () => account,
    fetchProducts: () => {
      const reply = replies[calls++]!;
      return reply instanceof Error ? Promise.reject(reply) : Promise.resolve(reply);
    },
  });
  return { store, calls: () => calls };
}

describe("StorePageState", () => {
  it("sends no product request for an enterprise member", async () => {
    const { store, calls } = state(member("enterprise_member"), []);
    await store.loadProducts();
    // The list is empty rather than null, which sets "nothing to offer" apart from "nothing loaded
    // yet".
    expect([store.snapshot.products, calls()]).toEqual([[], 0]);
  });

  it("keeps the shown list when a reload fails, and splits the tabs", async () => {
    const { store } = state(member("personal"), [LIST, new Error("down")]);
    await store.loadProducts();
    await store.loadProducts();
    expect(store.snapshot.error).toBeInstanceOf(Error);
    expect(store.tabProducts().map((p) => p.id)).toEqual(["a", "b"]);
    store.setDedicatedTab(true);
    expect(store.tabProducts().map((p) => p.id)).toEqual(["isp"]);
  });

  it("changes nothing when a reply comes after the page is gone", async () => {
    const { store } = state(null, [LIST]);
    // The load is deliberately not awaited here: dispose() must run before the reply is taken up,
    // or the list would already be stored.
    const loading = store.loadProducts();
    store.dispose();
    await loading;
    expect(store.snapshot.products).toBeNull();
  });
});

describe("buyRouteOf", () => {
  it.each([
    ["official opens the checkout sheet", "official", "", { kind: "checkout" }],
    ["the store query is kept and product set", "store7", "https://shop.example/buy?ref=app&product=old#top", { kind: "web", link: "https://shop.example/buy?ref=app&product=a#top" }],
    ["no store entry: no button", "store7", "", null],
    ["http: no button", "unknown", "http://shop.example/", null],
    ["user information: no button", "store7", "https://me@shop.example/", null],
    ["no host: no button", "store7", "https:///buy", null],
  ])("%s", (_name, channel, entry, route) => {
    // LIST[0] has the id "a", so product=old becomes product=a while ref=app and #top stay in
    // place.
    expect(buyRouteOf(LIST[0]!, channel, entry)).toEqual(route);
  });
});
