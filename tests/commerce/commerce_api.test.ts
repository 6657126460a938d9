// The commerce requests against the real service 40: shapes, idempotent orders, wallet payment and
// its status, other accounts' orders, and the ids that may go into a path.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { AccountUser } from "../../src/account/account_user";
import { exitOptionsOf } from "../../src/commerce/checkout_sheet_state";
import { CommerceApi, newPurchaseRequestId } from "../../src/commerce/commerce_api";
import { Entitlement } from "../../src/commerce/entitlement";
import { ApiClient, ApiError } from "../../src/core/api_client";
import { ApiCore } from "../../src/core/api_core";
import { instantFromMillis } from "../../src/core/iso_date_time";
import { stagedUsageSummary } from "../../service/usage/staged_summaries";
import { ArgumentError } from "../../src/platform/errors";
import { CommerceApp } from "./commerce_stack";

/**
 * One running stack serves the whole file, while each test gets a newly signed-in guest in
 * account. Orders and usage are therefore looked up under an account of the test's own, but
 * products, fees and the clock belong to the shared service state.
 */
let app: CommerceApp;
let account: AccountUser;

beforeAll(async () => {
  app = await CommerceApp.start();
}, 30_000);
// The optional call covers a start that failed: app is then still unassigned, and a second error
// here would only hide the first.
afterAll(async () => app?.stop());
// Puts back what a test may have staged in the shared service. The malformed product replies below
// are left in place by their test, so without this they would be served to the tests that follow.
beforeEach(async () => {
  const commerce = app.service.commerce;
  commerce.feeOverride = null;
  commerce.stagedPayment = null;
  commerce.products = (await import("../../service/commerce/commerce_store")).defaultProducts();
  account = await app.signIn();
});

const requests = (path: string) => app.stack.service.control!.requests(40, path);

describe("CommerceApi", () => {
  it("lists products with their limits, benefits and dedicated types", async () => {
    const products = await CommerceApi.fetchProducts();
    expect(products.map((p) => [p.id, p.limitReason, p.dedicatedTypeLabel, p.trafficLabel])).toEqual([
      ["monthly-100", null, null, "每月 100.00 GiB"],
      ["term-unlimited", null, null, null],
      ["traffic-50", null, null, "一次性流量 50.00 GiB · 不按月重置"],
      ["dedicated-isp", null, "静态独享 ISP", null],
      ["newcomer", "不符合购买记录限制", null, null],
    ]);
  });

  // One bad element is enough to reject the whole reply, so no partial list reaches the caller.
  // The rejection is a TypeError rather than an ApiError because the request itself succeeds and
  // only the shape of its answer is refused.
  it.each<[string, unknown]>([
    ["a fractional price", [{ id: "x", price: 19.9 }]],
    ["an element that is not an object", [7]],
    ["no list", { items: [] }],
  ])("fails the whole product list for %s", async (_name, reply) => {
    app.service.commerce.products = reply;
    await expect(CommerceApi.fetchProducts()).rejects.toThrow(TypeError);
  });

  it("reads wallet methods, regions with renewals and coupons priced for one product", async () => {
    expect(await CommerceApi.fetchWalletMethods("monthly-100")).toEqual(["wxpay", "alipay"]);
    const regions = await CommerceApi.fetchRegions("dedicated-isp");
    // A region whose renewals is not an array maps to null, which keeps it apart from one with an
    // empty list, as "us" and "hk" show.
    expect(regions.map((r) => [r.id, r.can_purchase, Array.isArray(r.renewals) ? r.renewals.length : null])).toEqual([
      ["hk", true, 0],
      ["jp", true, 1],
      ["us", false, null],
    ]);
    // The exit a renewal names follows its region's name once.
    expect(exitOptionsOf(regions).map((option) => option.label)).toEqual(["新购 · 香港", "新购 · 日本", "续费 · 日本 · 203.0.113.7"]);
    // Without a product there is nothing to price against, so discounted_price stays undefined;
    // for monthly-100 the coupon brings 1990 down to 1490.
    expect((await CommerceApi.fetchCoupons()).map((c) => [c.id, c.discounted_price])).toEqual([["welcome-5", undefined]]);
    expect((await CommerceApi.fetchCoupons("monthly-100")).map((c) => [c.id, c.discounted_price])).toEqual([["welcome-5", 1490]]);
  });

  it("answers a repeated purchase request with the first order as it is now", async () => {
    const requestId = newPurchaseRequestId();
    const first = await CommerceApi.createOrder("monthly-100", requestId, { coupon: "welcome-5" });
    expect([first.status, first.fee, first.productName]).toEqual(["UNPAID", 1490, "月付 100 GiB"]);
    // Takes the last recorded request, so orders sent by other tests on the same path do not
    // matter.
    const [sent] = requests("/accounts/me/orders").slice(-1);
    expect([sent!.query, JSON.parse(Buffer.from(sent!.body).toString())]).toEqual([
      [["pf", "web"], ["os", "android"]],
      { product: "monthly-100", purchase_request_id: requestId, coupon: "welcome-5" },
    ]);
    // The order changes between the two requests, so a replayed copy of the first answer would
    // still say UNPAID and fail below.
    app.service.commerce.moveOrder(app.service.commerce.findOrder(account.id, first.id)!, "PAID");
    // The repeat names another product and no coupon on purpose: the request id alone decides, and
    // the first order comes back with its fee of 1490.
    const again = await CommerceApi.createOrder("term-unlimited", requestId);
    expect([again.id, again.status, again.fee]).toEqual([first.id, "PAID", 1490]);
    expect(app.service.commerce.orders(account.id)).toHaveLength(1);
  });

  it("charges the fee the service sets, not the price", async () => {
    // 1234 differs from the product's price of 1990, so the fee can only have come from the
    // service's answer.
    app.service.commerce.feeOverride = 1234;
    expect((await CommerceApi.createOrder("monthly-100", newPurchaseRequestId())).fee).toBe(1234);
  });

  it("pays through the wallet and follows the order's status", async () => {
    const order = await CommerceApi.createOrder("dedicated-isp", newPurchaseRequestId(), { region: "jp", binding: "binding-jp-1" });
    const payment = await CommerceApi.requestWalletPayment(order.id, "alipay");
    expect([typeof payment.url, String(payment.url).startsWith("https://"), typeof payment.wallet_url]).toEqual(["string", true, "string"]);
    expect(await CommerceApi.fetchWalletStatus(order.id)).toBe("UNPAID");
    // A clock moved by hand makes the staged payment exact. With walletRequestedAt at 5,000,000 no
    // time has passed and the order is still UNPAID; at 5,003,000 the full 3000 ms have passed,
    // and reaching the limit already counts as COMPLETED.
    let serviceNow = 5_000_000;
    app.service.clock = () => serviceNow;
    try {
      // The payment was requested under the real clock, so its time has to be moved onto the
      // hand-set one before the delay can be measured.
      app.service.commerce.findOrder(account.id, order.id)!.walletRequestedAt = serviceNow;
      app.service.commerce.stagedPayment = { afterMs: 3000, status: "COMPLETED" };
      expect(await CommerceApi.fetchWalletStatus(order.id)).toBe("UNPAID");
      serviceNow += 3000;
      expect(await CommerceApi.fetchWalletStatus(order.id)).toBe("COMPLETED");
    } finally {
      // beforeEach does not reset the clock, so it is restored here even when an expectation
      // fails.
      app.service.clock = () => Date.now();
    }
    await expect(CommerceApi.requestWalletPayment(order.id, "alipay")).rejects.toMatchObject({ status: 409 });
  });

  it("does not show one account's order to another", async () => {
    const order = await CommerceApi.createOrder("monthly-100", newPurchaseRequestId());
    // Signing in again makes the new guest the current account, and the calls below go out as that
    // guest with the first one's order id.
    await app.signIn();
    for (const call of [() => CommerceApi.fetchWalletStatus(order.id), () => CommerceApi.requestWalletPayment(order.id, "wxpay")]) {
      // Turning the rejection into a value lets both class and status be checked; a call that
      // succeeded would fail the instanceof check.
      const error = await call().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ApiError);
      expect((error as ApiError).status).toBe(404);
    }
  });

  // URL parsing drops "." and ".." as path segments, even when percent-encoded, and an empty id
  // leaves no segment at all, so encoding cannot help and these ids must be refused outright.
  it.each(["", ".", ".."])("refuses the order id %j before any request", async (id) => {
    const before = app.stack.service.control!.requests(40, `/accounts/me/orders/${id}/android-wallet/status`).length;
    await expect(CommerceApi.fetchWalletStatus(id)).rejects.toThrow(ArgumentError);
    expect(app.stack.service.control!.requests(40, `/accounts/me/orders/${id}/android-wallet/status`)).toHaveLength(before);
  });

  it("encodes an id as one path segment", async () => {
    await expect(CommerceApi.fetchWalletStatus("a/b?c")).rejects.toMatchObject({ status: 404 });
    // Unencoded, the slash would start another segment and the question mark a query. The 404
    // above shows that the request did reach the service, as an order it does not know.
    expect(requests("/accounts/me/orders/a%2Fb%3Fc/android-wallet/status")).toHaveLength(1);
  });
});

describe("a staged usage summary of several plans", () => {
  it("reads through service 60 and answers the plan rules", async () => {
    // The same instant stages the summary and evaluates it, so no plan can change state between
    // the two.
    const nowMs = Date.now();
    app.service.usage.set(account.id, stagedUsageSummary(nowMs));
    const usage = Entitlement.fromJson(await new ApiClient(ApiCore.instance, 60).getJson("/usage/me"));
    const now = instantFromMillis(nowMs);
    const summary = usage.summariseUsablePlans(now)!;
    expect([summary.entitlement_id, summary.quota_period, summary.plans.length]).toEqual(["staged-unlimited", "mixed", 5]);
    expect(usage.planForBillingResource("pis:jp-1", now)?.entitlement_id).toBe("staged-dedicated");
    expect(usage.planForBillingResource("shared", now)?.entitlement_id).toBe("staged-unlimited");
    // The last value counts plans that are a gift or a trial; one that is both counts once.
    expect([usage.isPaidPlanValidAt(now), usage.canResetTraffic(now), usage.plans.filter((p) => p.isGift || p.is_trial).length]).toEqual([
      true,
      true,
      2,
    ]);
  });
});
