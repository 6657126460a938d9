// The checkout sheet's logic against the real host, core and service: the wallet round trip, the
// pay page when the wallet does not take the link, a lost order reply, a changed fee, expiry and the
// status checks after coming back, on a hand-moved clock.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { AccountUser } from "../../src/account/account_user";
import { loadPurchaseStatus, purchaseStatusCache } from "../../src/account/purchase_status";
import { CheckoutSheetState, walletOrderKey, walletReturnKey } from "../../src/commerce/checkout_sheet_state";
import { ListResponseCache } from "../../src/commerce/list_response_cache";
import { Product } from "../../src/commerce/product";
import { ApiClient } from "../../src/core/api_client";
import { ApiCore } from "../../src/core/api_core";
import { Preferences } from "../../src/core/preferences";
import { BridgeExternalBrowser, setExternalBrowser } from "../../src/platform/external_browser";
import { BridgeWalletLauncher, setWalletLauncher } from "../../src/platform/wallet_launcher";
import { defaultProducts } from "../../service/commerce/commerce_store";
import { checkWalletReturn } from "../../src/commerce/wallet_return_check";
import { FakeTimers } from "../support/fake_timers";
import { HostControl } from "../support/host_control";
import { CommerceApp } from "./commerce_stack";

let app: CommerceApp;
let account: AccountUser;
let control: HostControl;
let timers: FakeTimers;
let payOrigin: string;

beforeAll(async () => {
  app = await CommerceApp.start({ ruleFiles: true });
  control = HostControl.of(app.stack);
  setWalletLauncher(new BridgeWalletLauncher(app.bridge));
  setExternalBrowser(new BridgeExternalBrowser(app.bridge));
  // Remembered because one case points the service at another origin; beforeEach puts this value
  // back.
  payOrigin = app.service.commerce.paymentOrigin;
}, 30_000);
afterAll(async () => app?.stop());
beforeEach(async () => {
  const commerce = app.service.commerce;
  // The service lives for the whole file, so whatever a case may have changed on it is reset here,
  // before the next case and not after the last one.
  Object.assign(commerce, { feeOverride: null, dropOrderReplies: 0, walletMethods: ["wxpay", "alipay", "card"], paymentOrigin: payOrigin });
  await control.setWallet("open");
  await control.forgetWallet();
  await control.setBrowser("open");
  await control.forgetBrowser();
  timers = new FakeTimers();
  // Orders, saved wallet keys and the cached list are looked up by this account's id, so a case
  // that expects exactly one order depends on this sign-in.
  account = await app.signIn();
});

const count = (path: string) => app.stack.service.control!.count(40, path);
const orders = () => app.service.commerce.orders(account.id);
const product = () => Product.fromJson(defaultProducts()[0] as Record<string, unknown>);

async function openSheet(): Promise<CheckoutSheetState> {
  // The sheet gets hand-moved timers. FakeTimers.start returns a cancel function, which serves as
  // the timer handle, so clearing a timer means calling it. The account is read from the store at
  // each call instead of being captured.
  const sheet = new CheckoutSheetState(product(), account, {
    currentAccount: () => app.store.currentAccount,
    timers: { setTimeout: (run, ms) => timers.start(ms, run), clearTimeout: (cancel) => (cancel as () => void)() },
    resumed: () => true,
    fetchUsage: () => new ApiClient(ApiCore.instance, 60).getJson("/usage/me"),
  });
  sheet.open();
  await until(() => !sheet.snapshot.loading);
  return sheet;
}

async function until(done: () => boolean): Promise<void> {
  // Polls in real time, up to 200 times 10 ms, because the requests go through a real host; moving
  // the fake clock would not finish them. The expectation after the loop turns a timeout into a
  // failure.
  for (let i = 0; i < 200 && !done(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(done()).toBe(true);
}

/** What "确认付款" on the order's page does. */
async function pay(orderId: string): Promise<void> {
  const { payOrder } = await import("../../service/commerce/payment_pages");
  payOrder(app.service.commerce, app.service, app.service.commerce.findOrder(account.id, orderId)!, Date.now());
}

async function comeBack(sheet: CheckoutSheetState): Promise<void> {
  // The pause must come first, since coming back is the change from paused to resumed. The wait
  // then covers the check that the return sets off.
  sheet.onLifecycleChange("paused");
  sheet.onLifecycleChange("resumed");
  await until(() => !sheet.snapshot.checking);
}

describe("CheckoutSheetState", () => {
  it("hands the order to the wallet once and confirms it after coming back", async () => {
    const sheet = await openSheet();
    expect(sheet.snapshot.walletMethods).toEqual(["wxpay", "alipay", "card"]);
    // Fills the status cache beforehand, so that finding it stale at the end can be put down to
    // the confirmed payment.
    await loadPurchaseStatus(account.sid);
    expect(purchaseStatusCache.isFresh(account.sid)).toBe(true);
    // Both calls start before either has finished, like a double tap. One order and one wallet
    // link must result.
    await Promise.all([sheet.submitPurchase("wxpay"), sheet.submitPurchase("wxpay")]);
    expect([orders().length, sheet.snapshot.message]).toEqual([1, "付款后返回这里查看结果"]);
    const [order] = orders();
    expect(await control.openedInWallet()).toEqual([`${payOrigin}/wallet/${order!.id}?method=wxpay`]);
    // The order id stays stored while the result is open, so that it can be checked after a return
    // even if the sheet is gone.
    expect(Preferences.instance.getString(walletReturnKey(account.id))).toBe(order!.id);
    await pay(order!.id);
    await comeBack(sheet);
    // The sheet can be finished before the order list has been cached, so both are awaited before
    // the list is read.
    await until(() => sheet.snapshot.finished && ListResponseCache.read(account.id, "orders") !== null);
    expect(sheet.snapshot.message).toBe("支付已确认");
    const feed = ListResponseCache.read(account.id, "orders") as { items: { id: string; status: string }[] };
    expect(feed.items.find((i) => i.id === order!.id)?.status).toBe("PAID");
    // Once the payment is confirmed both saved keys are removed; a leftover would bring a paid
    // order back on the next opening.
    expect([Preferences.instance.getString(walletOrderKey(account.id, "monthly-100")), Preferences.instance.getString(walletReturnKey(account.id))]).toEqual([null, null]);
    expect(purchaseStatusCache.isFresh(account.sid)).toBe(false);
    sheet.close();
  });

  // A refusal, an empty answer and an error are treated alike: the order already exists, so its
  // /pay/ page is opened in the browser instead of its /wallet/ link.
  it.each([
    ["the wallet answers false", "refuse"],
    ["the wallet gives no answer", "null"],
    ["the wallet fails", "error"],
  ] as const)("opens the pay page when %s", async (_name, answer) => {
    await control.setWallet(answer);
    const sheet = await openSheet();
    await sheet.submitPurchase("alipay");
    expect(await control.openedInBrowser()).toEqual([`${payOrigin}/pay/${orders()[0]!.id}`]);
    expect(sheet.snapshot.message).toBe("付款后返回这里查看结果");
    sheet.close();
  });

  it("does not open an http pay page and checks the status at once", async () => {
    await control.setWallet("refuse");
    // The pay page's address is built from this origin, so it is plain http and must not be
    // opened. With the wallet refusing too, there is no way left to pay.
    app.service.commerce.paymentOrigin = "http://127.0.0.1:9";
    const sheet = await openSheet();
    await sheet.submitPurchase("wxpay");
    expect(await control.openedInBrowser()).toEqual([]);
    expect(sheet.snapshot.message).toBe("暂时无法打开付款页面，请重试");
    // Nobody left the application, so no return will set off a check; the single request comes
    // from the submit itself.
    expect(count(`/accounts/me/orders/${orders()[0]!.id}/android-wallet/status`)).toBe(1);
    sheet.close();
  });

  it("keeps a request whose reply was lost and sends the same request id again", async () => {
    // The service creates the order and then drops the reply, so the sheet cannot tell whether it
    // exists.
    app.service.commerce.dropOrderReplies = 1;
    const sheet = await openSheet();
    await sheet.submitPurchase("wxpay");
    expect(sheet.snapshot.message).toBe("下单结果待确认，请重试原订单");
    const pending = sheet.snapshot.pendingRequest!;
    // The order is there and carries the request id that the sheet kept, which is what lets a
    // second attempt find it.
    expect(orders().map((o) => o.purchaseRequestId)).toEqual([pending.requestId]);
    sheet.close();
    // A new sheet finds the pending request again, so it was saved outside the closed one.
    const again = await openSheet();
    expect(again.snapshot.message).toBe("上次下单结果待确认，选择支付方式可继续原订单");
    await again.submitPurchase("wxpay");
    // Sending the same request id returns the existing order; a fresh id would have made a second
    // one.
    expect([orders().length, again.snapshot.orderId]).toEqual([1, orders()[0]!.id]);
    again.close();
  });

  it("asks again before paying a fee that changed", async () => {
    app.service.commerce.feeOverride = 1490;
    const sheet = await openSheet();
    expect(sheet.amount()).toBe(1990);
    await sheet.submitPurchase("wxpay");
    // The first submit creates the order and learns that the fee is 1490 and not the 1990 shown.
    // The sheet takes over the new amount but opens no wallet, and the second submit counts as
    // consent to it.
    expect([sheet.amount(), sheet.snapshot.message, (await control.openedInWallet()).length]).toEqual([1490, "金额已更新，请确认后继续付款", 0]);
    await sheet.submitPurchase("wxpay");
    expect(await control.openedInWallet()).toHaveLength(1);
    sheet.close();
  });

  it("goes back to the choice when the order expired, dropping both keys", async () => {
    const sheet = await openSheet();
    await sheet.submitPurchase("wxpay");
    app.service.commerce.moveOrder(orders()[0]!, "EXPIRED");
    await sheet.refreshOrderStatus();
    // Dropping the expired order makes the sheet load its choices again, so the snapshot is read
    // after that has ended.
    await until(() => !sheet.snapshot.loading);
    expect([sheet.snapshot.orderId, sheet.snapshot.fee, sheet.snapshot.message]).toEqual([null, null, null]);
    expect([Preferences.instance.getString(walletOrderKey(account.id, "monthly-100")), Preferences.instance.getString(walletReturnKey(account.id))]).toEqual([null, null]);
    sheet.close();
  });

  it("checks four times 5 s apart after coming back, stops in the background and starts again", async () => {
    const sheet = await openSheet();
    await sheet.submitPurchase("wxpay");
    const path = `/accounts/me/orders/${orders()[0]!.id}/android-wallet/status`;
    await comeBack(sheet);
    // Five steps of 5 s are offered, but the checks stop at four: one on the return itself and
    // three on the timer.
    for (let i = 0; i < 5; i++) {
      timers.advance(5000);
      await until(() => !sheet.snapshot.checking);
      // Gives real time for the reply to be handled and the next timer to be set; otherwise the
      // following advance could find nothing to run.
      await new Promise((r) => setTimeout(r, 30));
    }
    expect(count(path)).toBe(4);
    await comeBack(sheet);
    // Coming back had started a new round with one check, making five. The pause cancels the rest,
    // so a whole minute in the background adds none.
    sheet.onLifecycleChange("paused");
    timers.advance(60_000);
    expect(count(path)).toBe(5);
    sheet.close();
  });

  it("restores nothing from a saved entry with an empty id or a foreign method", async () => {
    // An empty order id, an empty request id and the method card are each refused on restoring,
    // even though the service lists card among its wallet methods.
    for (const saved of [{ id: "", fee: 1, method: "wxpay" }, { id: "o", fee: 1, method: "card" }, { requestId: "", fee: 1, method: "wxpay" }]) {
      // Written under the key of the product that openSheet shows; under another product's key the
      // sheet would not look at it and the case would prove nothing.
      await Preferences.instance.setString(walletOrderKey(account.id, "monthly-100"), JSON.stringify(saved));
      const sheet = await openSheet();
      expect([sheet.snapshot.orderId, sheet.snapshot.pendingRequest]).toEqual([null, null]);
      sheet.close();
    }
  });
});

describe("checkWalletReturn", () => {
  let usageFetches = 0;
  const deps = (over: { channel?: string; sheetOpen?: boolean } = {}) => ({
    currentAccount: () => app.store.currentAccount,
    channel: () => over.channel ?? "official",
    sheetOpen: () => over.sheetOpen ?? false,
    fetchUsage: async () => {
      usageFetches++;
    },
  });

  // Leaves the state of an order handed to the wallet whose sheet is gone: the return key is
  // stored and nothing has checked the order yet.
  async function handedOff(): Promise<string> {
    const sheet = await openSheet();
    await sheet.submitPurchase("wxpay");
    sheet.close();
    return orders()[0]!.id;
  }

  it.each([
    ["a paid order", "PAID", null, 1],
    ["a completed order", "COMPLETED", null, 1],
    ["an unpaid order", null, "kept", 0],
    ["a refunded order", "REFUNDED", null, 0],
  ] as const)("settles %s", async (_name, moveTo, key, fetches) => {
    const orderId = await handedOff();
    const order = app.service.commerce.findOrder(account.id, orderId)!;
    if (moveTo !== null) {
      // An order reaches COMPLETED or REFUNDED by way of PAID, so the move is made in two steps.
      app.service.commerce.moveOrder(order, "PAID");
      if (moveTo !== "PAID") app.service.commerce.moveOrder(order, moveTo);
    }
    // Reset after the hand-off, so that just the fetches made by the check are counted.
    usageFetches = 0;
    await checkWalletReturn(deps());
    // A settled order, refunded included, clears the return key. An unpaid one keeps it, so the
    // next check asks about it again.
    expect(Preferences.instance.getString(walletReturnKey(account.id))).toBe(key === null ? null : orderId);
    expect(usageFetches).toBe(fetches);
    const feed = ListResponseCache.read(account.id, "orders") as { items: { id: string; status: string }[] };
    // The cached list takes the order's present status in every row, also for the unpaid order
    // whose key is kept.
    expect(feed.items.find((i) => i.id === orderId)?.status).toBe(order.status);
  });

  it.each([
    ["on another channel", { channel: "store7" }],
    ["while a checkout sheet is open", { sheetOpen: true }],
  ])("sends nothing %s", async (_name, over) => {
    const orderId = await handedOff();
    const path = `/accounts/me/orders/${orderId}/android-wallet/status`;
    // Counted before the call, so a request made during the hand-off would not be blamed on the
    // check.
    const before = count(path);
    await checkWalletReturn(deps(over));
    expect(count(path)).toBe(before);
    // Skipping the check must not forget the order: the key stays for a later one.
    expect(Preferences.instance.getString(walletReturnKey(account.id))).toBe(orderId);
  });
});
