// The service keeps each account's coupons in their states, as the app reaches them: an unpaid order
// priced with one holds it, payment uses it up, an order that expires or is left unpaid gives it back,
// and a code is redeemed once per account.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { AccountUser } from "../../src/account/account_user";
import { CommerceApi, newPurchaseRequestId } from "../../src/commerce/commerce_api";
import { ApiError } from "../../src/core/api_client";
import { payOrder } from "../../service/commerce/payment_pages";
import { UNPAID_ORDER_LIFETIME_MS, type StoreOrder } from "../../service/commerce/commerce_store";
import { CommerceApp } from "./commerce_stack";

const COUPON = "welcome-5";
const PRODUCT = "monthly-100";

let app: CommerceApp;
/**
 * One case below replaces this with another account; the helpers read it at call time and so
 * follow the change.
 */
let account: AccountUser;

beforeAll(async () => {
  app = await CommerceApp.start();
}, 30_000);
afterAll(async () => app?.stop());
beforeEach(async () => {
  // The lifetime case leaves the service's clock in the future. It is set back before the sign-in,
  // so the new guest starts under the real time.
  app.service.clock = () => Date.now();
  account = await app.signIn();
});

const commerce = () => app.service.commerce;
/**
 * Reads the full list, where a coupon stays visible in whatever state it is in; undefined means
 * the current account has none with that id.
 */
const statusOf = async (id: string) => (await CommerceApi.fetchCoupons()).find((c) => c.id === id)?.status;
/**
 * Asks for one product, which leaves out a coupon that is held or used up.
 */
const offeredFor = async (id: string) => (await CommerceApi.fetchCoupons(PRODUCT)).some((c) => c.id === id);
/**
 * A new request id each time makes every call a new order; a repeated id would return the earlier
 * one.
 */
const orderWith = (coupon?: string) => CommerceApi.createOrder(PRODUCT, newPurchaseRequestId(), coupon === undefined ? {} : { coupon });
const storeOrder = (id: string): StoreOrder => commerce().findOrder(account.id, id)!;
/**
 * Gives null for success, the status for an ApiError and the error itself for anything else, so an
 * unexpected failure shows up in the comparison.
 */
const refusal = (work: Promise<unknown>) => work.then(() => null, (error: unknown) => (error instanceof ApiError ? error.status : error));

describe("a coupon's states", () => {
  // Each row gives the step taken after ordering, the status the coupon should then have, and
  // whether it can be used again.
  it.each<[string, (orderId: string) => unknown, string, boolean]>([
    ["is held by the unpaid order priced with it", () => undefined, "LOCK", false],
    ["is used up when that order is paid", (id) => payOrder(commerce(), app.service, storeOrder(id), Date.now()), "USED", false],
    ["comes back when that order expires", (id) => commerce().moveOrder(storeOrder(id), "EXPIRED"), "RECEIVED", true],
    [
      "comes back when that order is left unpaid past its lifetime",
      () => {
        // The order was created before this moment, so at the fixed later time its age is at least
        // the full lifetime.
        const later = Date.now() + UNPAID_ORDER_LIFETIME_MS;
        app.service.clock = () => later;
      },
      "RECEIVED",
      true,
    ],
    ["stays the other account's own: a new account holds a copy of its own", () => app.signIn().then((other) => (account = other)), "RECEIVED", true],
  ])("%s", async (_name, then, status, usable) => {
    expect([await statusOf(COUPON), await offeredFor(COUPON)]).toEqual(["RECEIVED", true]);
    const order = await orderWith(COUPON);
    expect(order.fee).toBe(1490);
    await then(order.id);
    expect([await statusOf(COUPON), await offeredFor(COUPON)]).toEqual([status, usable]);
    // Sent again: taken only when it is usable, and then it prices the order.
    const again = orderWith(COUPON);
    if (usable) expect((await again).fee).toBe(1490);
    else expect(await refusal(again)).toBe(409);
    // Without a coupon the full price applies in every case, so a held or used coupon does not
    // block ordering.
    expect((await orderWith()).fee).toBe(1990);
  });
});

describe("coupon codes", () => {
  it("are redeemed once per account, not once for everybody", async () => {
    commerce().couponCodes.set("ONCE", { id: "code-once", name: "立减 3 元", amountOff: 300, productIds: [] });
    await CommerceApi.redeemCoupon("ONCE", account.id);
    expect(await refusal(CommerceApi.redeemCoupon("ONCE", account.id))).toBe(400);
    expect((await CommerceApi.fetchCoupons()).filter((c) => c.id === "code-once")).toHaveLength(1);
    // The sign-in changes the current account, so the status read below is that of the second
    // account's coupon.
    const other = await app.signIn();
    await CommerceApi.redeemCoupon("ONCE", other.id);
    expect(await statusOf("code-once")).toBe("RECEIVED");
  });

  // A desktop keyboard types the code as it comes, without capitals.
  it.each([
    ["in lower case", "Case5", "case5"],
    ["in upper case", "case5", "CASE5"],
    ["in mixed case", "CASE5", "cAsE5"],
  ])("are the same code typed %s, and still redeemed once", async (_name, stored, typed) => {
    // The rows store the same coupon under keys that differ only in case. Each key is deleted
    // afterwards, or a later row could match an earlier one's entry.
    commerce().couponCodes.set(stored, { id: "code-case5", name: "立减 5 元", amountOff: 500, productIds: [] });
    try {
      await CommerceApi.redeemCoupon(typed, account.id);
      expect(await statusOf("code-case5")).toBe("RECEIVED");
      // The second attempt uses the stored spelling after the typed one was redeemed, so both must
      // count as the same code.
      expect(await refusal(CommerceApi.redeemCoupon(stored, account.id))).toBe(400);
      expect((await CommerceApi.fetchCoupons()).filter((c) => c.id === "code-case5")).toHaveLength(1);
    } finally {
      commerce().couponCodes.delete(stored);
    }
  });
});
