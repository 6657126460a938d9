// The checkout sheet against the real host, core and service, past the happy path: wallets that do
// not take the link, pay replies without a wallet link or with an http page, a lost order reply and
// quick double taps, a changed fee, expired and refunded orders, a payment confirmed later by the
// home refresh, and an account switch that closes the sheet.
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import path from "node:path";
import type { Browser, Locator, Page } from "playwright-core";
import type { StoreOrder } from "../../../service/commerce/commerce_store";
import { HostControl } from "../../support/host_control";
import type { Stack } from "../../support/stack";
import { DESKTOP, PHONE } from "../browser";
import { openFromMenu, openStore, store, storeStack } from "./store";

export const name = "the checkout sheet recovers from refusing wallets, lost replies, changed fees and closed sheets";

const WALLET_PATH = "/accounts/me/orders/:id/android-wallet";
const STATUS_PATH = (id: string) => `/accounts/me/orders/${id}/android-wallet/status`;

const sheetOf = (page: Page): Locator => page.locator("[data-checkout-sheet]");

class Checkout {
  readonly control: HostControl;
  accountId = "";

  constructor(
    readonly browser: Browser,
    readonly stack: Stack,
    readonly page: Page,
  ) {
    this.control = HostControl.of(stack);
  }

  get sheet(): Locator {
    return sheetOf(this.page);
  }

  get service() {
    return this.stack.service.control!;
  }

  /** The account's orders, newest first. */
  orders(productId?: string): readonly StoreOrder[] {
    return this.stack.service.state.commerce.orders(this.accountId).filter((o) => productId === undefined || o.productId === productId);
  }

  async open(productId: string): Promise<void> {
    await this.page.waitForTimeout(600);
    await store(this.page).locator(`[data-product="${productId}"] button`).click();
    await this.sheet.getByRole("button", { name: "微信支付" }).waitFor({ timeout: 10000 });
    if (this.accountId === "") {
      const sid = this.service.requests(40).at(-1)?.sessionId ?? null;
      this.accountId = this.stack.service.state.sessions.lookup(sid)!.accountId;
    }
  }

  async tap(method: "微信支付" | "支付宝", { twice = false } = {}): Promise<void> {
    await this.page.waitForTimeout(600);
    const button = this.sheet.getByRole("button", { name: method });
    if (twice) await button.dblclick();
    else await button.click();
  }

  /** Opens the sheet, pays by the method and waits for the hand-off; the order made. */
  async handOff(productId: string, method: "微信支付" | "支付宝"): Promise<StoreOrder> {
    await this.forget();
    await this.open(productId);
    await this.tap(method);
    await this.message("付款后返回这里查看结果");
    return this.orders(productId)[0]!;
  }

  async message(text: string): Promise<void> {
    await this.sheet.getByText(text, { exact: true }).waitFor({ timeout: 10000 });
  }

  /** Leaves the app for the page, pays there as a wallet or browser would, and comes back. */
  async payOn(url: string): Promise<void> {
    await this.page.evaluate(() => window.dispatchEvent(new Event("pagehide")));
    const outside = await this.browser.newContext({ ignoreHTTPSErrors: true });
    const tab = await outside.newPage();
    await tab.goto(url);
    await tab.getByRole("button", { name: "确认付款" }).click();
    await tab.getByText("付款成功").waitFor();
    await outside.close();
    await this.page.evaluate(() => window.dispatchEvent(new Event("pageshow")));
  }

  async finish(): Promise<void> {
    await this.message("支付已确认");
    await this.sheet.getByRole("button", { name: "完成" }).click();
    await this.sheet.waitFor({ state: "detached" });
  }

  async forget(): Promise<void> {
    await this.control.forgetWallet();
    await this.control.forgetBrowser();
  }

  /** The saved "wallet-order:" and "wallet-return:" entries of the profile. */
  async walletKeys(): Promise<Record<string, string>> {
    const file = path.join(this.stack.profileDir, "profile", "preferences.json");
    const { entries } = JSON.parse(await readFile(file, "utf8")) as { entries: { key: string; value: unknown }[] };
    return Object.fromEntries(entries.filter((e) => /^wallet-(order|return):/.test(e.key)).map((e) => [e.key, String(e.value)]));
  }

  /** The status of the order in the cached "orders" feed, and whether the cached usage holds its plan. */
  async cached(orderId: string): Promise<{ feed: unknown; plan: boolean }> {
    const file = path.join(this.stack.profileDir, "profile", "preferences.json");
    const { entries } = JSON.parse(await readFile(file, "utf8")) as { entries: { key: string; value: unknown }[] };
    const value = (key: string) => String(entries.find((e) => e.key === key)?.value ?? "");
    let feed: unknown = null;
    JSON.parse(value("account-list-responses-v1") || "{}", (_key, item: unknown) => {
      const record = item as { id?: unknown; status?: unknown } | null;
      if (typeof record === "object" && record !== null && record.id === orderId) feed = record.status;
      return item;
    });
    return { feed, plan: value("keyUsageSummaryCacheV1").includes(`order-${orderId}`) };
  }

  async until(what: string, done: () => boolean | Promise<boolean>): Promise<void> {
    for (let i = 0; i < 100; i++) {
      if (await done()) return;
      await this.page.waitForTimeout(100);
    }
    assert.fail(`timed out waiting for ${what}`);
  }
}

/** Each answer but "open": the pay page goes to the outside browser and the payment confirms. Two quick taps make one order. */
async function refusingWallets(c: Checkout): Promise<void> {
  for (const answer of ["null", "error", "not_implemented"] as const) {
    await c.control.setWallet(answer);
    await c.forget();
    const before = c.service.count(40, "/accounts/me/orders");
    await c.open("m1");
    await c.tap("微信支付", { twice: true });
    await c.message("付款后返回这里查看结果");
    assert.equal(c.service.count(40, "/accounts/me/orders"), before + 1, `${answer}: two quick taps send one order`);
    const opened = await c.control.openedInBrowser();
    assert.deepEqual(opened, [`${c.stack.service.ruleFiles!.origin}/pay/${c.orders()[0]!.id}`], answer);
    await c.payOn(opened[0]!);
    await c.finish();
    const orderId = c.orders()[0]!.id;
    await c.until("the cached feed and usage", async () => JSON.stringify(await c.cached(orderId)) === JSON.stringify({ feed: "PAID", plan: true }));
  }
  await c.control.setWallet("open");
}

/** A failed hand-off keeps its text; an http pay page is never opened; a reply without a wallet link opens the pay page. */
async function payReplies(c: Checkout): Promise<void> {
  await c.forget();
  await c.open("q1");
  c.service.inject({ service: 40, method: "POST", path: WALLET_PATH, status: 503 });
  await c.tap("微信支付");
  await c.message("暂时无法打开付款页面，请重试");
  const order = c.orders("q1")[0]!;
  await c.until("the status check", () => c.service.count(40, STATUS_PATH(order.id)) === 1);
  await c.page.waitForTimeout(300);
  await c.message("暂时无法打开付款页面，请重试");

  const origin = c.stack.service.ruleFiles!.origin;
  c.service.inject({ service: 40, method: "POST", path: WALLET_PATH, json: { url: `${origin.replace("https:", "http:")}/pay/${order.id}` } });
  await c.tap("微信支付");
  await c.until("one more status check", () => c.service.count(40, STATUS_PATH(order.id)) === 2);
  await c.message("暂时无法打开付款页面，请重试");
  await c.page.waitForTimeout(300);
  assert.equal(c.service.count(40, STATUS_PATH(order.id)), 2, "one immediate status request");
  assert.deepEqual([await c.control.openedInBrowser(), await c.control.openedInWallet()], [[], []], "an http page is never opened");

  // A wallet link off the host's allow-list, then none at all: each time the pay page opens outside.
  for (const walletUrl of [`otherwallet://pay?order=${order.id}&method=wxpay`, undefined]) {
    await c.forget();
    c.service.inject({ service: 40, method: "POST", path: WALLET_PATH, json: { url: `${origin}/pay/${order.id}`, wallet_url: walletUrl } });
    await c.tap("微信支付");
    await c.until("the pay page opened", async () => (await c.control.openedInBrowser()).length === 1);
    await c.message("付款后返回这里查看结果");
    assert.deepEqual(await c.control.openedInWallet(), [], String(walletUrl));
  }
  const [opened] = await c.control.openedInBrowser();
  assert.equal(opened, `${origin}/pay/${order.id}`);
  await c.payOn(opened!);
  await c.finish();
  assert.equal(c.orders("q1").length, 1);
}

/** The first order reply is lost: the same request, sent again after reopening, makes no second order. */
async function lostReply(c: Checkout): Promise<void> {
  await c.forget();
  c.stack.service.state.commerce.dropOrderReplies = 1;
  await c.open("q1");
  await c.tap("支付宝");
  await c.message("下单结果待确认，请重试原订单");
  assert.equal(c.orders("q1").length, 2, "the service made the order");
  await c.page.keyboard.press("Escape");
  await c.sheet.waitFor({ state: "detached" });
  await c.open("q1");
  await c.message("上次下单结果待确认，选择支付方式可继续原订单");
  await c.tap("支付宝", { twice: true });
  await c.message("付款后返回这里查看结果");
  const ids = c.service.requests(40, "/accounts/me/orders").slice(-2).map((r) => JSON.parse(Buffer.from(r.body).toString()).purchase_request_id);
  assert.equal(new Set(ids).size, 1, "the same purchase request id");
  assert.equal(c.orders("q1").length, 2, "still one order for the request");
  assert.equal((await c.control.openedInWallet()).length, 1);
  await c.payOn((await c.control.openedInWallet())[0]!);
  await c.finish();
}

/** A changed fee waits for the next tap; an expired order goes back to the choice and forgets both keys. */
async function feeChangeAndExpiry(c: Checkout): Promise<void> {
  await c.forget();
  const commerce = c.stack.service.state.commerce;
  commerce.feeOverride = 1490;
  await c.open("m1");
  await c.tap("微信支付");
  await c.message("金额已更新，请确认后继续付款");
  assert.ok((await c.sheet.innerText()).includes("应付 ¥14.90"));
  assert.deepEqual([await c.control.openedInWallet(), await c.control.openedInBrowser()], [[], []], "no hand-off before the next tap");
  await c.page.screenshot({ path: `${shotsDir}/checkout_fee_phone.png` });
  commerce.feeOverride = null;
  await c.tap("微信支付");
  await c.message("付款后返回这里查看结果");
  assert.equal((await c.control.openedInWallet()).length, 1);
  const order = c.orders("m1")[0]!;
  const keys = await c.walletKeys();
  assert.deepEqual(Object.keys(keys).sort(), [`wallet-order:${c.accountId}:m1`, `wallet-return:${c.accountId}`]);

  commerce.moveOrder(order, "EXPIRED");
  await c.page.waitForTimeout(600);
  await c.sheet.getByRole("button", { name: "刷新支付结果" }).click();
  await c.sheet.getByRole("button", { name: "刷新支付结果" }).waitFor({ state: "detached", timeout: 10000 });
  assert.ok((await c.sheet.innerText()).includes("应付 ¥19.90"));
  assert.equal(await c.sheet.getByRole("button", { name: "微信支付" }).isEnabled(), true);
  assert.deepEqual(await c.walletKeys(), {}, "both keys are gone");
  await c.page.keyboard.press("Escape");
  await c.sheet.waitFor({ state: "detached" });
}

/** A refunded order is final: "订单已退款" and "完成". */
async function refunded(c: Checkout): Promise<void> {
  const order = await c.handOff("m1", "支付宝");
  const commerce = c.stack.service.state.commerce;
  assert.ok(commerce.moveOrder(order, "PAID") && commerce.moveOrder(order, "REFUNDED"));
  await c.page.waitForTimeout(600);
  await c.sheet.getByRole("button", { name: "刷新支付结果" }).click();
  await c.message("订单已退款");
  await c.sheet.getByRole("button", { name: "完成" }).click();
  await c.sheet.waitFor({ state: "detached" });
}

/** Back from the wallet with the order unpaid: four checks 5 s apart on the page clock; the background stops them. */
async function checksAfterReturn(c: Checkout): Promise<string> {
  const order = await c.handOff("m1", "微信支付");
  const checks = () => c.service.count(40, STATUS_PATH(order.id));
  const settle = async (count: number) => {
    await c.until(`${count} status checks`, () => checks() === count);
    await c.page.waitForTimeout(200);
    assert.equal(checks(), count);
  };
  await c.page.evaluate(() => window.dispatchEvent(new Event("pagehide")));
  await c.page.evaluate(() => window.dispatchEvent(new Event("pageshow")));
  await settle(1);
  for (const count of [2, 3, 4]) {
    await c.page.clock.runFor(5000);
    await settle(count);
  }
  await c.page.clock.runFor(15000);
  await settle(4);
  await c.page.evaluate(() => window.dispatchEvent(new Event("pagehide")));
  await c.page.evaluate(() => window.dispatchEvent(new Event("pageshow")));
  await settle(5);
  await c.page.clock.runFor(2000);
  await c.page.evaluate(() => window.dispatchEvent(new Event("pagehide")));
  await c.page.clock.runFor(10000);
  await settle(5);
  await c.page.evaluate(() => window.dispatchEvent(new Event("pageshow")));
  await settle(6);
  return order.id;
}

/** The sheet closed before payment: the home refresh keeps the return key while the order is unpaid, and confirms it once paid. */
async function homeRefresh(c: Checkout, orderId: string): Promise<void> {
  await c.page.keyboard.press("Escape");
  await c.sheet.waitFor({ state: "detached" });
  const home = c.page.locator('[data-page-current="true"] [data-home-page]');
  const back = async () => {
    await c.page.waitForTimeout(600);
    await c.page.locator('[data-page-current="true"] header').getByRole("button").first().click();
    await home.waitFor({ timeout: 10000 });
  };
  const checks = () => c.service.count(40, STATUS_PATH(orderId));
  const before = checks();
  await back();
  await c.until("the home's check", () => checks() === before + 1);
  assert.equal((await c.walletKeys())[`wallet-return:${c.accountId}`], orderId, "an unpaid order keeps the key");

  await openFromMenu(c.page);
  await store(c.page).locator("[data-product]").first().waitFor({ timeout: 10000 });
  const feeds = c.service.count(40, "/accounts/me/orders/page");
  await c.payOn(`${c.stack.service.ruleFiles!.origin}/wallet/${orderId}?method=wxpay`);
  await back();
  await c.until("the key removed", async () => (await c.walletKeys())[`wallet-return:${c.accountId}`] === undefined);
  assert.equal(checks(), before + 2);
  assert.ok(c.service.count(40, "/accounts/me/orders/page") > feeds, "the orders feed is fetched again");
  assert.equal(c.orders("m1")[0]!.status, "PAID");
  await c.until("the cached feed and usage", async () => JSON.stringify(await c.cached(orderId)) === JSON.stringify({ feed: "PAID", plan: true }));
}

/** A dedicated product: the exit is chosen first, and the order names its region or the binding it renews. */
async function dedicatedExit(c: Checkout): Promise<void> {
  await c.forget();
  await store(c.page).getByRole("radio", { name: "独享 IP" }).click();
  await c.open("isp");
  const exit = c.sheet.getByLabel("独享出口");
  assert.deepEqual(await exit.locator("option:not([disabled])").allInnerTexts(), ["新购 · 香港", "新购 · 日本", "续费 · 日本 · 203.0.113.7"]);
  assert.equal(await c.sheet.getByRole("button", { name: "微信支付" }).isDisabled(), true, "no payment before an exit is chosen");
  await c.page.waitForTimeout(400);
  await c.page.screenshot({ path: `${shotsDir}/checkout_exit_phone.png` });
  await exit.selectOption({ label: "续费 · 日本 · 203.0.113.7" });
  await c.page.setViewportSize(DESKTOP);
  await c.page.waitForTimeout(400);
  await c.page.screenshot({ path: `${shotsDir}/checkout_exit_desktop.png` });
  await c.page.setViewportSize(PHONE);
  await c.tap("微信支付");
  await c.message("付款后返回这里查看结果");
  const body = JSON.parse(Buffer.from(c.service.requests(40, "/accounts/me/orders").at(-1)!.body).toString()) as Record<string, string>;
  assert.deepEqual([body.pis_region_id, body.renew_binding_id], ["jp", "binding-jp-1"]);
  await c.payOn((await c.control.openedInWallet())[0]!);
  await c.finish();
  await store(c.page).getByRole("radio", { name: "普通商品" }).click();
}

/** The session ends while the sheet waits for its options: the sheet closes and the late reply shows nothing. */
async function accountSwitch(c: Checkout): Promise<void> {
  await openFromMenu(c.page);
  await store(c.page).locator("[data-product]").first().waitFor({ timeout: 10000 });
  c.service.inject({ service: 40, path: "/products/:id/android-wallet-methods", delayMs: 1500 });
  await c.page.waitForTimeout(600);
  await store(c.page).locator('[data-product="m1"] button').click();
  await c.sheet.waitFor({ timeout: 10000 });
  c.service.inject({ service: 10, method: "GET", path: "/v3/accounts/me", status: 401, json: { error: "unauthorized" } });
  // Past the 30 s in which the last account refresh still counts as fresh.
  await c.page.clock.runFor(31_000);
  await c.page.evaluate(() => {
    window.dispatchEvent(new Event("pagehide"));
    window.dispatchEvent(new Event("pageshow"));
  });
  await c.sheet.waitFor({ state: "detached", timeout: 15000 });
  await c.page.waitForTimeout(2000);
  assert.equal(await c.sheet.count(), 0, "the late reply opens nothing");
}

let shotsDir = "";

export async function run(browser: Browser, shots: string): Promise<void> {
  shotsDir = shots;
  const stack = await storeStack("official");
  try {
    const page = await browser.newPage({ viewport: PHONE });
    await page.clock.install();
    const c = new Checkout(browser, stack, await openStore(browser, stack, PHONE, page));
    await refusingWallets(c);
    await payReplies(c);
    await lostReply(c);
    await feeChangeAndExpiry(c);
    await refunded(c);
    await dedicatedExit(c);
    const orderId = await checksAfterReturn(c);
    await homeRefresh(c, orderId);
    await accountSwitch(c);
    await page.close();
  } finally {
    await stack.stop();
  }
}
