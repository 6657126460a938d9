// The coupons page against the real host, core and service: the row texts, redeeming a code into
// the signed-in account, the failure messages, a failed reload that keeps the list, and an account
// switch that stops the page.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { couponLines, couponStatusLabel, CouponsPageState, LOAD_FAILED, REDEEMED } from "../../src/commerce/coupons_page_state";
import { ApiError } from "../../src/core/api_client";
import { CommerceApp } from "./commerce_stack";

describe("coupon rows", () => {
  // VALUE amounts are hundredths of a yuan printed with two decimals, so 5 gives 0.05. Everything
  // else is divided by ten with at least one decimal: 90 gives 9.0 and 85.5 gives 8.55. A missing
  // or non-numeric discount counts as 100, that is 10.0, which takes nothing off; the text "85" is
  // not converted.
  it.each([
    ["an amount off", { type: "VALUE", value: 500 }, "减 ¥5.00"],
    ["an amount off without a value", { type: "VALUE" }, "减 ¥0.00"],
    ["an amount off of a few fen", { type: "VALUE", value: 5 }, "减 ¥0.05"],
    ["8.5 tenths", { type: "DISCOUNT", value: 85 }, "8.5 折"],
    ["9 tenths keeps its fraction", { type: "DISCOUNT", value: 90 }, "9.0 折"],
    ["a discount without a value", { type: "DISCOUNT" }, "10.0 折"],
    ["any other type is a discount", { value: 75 }, "7.5 折"],
    ["a fractional discount", { type: "DISCOUNT", value: 85.5 }, "8.55 折"],
    ["a value that is not a number", { type: "DISCOUNT", value: "85" }, "10.0 折"],
  ])("value of %s", (_name, coupon, text) => {
    expect(couponLines(coupon).value).toBe(text);
  });

  // The "toString" row guards the label lookup: a plain object answers that key with an inherited
  // function, so only the table's own statuses may match.
  it.each([
    ["RECEIVED", "未使用"],
    ["LOCK", "订单占用"],
    ["USED", "已使用"],
    ["EXPIRED", "不可用"],
    ["toString", "不可用"],
    [undefined, "不可用"],
  ])("status %s", (status, label) => {
    expect(couponStatusLabel(status === undefined ? {} : { status })).toBe(label);
  });

  it("falls back for a coupon with only its id", () => {
    expect(couponLines({ id: "x" })).toEqual({ title: "优惠券", value: "10.0 折", expiry: "有效期至 长期有效", description: "" });
  });
});

describe("CouponsPageState", () => {
  let app: CommerceApp;
  beforeAll(async () => {
    app = await CommerceApp.start();
  }, 30_000);
  // If the start fails, app is still unassigned when this hook runs; the optional call keeps that
  // first failure from being joined by a second one.
  afterAll(async () => app?.stop());
  // A new account for each test is what lets every list start with just "welcome-5", even after
  // another test has redeemed a code.
  beforeEach(async () => {
    await app.signIn();
  });

  const control = () => app.stack.service.control!;
  // The service's record of redeem requests is not emptied between these tests, so callers look at
  // the last entry or compare lengths taken before and after.
  const redeemsSent = () => control().requests(40, "/accounts/me/coupons/redeem").map((r) => JSON.parse(Buffer.from(r.body).toString()) as unknown);
  // The account is passed as a callback, so a page can notice a sign-in that happens after it was
  // built.
  const page = () => new CouponsPageState({ currentAccount: () => app.store.currentAccount });
  const ids = (state: CouponsPageState) => state.snapshot.coupons.map((c) => c.id);

  it("redeems a trimmed code into the account, clears the field and keeps its message after the reload", async () => {
    app.service.commerce.couponCodes.set("ab12", { id: "code-ab12", name: "全场 8.5 折", type: "DISCOUNT", amountOff: 85, productIds: [] });
    const state = page();
    await state.load();
    expect([state.snapshot.loading, ids(state)]).toEqual([false, ["welcome-5"]]);
    state.setCode("  ab12  ");
    await state.redeem();
    // The blanks around "  ab12  " must be gone in the request itself, not just in the comparison
    // on the service.
    expect(redeemsSent().at(-1)).toEqual({ code: "ab12", account_id: app.store.currentAccount!.id });
    expect([state.snapshot.code, state.snapshot.message, state.snapshot.error, state.snapshot.redeeming]).toEqual(["", REDEEMED, null, false]);
    // The new coupon proves the list was loaded again after the redeem, and the message checked
    // above outlived that load, although a successful load otherwise clears a failure message.
    expect(ids(state)).toEqual(["welcome-5", "code-ab12"]);
  });

  // A null message stands for "no request and no error". The faults are arranged only after the
  // first load, so that they meet the redeem request.
  it.each<[string, string, (() => void) | null, string | null]>([
    ["blanks send nothing", "   ", null, null],
    ["an unknown code shows the service's message", "NOPE", null, "优惠码无效或已被使用"],
    ["a refusal without a message", "NOPE", () => control().inject({ service: 40, path: "/accounts/me/coupons/redeem", status: 400, json: { error: "bad" } }), "兑换失败，请核对优惠码"],
    ["a lost reply", "NOPE", () => control().inject({ service: 40, path: "/accounts/me/coupons/redeem", drop: true }), "网络异常，请稍后重试"],
  ])("%s", async (_name, code, arrange, message) => {
    const state = page();
    await state.load();
    arrange?.();
    const before = redeemsSent().length;
    state.setCode(code);
    await state.redeem();
    // The lost reply counts as sent too: the request reached the service and only its answer was
    // dropped.
    expect(redeemsSent().length).toBe(before + (message === null ? 0 : 1));
    // A failed redeem leaves the typed code in the field, untrimmed, so the user can correct it;
    // only success empties it.
    expect([state.snapshot.code, state.snapshot.message, state.snapshot.redeeming]).toEqual([code, message, false]);
    expect(state.snapshot.error === null).toBe(message === null);
    if (message === "优惠码无效或已被使用") expect(state.snapshot.error).toBeInstanceOf(ApiError);
  });

  it("keeps the list when a reload fails, and the next load clears the failure", async () => {
    const state = page();
    await state.load();
    // The fault is used up by one request, so the second load fails and the third succeeds without
    // any clean-up.
    control().inject({ service: 40, path: "/accounts/me/coupons", status: 503 });
    await state.load();
    expect([ids(state), state.snapshot.message, state.snapshot.error instanceof ApiError]).toEqual([["welcome-5"], LOAD_FAILED, true]);
    await state.load();
    expect([ids(state), state.snapshot.message, state.snapshot.error]).toEqual([["welcome-5"], null, null]);
  });

  it("neither loads nor redeems after an account switch", async () => {
    const state = page();
    // The page was built for the previous account; this sign-in makes it stale before its first
    // load. Its loading flag therefore stays at the initial true, because no load ever runs to an
    // end.
    await app.signIn();
    const lists = control().count(40, "/accounts/me/coupons");
    const redeems = redeemsSent().length;
    await state.load();
    state.setCode("VELSA5");
    await state.redeem();
    expect([control().count(40, "/accounts/me/coupons"), redeemsSent().length, state.snapshot.loading]).toEqual([lists, redeems, true]);
  });

  it("drops a list that comes after the page is gone", async () => {
    const state = page();
    // Not awaited, so the page is disposed while the request is under way and the reply finds
    // nobody to update.
    const loading = state.load();
    state.dispose();
    await loading;
    expect([ids(state), state.snapshot.loading]).toEqual([[], true]);
  });
});
