// Plans the service grants, as the app reads them back: a bought plan keeps the product's traffic
// period and billing resource, and every plan the account receives lands in its plan history, bought
// ones under the orders, given ones (plan codes, content rewards) under the gifts.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { CommerceApi, newPurchaseRequestId } from "../../src/commerce/commerce_api";
import { fetchPlanHistoryPage, PlanHistoryKind } from "../../src/commerce/plan_history";
import { ApiClient } from "../../src/core/api_client";
import { ApiCore } from "../../src/core/api_core";
import { NativeContentApi } from "../../src/support/native_content_api";
import { defaultProducts } from "../../service/commerce/commerce_store";
import { payOrder } from "../../service/commerce/payment_pages";
import { PLAN_CODE_ORIGIN } from "../../service/commerce/plan_grants";
import { standardPage } from "../support/content_page_fixture";
import { CommerceApp } from "./commerce_stack";

/**
 * 1073741824 is 2 to the power of 30. The usage and history answers count traffic in bytes, while
 * the plan code below is stored in MiB, so its 20 * 1024 MiB must read back as 20 * GIB.
 */
const GIB = 1073741824;

let app: CommerceApp;
let accountId: string;

beforeAll(async () => {
  app = await CommerceApp.start();
}, 30_000);
// If starting the app fails, app is still undefined here; the optional call keeps that first error
// from being buried under a second one.
afterAll(async () => app?.stop());
// Every case expects exactly one history entry, so each must begin with an account that has none.
// The product list is assigned anew instead of pushed to, so the extra product does not pile up
// from case to case. QUARTERLY_MONTHLY is declared further down, which works because this callback
// runs only after the module has been evaluated.
beforeEach(async () => {
  app.service.commerce.products = [...defaultProducts(), QUARTERLY_MONTHLY];
  accountId = (await app.signIn()).id;
});

/** A monthly quota over a contract of three periods: it resets twice before the contract ends. */
const QUARTERLY_MONTHLY = {
  id: "quarterly-100",
  name: "季付 每月 100 GiB",
  price: 5400,
  duration: "3mo",
  benefit: { plan_kind: "metered", quota_period: "month", traffic_limit_bytes: 100 * GIB, egress_kind: "shared" },
};

/**
 * Orders through the client API, then pays directly on the service, without a payment page. The
 * order is looked up under accountId, so it must belong to the account signed in last. The region
 * key is left out entirely when no region is given.
 */
async function buy(product: string, region?: string): Promise<void> {
  const order = await CommerceApi.createOrder(product, newPurchaseRequestId(), region === undefined ? {} : { region });
  expect(payOrder(app.service.commerce, app.service, app.service.commerce.findOrder(accountId, order.id)!, Date.now())).toBe(true);
}

/**
 * Puts an unredeemed code into the service's map and then activates it through the client; the 1
 * passed equals the revision stored with the code. 7 * 1440 is 10080 minutes, or seven days.
 */
async function redeemPlanCode(): Promise<void> {
  app.service.commerce.planCodes.set("GIFT-7D", {
    code: "GIFT-7D", name: "7 天体验套餐", status: "active", revision: 1, durationMinutes: 7 * 1440, planKind: "metered", trafficMib: 20 * 1024, bandwidthMbps: 0, redeemedBy: null,
  });
  await CommerceApi.activatePlanCode("GIFT-7D", 1);
}

/**
 * Checking for "granted" here makes a refused claim fail at the claim itself, not later at the
 * plan comparison.
 */
async function claimReward(): Promise<void> {
  app.service.contentPages.pages.set("spring-gift", standardPage());
  expect((await new NativeContentApi().postAction("spring-gift", "claim")).status).toBe("granted");
}

/**
 * Reads the raw answer of service 60 and takes the last plan, so it relies on a new grant standing
 * at the end. With no plans it yields undefined, which then fails the comparison.
 */
const lastPlan = async () => {
  const usage = (await new ApiClient(ApiCore.instance, 60).getJson("/usage/me")) as { plans: Record<string, unknown>[] };
  return usage.plans.at(-1)!;
};
const history = async (kind: PlanHistoryKind) => (await fetchPlanHistoryPage(kind, null, "all")).items as Record<string, unknown>[];

// Each row runs one grant and checks it from both sides, as a plan in the usage answer and as a
// history entry. The two sides use different words: the dedicated exit is "unmetered" in usage but
// "unlimited" in the history.
describe("a granted plan", () => {
  // The flags: whether the plan has a contract, and whether it has a next reset.
  it.each<[string, () => Promise<void>, Record<string, unknown>, [boolean, boolean], PlanHistoryKind, Record<string, unknown>]>([
    [
      "bought as a monthly product of one period is a monthly plan with a contract and no reset",
      () => buy("monthly-100"),
      { product_name: "月付 100 GiB", plan_kind: "metered", quota_period: "month", total_bytes: 100 * GIB, billing_resource_id: "shared" },
      [true, false],
      PlanHistoryKind.order,
      { name: "月付 100 GiB", origin: "订单购买", status: "active", plan_kind: "metered", quota_period: "month", traffic_bytes: 100 * GIB },
    ],
    [
      "bought as a monthly product of three periods resets at the end of its first, before the contract's end",
      () => buy("quarterly-100"),
      { product_name: "季付 每月 100 GiB", quota_period: "month", total_bytes: 100 * GIB },
      [true, true],
      PlanHistoryKind.order,
      { name: "季付 每月 100 GiB", origin: "订单购买", quota_period: "month" },
    ],
    [
      "bought as a one-time product is a term plan",
      () => buy("traffic-50"),
      { plan_kind: "metered", quota_period: "term", total_bytes: 50 * GIB },
      [false, false],
      PlanHistoryKind.order,
      { name: "一次性 50 GiB", origin: "订单购买", quota_period: "term", traffic_bytes: 50 * GIB },
    ],
    [
      "bought as a dedicated exit carries a pis: billing resource",
      () => buy("dedicated-isp", "jp"),
      { egress_kind: "dedicated", billing_resource_id: expect.stringMatching(/^pis:jp-/), plan_kind: "unmetered" },
      [false, false],
      PlanHistoryKind.order,
      { origin: "订单购买", plan_kind: "unlimited", status: "active" },
    ],
    [
      "given by a plan code is a gift of the history",
      redeemPlanCode,
      { product_name: "7 天体验套餐", quota_period: "term", total_bytes: 20 * GIB },
      [false, false],
      PlanHistoryKind.gift,
      { name: "7 天体验套餐", origin: PLAN_CODE_ORIGIN, status: "active", traffic_bytes: 20 * GIB, granted_at: expect.any(String) },
    ],
    [
      "given by a content reward is a gift of the history",
      claimReward,
      { entitlement_id: "reward:spring-5g", gift_kind: "operator", total_bytes: 5 * GIB },
      [false, false],
      PlanHistoryKind.gift,
      { name: "活动奖励流量", origin: "活动赠送", status: "active", granted_at: expect.any(String) },
    ],
  ])("%s", async (_name, grant, plan, [contract, resets], kind, entry) => {
    await grant();
    const granted = await lastPlan();
    expect(granted).toMatchObject(plan);
    // Tests whether the keys are there, not what they hold, so a key sent with null would count as
    // present.
    expect(["contract_id" in granted, "next_reset_at" in granted]).toEqual([contract, resets]);
    if (resets) {
      // A missing or unparsable time becomes NaN, for which both comparisons below are false, so
      // it cannot pass unnoticed.
      const [reset, periodEnd, contractEnd] = [granted.next_reset_at, granted.expires_at, granted.contract_expires_at].map((at) => Date.parse(String(at)));
      expect([reset === periodEnd, reset! < contractEnd!]).toEqual([true, true]);
    }
    // The rest pattern collects whatever follows the first entry; comparing it with an empty array
    // proves that the grant was recorded once.
    const [listed, ...earlier] = await history(kind);
    expect([listed, earlier]).toMatchObject([entry, []]);
    expect(await history(kind === PlanHistoryKind.order ? PlanHistoryKind.gift : PlanHistoryKind.order)).toEqual([]);
  });
});
