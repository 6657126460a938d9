// Payment against the real host, core and service: the stand-in wallet's allow-list and switches,
// the pay and wallet pages of an order with "确认付款", a lost order reply, coupon codes, plan codes
// and the purchase record.
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { AccountUser } from "../../src/account/account_user";
import { CommerceApi, newPurchaseRequestId } from "../../src/commerce/commerce_api";
import { ApiClient, ApiError } from "../../src/core/api_client";
import { ApiCore } from "../../src/core/api_core";
import { NotImplementedError, PlatformError } from "../../src/platform/platform_error";
import type { StorePlanCode } from "../../service/commerce/commerce_store";
import { HostControl } from "../support/host_control";
import { httpsPage } from "../support/https_page";
import { CommerceApp } from "./commerce_stack";

/**
 * The cases share one app and service but get a new account each, so orders, plans and coupons
 * start empty for every case. Codes and the request log stay on the service, which is why cases
 * use their own codes or compare counts with an earlier value.
 */
let app: CommerceApp;
let account: AccountUser;
let control: HostControl;
let ca: string;

beforeAll(async () => {
  app = await CommerceApp.start({ ruleFiles: true });
  control = HostControl.of(app.stack);
  ca = readFileSync(app.stack.service.ruleFiles!.caFile, "utf8");
}, 30_000);
afterAll(async () => app?.stop());
beforeEach(async () => {
  // Some cases below switch the wallet to refuse or fail, so it is opened again and its record of
  // opened pages emptied before each one.
  await control.setWallet("open");
  await control.forgetWallet();
  account = await app.signIn();
});

/**
 * Calls the host directly, past the app's own payment code, so the raw answer can be told apart:
 * true, false, null or an error.
 */
const walletOpen = (url: string, method: string) => app.bridge.call("tamr.wallet", "open", { url, method });
const commerce = () => app.service.commerce;

const page = (url: string, method: "GET" | "POST" = "GET") => httpsPage(url, ca, method);

/**
 * Uses a new request id each time and so makes a new order each time; reusing one would return the
 * earlier order. The reply holds both the https pay page and the wallet link.
 */
async function walletPayment(productId = "monthly-100"): Promise<{ orderId: string; url: string; walletUrl: string }> {
  const order = await CommerceApi.createOrder(productId, newPurchaseRequestId());
  const payment = await CommerceApi.requestWalletPayment(order.id, "wxpay");
  return { orderId: order.id, url: String(payment.url), walletUrl: String(payment.wallet_url) };
}

const planNames = async () => {
  // Without a plan the service may answer null, which is turned into an empty list so that cases
  // can compare names directly.
  const usage = (await new ApiClient(ApiCore.instance, 60).getJson("/usage/me")) as { plans?: { product_name: string }[] } | null;
  return (usage?.plans ?? []).map((p) => p.product_name);
};
/**
 * Asks the service itself and not the purchase status cache, so each call sees the present state.
 */
const hasPurchase = async () => ((await new ApiClient(ApiCore.instance, 40).getJson("/accounts/me/security")) as { has_purchase: unknown }).has_purchase;

describe("the stand-in wallet", () => {
  it("opens the service's wallet page of the order, where 确认付款 pays it and grants its plan", async () => {
    const { orderId, walletUrl } = await walletPayment();
    // The order already exists here, so this shows that ordering alone does not count as a
    // purchase.
    expect(await hasPurchase()).toBe(false);
    expect(await walletOpen(walletUrl, "wxpay")).toBe(true);
    const [opened] = await control.openedInWallet();
    // The app passes a link with the wallet's scheme, and the wallet opens the service's https
    // page for the same order and method.
    expect(opened).toBe(`${app.stack.service.ruleFiles!.origin}/wallet/${orderId}?method=wxpay`);
    const shown = await page(opened!);
    expect([shown.status, shown.text.includes("确认付款"), shown.text.includes("¥19.90")]).toEqual([200, true, true]);
    // The path to post to comes from the page's own form, so the case follows the link a user's
    // button would follow.
    const action = /action="([^"]+)"/.exec(shown.text)![1]!;
    expect((await page(app.stack.service.ruleFiles!.origin + action, "POST")).status).toBe(200);
    expect(await CommerceApi.fetchWalletStatus(orderId)).toBe("PAID");
    expect(await planNames()).toEqual(["月付 100 GiB"]);
    expect(await hasPurchase()).toBe(true);
    // Pressing the button a second time is refused with 409, and the plan count below stays at 1:
    // one order grants its plan once.
    expect((await page(app.stack.service.ruleFiles!.origin + action, "POST")).status).toBe(409);
    expect(await planNames()).toHaveLength(1);
  });

  it("pays on the https pay page too", async () => {
    const { orderId, url } = await walletPayment("term-unlimited");
    expect(url.startsWith(`${app.stack.service.ruleFiles!.origin}/pay/`)).toBe(true);
    const action = /action="([^"]+)"/.exec((await page(url)).text)![1]!;
    await page(app.stack.service.ruleFiles!.origin + action, "POST");
    expect(await CommerceApi.fetchWalletStatus(orderId)).toBe("PAID");
    expect(await planNames()).toEqual(["季付不限量"]);
  });

  // Each row gives a function that turns the real link into the one to send, plus the method, so
  // most rows differ from a working call in one point.
  it.each([
    ["a method it does not take", (u: string) => u, "card"],
    ["a scheme off the allow-list", (u: string) => u.replace(/^velsawallet:/, "otherpay:"), "wxpay"],
    ["the https pay page", () => "https://127.0.0.1/pay/x", "wxpay"],
    ["user information", (u: string) => u.replace("velsawallet://", "velsawallet://me@"), "wxpay"],
    ["no order", () => "velsawallet://pay?method=wxpay", "alipay"],
    ["not a link", () => "velsawallet", "wxpay"],
  ])("refuses %s and opens nothing", async (_name, change, method) => {
    const { walletUrl } = await walletPayment();
    // A refusal is a plain false and not an error, so a caller has to check the value; catching
    // errors is not enough.
    expect(await walletOpen(change(walletUrl), method)).toBe(false);
    expect(await control.openedInWallet()).toEqual([]);
  });

  it("answers false, nothing, an error or not implemented when switched so", async () => {
    const { walletUrl } = await walletPayment();
    await control.setWallet("refuse");
    expect(await walletOpen(walletUrl, "wxpay")).toBe(false);
    await control.setWallet("null");
    // Null is a separate outcome from false: the host replied but gave no answer, and a caller
    // must not take that as opened.
    expect(await walletOpen(walletUrl, "wxpay")).toBeNull();
    await control.setWallet("error");
    await expect(walletOpen(walletUrl, "wxpay")).rejects.toBeInstanceOf(PlatformError);
    // This switch gives NotImplementedError where "error" gives PlatformError, so the two kinds of
    // failure can be handled apart.
    await control.setWallet("not_implemented");
    await expect(walletOpen(walletUrl, "wxpay")).rejects.toBeInstanceOf(NotImplementedError);
    expect(await control.openedInWallet()).toEqual([]);
  });
});

describe("a lost order reply", () => {
  it("makes the order, and the same request id then answers it", async () => {
    const requestId = newPurchaseRequestId();
    // The service makes the order but loses one reply. The caller sees an error although the order
    // exists, which is why a retry has to keep the request id.
    commerce().dropOrderReplies = 1;
    await expect(CommerceApi.createOrder("monthly-100", requestId)).rejects.toThrow();
    expect(commerce().orders(account.id)).toHaveLength(1);
    // The same request id finds the order from the first try, so there is still one order and the
    // caller now learns its id.
    const again = await CommerceApi.createOrder("monthly-100", requestId);
    expect([again.id, commerce().orders(account.id).length]).toEqual([commerce().orders(account.id)[0]!.id, 1]);
  });
});

describe("coupon codes", () => {
  it("credits the session's account once, with the coupon's fields", async () => {
    // For a DISCOUNT the amount is the percentage still to pay, so 85 is the "8.5 折" in the name.
    commerce().couponCodes.set("AB12", { id: "code-ab12", name: "全场 8.5 折", type: "DISCOUNT", amountOff: 85, productIds: [], expireDate: "2027-06-30" });
    // The blanks around the code are dropped before the lookup, as "AB12" is the only form stored.
    await CommerceApi.redeemCoupon("  AB12  ", account.id);
    const own = (await CommerceApi.fetchCoupons()).find((c) => c.id === "code-ab12");
    expect(own).toEqual({ id: "code-ab12", name: "全场 8.5 折", type: "DISCOUNT", value: 85, status: "RECEIVED", expire_date: "2027-06-30" });
    // The monthly plan costs ¥19.90, or 1990 in hundredths; 85 percent of that is 1691.5, which
    // comes out as 1692.
    expect((await CommerceApi.fetchCoupons("monthly-100")).find((c) => c.id === "code-ab12")?.discounted_price).toBe(1692);
    await app.signIn();
    expect((await CommerceApi.fetchCoupons()).map((c) => c.id)).not.toContain("code-ab12");
  });

  // The account id is given as a function because the table is built before beforeEach has signed
  // anyone in.
  it.each<[string, () => string | null, number, string]>([
    ["an unknown code", () => account.id, 400, "优惠码无效或已被使用"],
    ["another account", () => "someone-else", 403, "只能兑换到当前登录的账号"],
  ])("refuses %s with a message", async (_name, accountId, status, message) => {
    // The catch turns the rejection into a value. Had the call succeeded, the check for ApiError
    // below would fail.
    const error = (await CommerceApi.redeemCoupon("NOPE", accountId()).catch((e: unknown) => e)) as ApiError;
    expect(error).toBeInstanceOf(ApiError);
    expect([error.status, error.message]).toEqual([status, message]);
  });
});

describe("plan codes", () => {
  // Builds a new object on each call, so a redemption recorded on one code cannot show up in
  // another case. The duration is 7 × 1440 = 10080 minutes, the number the preview returns.
  const code = (over: Partial<StorePlanCode> = {}): StorePlanCode => ({
    code: "PLAN-7D",
    name: "7 天体验",
    status: "active",
    revision: 3,
    durationMinutes: 7 * 1440,
    planKind: "metered",
    trafficMib: 10240,
    bandwidthMbps: 0,
    redeemedBy: null,
    ...over,
  });

  it("previews, refuses a stale revision, redeems once and answers a repeat without a second plan", async () => {
    commerce().planCodes.set("PLAN-7D", code());
    const preview = await CommerceApi.previewPlanCode(" PLAN-7D ");
    expect(preview).toMatchObject({ name: "7 天体验", status: "active", revision: 3, duration_minutes: 10080, traffic_mib: 10240 });
    // The code is at revision 3, so 2 means the user confirmed an outdated preview. The refusal
    // uses nothing up: the next call with 3 succeeds.
    await expect(CommerceApi.activatePlanCode("PLAN-7D", 2)).rejects.toMatchObject({ status: 409 });
    expect((await CommerceApi.activatePlanCode("PLAN-7D", 3)).status).toBe("redeemed");
    // A repeat by the same account answers "redeemed" again, as after a lost reply, but the single
    // plan name below shows that nothing was added.
    expect((await CommerceApi.activatePlanCode("PLAN-7D", 3)).status).toBe("redeemed");
    expect(await planNames()).toEqual(["7 天体验"]);
    expect(await hasPurchase()).toBe(true);
    await app.signIn();
    // To another account a used code looks like one that does not exist, so nobody learns that it
    // was redeemed.
    await expect(CommerceApi.previewPlanCode("PLAN-7D")).rejects.toMatchObject({ status: 404 });
  });

  it("takes a code typed in another letter case as the same code", async () => {
    commerce().planCodes.set("PLAN-CASE", code({ code: "PLAN-CASE" }));
    expect(await CommerceApi.previewPlanCode("plan-case")).toMatchObject({ name: "7 天体验", status: "active" });
    expect((await CommerceApi.activatePlanCode("Plan-Case", 3)).status).toBe("redeemed");
    // The code was seen with revision 3, yet once redeemed, its owner may repeat with 4 and still
    // gets "redeemed". The single plan below shows that the different spelling made no second one.
    expect((await CommerceApi.activatePlanCode("PLAN-CASE", 4)).status).toBe("redeemed");
    expect(await planNames()).toEqual(["7 天体验"]);
  });

  it("leaves a pending code pending and grants nothing", async () => {
    commerce().planCodes.set("PLAN-P", code({ code: "PLAN-P", status: "pending" }));
    // A pending code is a normal reply and not an error, so callers must look at the status before
    // they report success.
    expect((await CommerceApi.activatePlanCode("PLAN-P", 3)).status).toBe("pending");
    expect(await planNames()).toEqual([]);
    expect(await hasPurchase()).toBe(false);
  });
});

describe("the purchase status cache", () => {
  it("answers from the cache until dropped, then asks the service again", async () => {
    const { invalidatePurchaseStatus, loadPurchaseStatus } = await import("../../src/account/purchase_status");
    const sid = account.sid!;
    const asked = () => app.stack.service.control!.count(40, "/accounts/me/security");
    // The cache lives in the module and outlasts a case, so an entry from earlier has to be
    // dropped before counting begins.
    invalidatePurchaseStatus();
    const before = asked();
    expect(await loadPurchaseStatus(sid)).toBe(false);
    // Changes the service behind the cache's back. The next load still says false, and the count
    // grows by one for two loads.
    commerce().markPurchase(account.id);
    expect(await loadPurchaseStatus(sid)).toBe(false);
    expect(asked()).toBe(before + 1);
    // Only after this drop does the second request go out and the purchase show up as true.
    invalidatePurchaseStatus();
    expect(await loadPurchaseStatus(sid)).toBe(true);
    expect(asked()).toBe(before + 2);
  });
});

describe("PlanCodeDialogState", () => {
  // An unlimited plan, with its traffic and speed numbers at 0, as the counterpart to the metered
  // code above. 43200 minutes are 30 × 1440.
  const planCode = (code: string, status: StorePlanCode["status"] = "active"): StorePlanCode => ({
    code,
    name: "30 天不限量",
    status,
    revision: 5,
    durationMinutes: 43200,
    planKind: "unlimited",
    trafficMib: 0,
    bandwidthMbps: 0,
    redeemedBy: null,
  });

  async function dialog() {
    const { PlanCodeDialogState } = await import("../../src/commerce/plan_code_dialog_state");
    let fetches = 0;
    const state = new PlanCodeDialogState({
      currentAccount: () => app.store.currentAccount,
      usage: { invalidate: () => {}, fetchUsage: async () => void fetches++ },
    });
    return { state, fetches: () => fetches };
  }
  // The log keeps bodies as bytes, so they are decoded and parsed before cases compare fields. It
  // also holds requests from earlier cases, hence at(-1) and the "before" counts.
  const sent = (path: string) => app.stack.service.control!.requests(40, path).map((r) => JSON.parse(Buffer.from(r.body).toString()));

  it("previews, activates with the revision and answers true even after more typing", async () => {
    const { previewLines } = await import("../../src/commerce/plan_code_dialog_state");
    commerce().planCodes.set("GIFT-A", planCode("GIFT-A"));
    const { state, fetches } = await dialog();
    state.setCode("  GIFT-A  ");
    await state.redeemPlanCode();
    // The lines follow the plan's fields: unlimited replaces a traffic amount, and a speed of 0
    // reads as the node's default and not as a limit of zero.
    expect(previewLines(state.snapshot.preview!)).toEqual(["30 天不限量", "时长：43200 分钟", "无限流量", "限速：使用节点默认", "已有套餐时按顺序生效，不会清空剩余时间。"]);
    await state.redeemPlanCode({ activate: true });
    // The case never passes a revision: the state takes 5 from the preview it holds, which is why
    // a preview has to come first.
    expect(sent("/accounts/me/plan-codes/activate").at(-1)).toEqual({ code: "GIFT-A", revision: 5 });
    expect([state.snapshot.preview?.status, state.snapshot.message, fetches(), state.result]).toEqual(["redeemed", "套餐已放入当前账号", 1, true]);
    // Typing afterwards must not take back the result, because the plan has already been added to
    // the account.
    state.setCode("OTHER");
    expect(state.result).toBe(true);
  });

  it.each([
    ["blanks", "   ", null],
    ["an unknown code", "NOPE", "兑换码不存在，请检查后重试"],
  ])("%s", async (_name, code, message) => {
    const { state } = await dialog();
    const before = sent("/accounts/me/plan-codes/preview").length;
    state.setCode(code);
    await state.redeemPlanCode();
    expect([state.snapshot.message, state.snapshot.preview, state.result]).toEqual([message, null, false]);
    // Blanks end before any request, while an unknown code costs exactly one, so the null message
    // in the table also marks the row that sends nothing.
    expect(sent("/accounts/me/plan-codes/preview").length).toBe(before + (message === null ? 0 : 1));
  });

  it("only says the account changed after a switch", async () => {
    const { state } = await dialog();
    // The dialog was built for the earlier account. After this sign-in it must refuse before
    // sending, or the code could be redeemed for an account the user did not open it with.
    await app.signIn();
    const before = sent("/accounts/me/plan-codes/preview").length;
    state.setCode("GIFT-A");
    await state.redeemPlanCode();
    expect([state.snapshot.message, sent("/accounts/me/plan-codes/preview").length]).toEqual(["账号已变化，请关闭后重新打开", before]);
  });
});
