// The store page against the real host, core and service: one table of cards, the tabs, the
// official and web-store buy buttons, and a failed reload that keeps the cards.
import assert from "node:assert/strict";
import { mkdir, mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, Locator, Page } from "playwright-core";
import { HostControl } from "../../support/host_control";
import { planJson as plan } from "../../support/plan_fixture";
import { startStack, type Stack } from "../../support/stack";
import { DESKTOP, PHONE } from "../browser";
import { openAccountPage } from "./account_page";

/**
 * Drives the app's pages in a browser while reading and changing the test service's state
 * directly, so a check can compare what is on screen with the requests that arrived. Each scenario
 * starts its own stack through storeStack, gets to the page it tests, and stops the stack in a
 * finally block. Request checks follow one pattern: take a count, act, then compare with that
 * count, so the baseline has to be read right before the action. The stack, navigation and locator
 * helpers are exported, and the checkout scenarios build on them too.
 */
export const name = "the store page lists its cards and buys by install channel";

/**
 * Prices are in hundredths: 1990 is shown as 19.90. The entries cover the card's cases: m1 has a
 * higher original price, which is shown as 29.90, while q1's equal one and cron's lower one (500
 * against 990) are left out. The cron limit disables its button, and the dedicated benefit moves
 * isp to the other tab. The exact texts in the official scenario depend on these values.
 */
const PRODUCTS = [
  { id: "m1", name: "月付 100 GiB", desc: "每月重置流量", price: 1990, original: 2990, duration: "1mo", benefit: { plan_kind: "metered", quota_period: "month", traffic_limit_bytes: 100 * 1073741824 } },
  { id: "q1", name: "季付不限量", price: 8800, original: 8800, duration: "3mo" },
  { id: "cron", name: "限时秒杀", price: 990, original: 500, duration: "7d", limit: { reason: { rule: "cron" } } },
  { id: "isp", name: "静态独享 ISP", price: 9900, duration: "1mo", benefit: { egress_kind: "dedicated", product_type: "dedicated_isp_ipv4" } },
];

/**
 * Prepares a fresh profile directory, starts the stack on it and fills the service's state before
 * a page is opened. With a null channel no install_channel file is written. The caller owns the
 * returned stack and has to stop it.
 */
export async function storeStack(channel: string | null): Promise<Stack> {
  const profileDir = await mkdtemp(path.join(tmpdir(), "vq-store-"));
  if (channel !== null) {
    // The directory and the channel file have to exist before startStack is called, because it is
    // handed this profile. Mode 0o700 gives access to the owner alone.
    await mkdir(path.join(profileDir, "profile"), { recursive: true, mode: 0o700 });
    await writeFile(path.join(profileDir, "profile", "install_channel"), channel);
  }
  const stack = await startStack({ profileDir, ruleFiles: true });
  stack.service.state.usage.fallback = plan() as never;
  stack.service.state.commerce.products = PRODUCTS;
  // The link already carries a product parameter and an unrelated ref. The web-store scenario
  // relies on both: product=old must become the chosen id, and ref=app must survive.
  stack.service.state.metadataItems = [{ id: "urls", obj: { store: "https://shop.velsa.example/buy?ref=app&product=old" } }];
  return stack;
}

/**
 * Tied to the current page, so a store page that is still mounted but no longer current does not
 * match. A locator is resolved at each use, so one made before a navigation still works after it.
 */
export const store = (page: Page): Locator => page.locator('[data-page-current="true"] [data-store-page]');

/** `given`: a page made by the caller, e.g. with its clock installed. */
export async function openStore(browser: Browser, stack: Stack, size = PHONE, given?: Page): Promise<Page> {
  // When `given` is passed, `size` has no effect, since the viewport was set when the caller made
  // that page.
  const page = given ?? (await browser.newPage({ viewport: size }));
  // An uncaught page error is only logged here; it does not fail the scenario by itself.
  page.on("pageerror", (error) => console.error(`page error: ${error.message}`));
  await page.goto(stack.hostOrigin + "/");
  await page.locator('[data-page-current="true"] [data-home-page]').waitFor({ timeout: 20000 });
  await openFromMenu(page);
  // Returns only once a product card exists, so the catalogue must load with at least one card on
  // the first tab. A test of a failing first load has to navigate by itself instead.
  await store(page).locator("[data-product]").first().waitFor({ timeout: 20000 });
  return page;
}

/** Pulls the list down from `row` (the first product card unless given) and lets go. */
async function pullDown(page: Page, row: Locator = store(page).locator("[data-product]").first()): Promise<void> {
  // boundingBox gives null for an element that is not visible, so the row must be on screen before
  // the pull.
  const box = (await row.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + 10);
  await page.mouse.down();
  // Moves in twelve steps of 20 px, up to 240 px below the start, so the page receives a series of
  // move events as in a real drag and not one jump.
  for (let dy = 20; dy <= 240; dy += 20) await page.mouse.move(box.x + box.width / 2, box.y + 10 + dy);
  await page.mouse.up();
}

export async function openFromMenu(page: Page): Promise<void> {
  await page.waitForTimeout(600);
  // A role name matches as a substring by default; `exact` limits this to the button called just
  // 菜单.
  await page.locator('[data-page-current="true"] [data-home-page]').getByRole("button", { name: "菜单", exact: true }).click();
  await page.locator("[data-home-menu]").getByRole("button", { name: "商城" }).click();
  await page.locator('[data-page-current="true"][data-page-route="/store"]').waitFor();
}

/**
 * Gives one [product id, text] pair per card in page order, with each run of line breaks turned
 * into " | ". evaluateAll does not wait for elements, so the caller must already have waited for
 * the cards; otherwise the result is an empty list.
 */
async function cardTexts(page: Page): Promise<string[][]> {
  return store(page)
    .locator("[data-product]")
    .evaluateAll((cards) => cards.map((card) => [card.getAttribute("data-product") ?? "", (card as HTMLElement).innerText.replace(/\n+/g, " | ")]));
}

async function official(browser: Browser, shots: string): Promise<void> {
  const stack = await storeStack("official");
  try {
    const page = await openStore(browser, stack);
    // Three of the four products are expected: isp is missing because the page opens on the
    // ordinary goods tab. Comparing the whole list also pins the order of the cards and proves
    // that q1 and cron show no second price.
    assert.deepEqual(await cardTexts(page), [
      ["m1", "月付 100 GiB | 每月重置流量 | 时长 1月 | 每月 100.00 GiB | 价格 19.90 | 29.90 | 立即购买"],
      ["q1", "季付不限量 | 时长 3月 | 价格 88.00 | 立即购买"],
      ["cron", "限时秒杀 | 时长 7天 | 价格 9.90 | 暂未到可购买时间 | 立即购买"],
    ]);
    assert.equal(await store(page).locator('[data-product="cron"] button').isDisabled(), true);
    assert.equal(await store(page).locator('[data-product="m1"] button').isDisabled(), false);
    await page.screenshot({ path: `${shots}/store_phone.png` });
    await store(page).getByRole("radio", { name: "独享 IP" }).click();
    assert.deepEqual((await cardTexts(page)).map(([id]) => id), ["isp"]);
    await page.setViewportSize(DESKTOP);
    await page.waitForTimeout(500);
    await page.screenshot({ path: `${shots}/store_desktop.png` });

    // A plan code: 查看, 激活, then 关闭 reloads the store.
    stack.service.state.commerce.planCodes.set("GIFT-30", { code: "GIFT-30", name: "30 天不限量", status: "active", revision: 2, durationMinutes: 43200, planKind: "unlimited", trafficMib: 0, bandwidthMbps: 0, redeemedBy: null });
    await store(page).getByRole("radio", { name: "普通商品" }).click();
    await page.locator('[data-page-current="true"]').getByRole("button", { name: "兑换码" }).click();
    const dialog = page.locator("[data-plan-code-dialog]");
    // The spaces around the code are deliberate: the service knows it only as GIFT-30, so the
    // lookup succeeds only if they are removed on the way.
    await dialog.getByPlaceholder("请输入套餐码").fill("  GIFT-30 ");
    await dialog.getByRole("button", { name: "查看" }).click();
    await dialog.getByText("时长：43200 分钟").waitFor({ timeout: 10000 });
    await page.waitForTimeout(600);
    await page.screenshot({ path: `${shots}/plan_code_desktop.png` });
    await dialog.getByRole("button", { name: "激活" }).click();
    await dialog.getByText("套餐已放入当前账号").waitFor({ timeout: 10000 });
    assert.equal(await dialog.getByRole("button", { name: "查看" }).count(), 0);
    // Read after the activation succeeded and before 关闭, so that the one extra request can be put
    // down to closing the dialog.
    const listed = stack.service.control!.count(40, "/products");
    await page.waitForTimeout(600);
    await dialog.getByRole("button", { name: "关闭" }).click();
    await dialog.waitFor({ state: "detached" });
    // Polls for up to 5 s (50 times 100 ms) and stops at the first change. If no reload comes, the
    // loop just ends and the assertion below reports it.
    for (let i = 0; i < 50 && stack.service.control!.count(40, "/products") === listed; i++) await page.waitForTimeout(100);
    assert.equal(stack.service.control!.count(40, "/products"), listed + 1, "the store reloads after a redemption");

    // At phone size: a pending code offers 查看进度 only; a code that changed after its preview fails
    // the activation with the service's message and takes 激活 away; 关闭 then does not reload the store.
    await page.setViewportSize(PHONE);
    // This is the live map the service reads, so entries added or edited through it take effect
    // without a restart. The change to STALE-1 further down depends on that.
    const codes = stack.service.state.commerce.planCodes;
    codes.set("PEND-1", { code: "PEND-1", name: "企业赠送 200 GiB", status: "pending", revision: 1, durationMinutes: 10080, planKind: "metered", trafficMib: 204800, bandwidthMbps: 100, redeemedBy: null });
    codes.set("STALE-1", { code: "STALE-1", name: "7 天体验", status: "active", revision: 1, durationMinutes: 10080, planKind: "unlimited", trafficMib: 0, bandwidthMbps: 0, redeemedBy: null });
    await page.waitForTimeout(600);
    await page.locator('[data-page-current="true"]').getByRole("button", { name: "兑换码" }).click();
    await dialog.getByPlaceholder("请输入套餐码").fill("PEND-1");
    // Enter stands in for the 查看 button here, so the preview is also covered from the keyboard.
    await dialog.getByPlaceholder("请输入套餐码").press("Enter");
    await dialog.getByText("限速：100 Mbps").waitFor({ timeout: 10000 });
    assert.deepEqual(await dialog.getByRole("button").allInnerTexts(), ["关闭", "查看进度"]);
    assert.ok((await dialog.innerText()).includes("流量：204800 MiB（上行＋下行）"));
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${shots}/plan_code_pending_phone.png` });
    await dialog.getByPlaceholder("请输入套餐码").fill("STALE-1");
    assert.deepEqual(await dialog.getByRole("button").allInnerTexts(), ["关闭", "查看"], "typing drops the preview");
    await page.waitForTimeout(600);
    await dialog.getByRole("button", { name: "查看" }).click();
    await dialog.getByRole("button", { name: "激活" }).waitFor({ timeout: 10000 });
    // The preview was made at revision 1. Raising it between 查看 and 激活 makes the activation refer
    // to an outdated state, which the service refuses.
    codes.get("STALE-1")!.revision = 2;
    await dialog.getByRole("button", { name: "激活" }).click();
    await dialog.locator("[data-error-row]").getByText("兑换码状态已变化，请重新查看").waitFor({ timeout: 10000 });
    assert.deepEqual(await dialog.getByRole("button").allInnerTexts(), ["查看", "关闭", "查看"], "the details button, then 关闭 and 查看 without 激活");
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${shots}/plan_code_failed_phone.png` });
    const unchanged = stack.service.control!.count(40, "/products");
    await page.waitForTimeout(600);
    await dialog.getByRole("button", { name: "关闭" }).click();
    await dialog.waitFor({ state: "detached" });
    // That something does not happen can only be checked after a fixed wait: a reload started by
    // closing gets half a second to show up in the count.
    await page.waitForTimeout(500);
    assert.equal(stack.service.control!.count(40, "/products"), unchanged, "no reload without a redemption");
    await page.setViewportSize(DESKTOP);

    // A failed reload (pulled down) keeps the cards and shows nothing.
    await store(page).getByRole("radio", { name: "普通商品" }).click();
    // An object in place of the product list makes the load fail in the page although the service
    // is still asked. That is why the request count rises by one below while the cards stay as
    // they were.
    stack.service.state.commerce.products = { items: [] };
    const before = stack.service.control!.count(40, "/products");
    await pullDown(page);
    // Waits up to 5 s for the progress ring to go. A timeout is swallowed on purpose, because the
    // request count and the cards checked next decide the result.
    await page.waitForFunction(() => !document.querySelector('[data-page-current="true"] [data-store-page] [data-progress-ring]'), null, { timeout: 5000 }).catch(() => undefined);
    await page.waitForTimeout(500);
    assert.equal(stack.service.control!.count(40, "/products"), before + 1, "the pull reloads");
    assert.equal(await store(page).locator("[data-product]").count(), 3);
    assert.ok(!(await store(page).innerText()).includes("商品加载失败"));

    // A first load that fails shows the error view; 重试 loads again.
    await page.goto(stack.hostOrigin + "/");
    await page.locator('[data-page-current="true"] [data-home-page]').waitFor({ timeout: 20000 });
    await openFromMenu(page);
    await store(page).getByText("商品加载失败").waitFor({ timeout: 20000 });
    await page.screenshot({ path: `${shots}/store_error_desktop.png` });
    // The good list has to be back before 重试 is pressed, or the second load would fail like the
    // first.
    stack.service.state.commerce.products = PRODUCTS;
    await store(page).getByRole("button", { name: "重试" }).click();
    await store(page).locator("[data-product]").first().waitFor({ timeout: 10000 });
    await page.close();
  } finally {
    await stack.stop();
  }
}

async function checkout(browser: Browser, shots: string): Promise<void> {
  const stack = await storeStack("official");
  try {
    // "card" is in the service's list but must not be offered: the sheet is expected to show just
    // the two wallet buttons.
    stack.service.state.commerce.walletMethods = ["wxpay", "alipay", "card"];
    const page = await openStore(browser, stack);
    const control = HostControl.of(stack);
    await store(page).locator('[data-product="m1"] button').click();
    const sheet = page.locator("[data-checkout-sheet]");
    await sheet.getByRole("button", { name: "微信支付" }).waitFor({ timeout: 10000 });
    // Keeping only buttons that contain an image picks out the payment methods and leaves the
    // sheet's other buttons out of the comparison.
    assert.deepEqual(await sheet.locator("button").filter({ has: page.locator("img") }).allInnerTexts(), ["微信支付", "支付宝"]);
    assert.ok((await sheet.innerText()).includes("应付 ¥19.90"));
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${shots}/checkout_phone.png` });
    await sheet.getByRole("button", { name: "微信支付" }).click();
    await sheet.getByText("付款后返回这里查看结果").waitFor({ timeout: 10000 });
    const [walletPage] = await control.openedInWallet();
    assert.ok(walletPage, "the wallet was handed the order");
    const orders = stack.service.state.commerce.orders;
    // The account is found by way of the session: the latest order request carries the session id,
    // and the service's session table maps it to the account whose orders are counted.
    const sid = stack.service.control!.requests(40, "/accounts/me/orders").at(-1)?.sessionId ?? null;
    const accountId = stack.service.state.sessions.lookup(sid)!.accountId;
    // `orders` was taken off its object and so has lost its `this`; `call` passes the commerce
    // state back in. One tap must have made exactly one order.
    assert.equal(orders.call(stack.service.state.commerce, accountId).length, 1);

    // The wallet's page, in a tab of its own, as the wallet application would show it.
    const wallet = await browser.newContext({ ignoreHTTPSErrors: true });
    const tab = await wallet.newPage();
    // The app's page is not really hidden when another tab opens, so the event is dispatched by
    // hand. The matching pageshow below is the return that leads the sheet to show the confirmed
    // payment.
    await page.evaluate(() => window.dispatchEvent(new Event("pagehide")));
    await tab.goto(walletPage);
    await tab.getByRole("button", { name: "确认付款" }).click();
    await tab.getByText("付款成功").waitFor();
    await wallet.close();
    await page.evaluate(() => window.dispatchEvent(new Event("pageshow")));
    await sheet.getByText("支付已确认").waitFor({ timeout: 10000 });
    await sheet.getByRole("button", { name: "完成" }).waitFor();
    await page.setViewportSize(DESKTOP);
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${shots}/checkout_paid_desktop.png` });
    await sheet.getByRole("button", { name: "完成" }).click();
    await sheet.waitFor({ state: "detached" });

    // A wallet that does not take the link: the pay page opens in the outside browser instead.
    await control.setWallet("refuse");
    // Clears the link recorded for the first order. Without this the empty wallet list expected at
    // the end would still hold that earlier hand-off.
    await control.forgetWallet();
    await page.waitForTimeout(600);
    await store(page).locator('[data-product="q1"] button').click();
    await sheet.getByRole("button", { name: "支付宝" }).click();
    await sheet.getByText("付款后返回这里查看结果").waitFor({ timeout: 10000 });
    const opened = await control.openedInBrowser();
    assert.equal(opened.length, 1);
    assert.match(opened[0]!, new RegExp(`^${stack.service.ruleFiles!.origin}/pay/ord-[0-9a-f]+$`));
    assert.deepEqual(await control.openedInWallet(), []);
    await page.close();
  } finally {
    await stack.stop();
  }
}

async function webStore(browser: Browser): Promise<void> {
  const stack = await storeStack("store7");
  try {
    const page = await openStore(browser, stack);
    const texts = await cardTexts(page);
    // `every` is also true for an empty list, but openStore has already waited for a card, so at
    // least one text is tested. The joined texts are the failure message.
    assert.ok(texts.every(([, text]) => text?.endsWith("去商城购买")), texts.join("\n"));
    const control = HostControl.of(stack);
    await store(page).locator('[data-product="m1"] button').click();
    // The test looks to the host and not to the page for the result, so it asks repeatedly, for up
    // to 5 s, until a link has been opened.
    for (let i = 0; i < 50 && (await control.openedInBrowser()).length === 0; i++) await page.waitForTimeout(100);
    const [opened] = await control.openedInBrowser();
    // Starting from ?ref=app&product=old, the link must become ?ref=app&product=m1 followed by
    // further parameters; the closing & in the pattern requires at least one more.
    assert.match(opened ?? "", /^https:\/\/shop\.velsa\.example\/buy\?ref=app&product=m1&/, "a ticketed link keeps the store query");
    assert.ok(new URL(opened!).searchParams.get("code"), "with the ticket's code");
    await page.close();
    // Changes the store entry while the stack runs; the new page opened next has to pick it up.
    // The http scheme is what must make the buttons disappear.
    stack.service.state.metadataItems = [{ id: "urls", obj: { store: "http://shop.velsa.example/buy" } }];
    const plain = await openStore(browser, stack);
    // A count of zero would also be true before late buttons arrive, so they get a second to
    // appear first.
    await plain.waitForTimeout(1000);
    assert.equal(await store(plain).locator("[data-product] button").count(), 0, "a non-https store entry shows no button");
    await plain.close();
  } finally {
    await stack.stop();
  }
}

async function coupons(browser: Browser, shots: string): Promise<void> {
  const stack = await storeStack("official");
  try {
    const commerce = stack.service.state.commerce;
    // amountOff is the percentage still to pay: 85 is shown as 8.5 折 and 90 as 9.0 折. The second
    // coupon has no expireDate, which the page must show as 长期有效.
    commerce.couponCodes.set("SPRING-T85", { id: "t85", name: "春季 8.5 折", type: "DISCOUNT", amountOff: 85, productIds: [], expireDate: "2027-03-31", description: "全场通用" });
    commerce.couponCodes.set("TEN-T", { id: "t10", name: "满额 9 折", type: "DISCOUNT", amountOff: 90, productIds: [] });
    const page = await openStore(browser, stack);
    await page.locator('[data-page-current="true"]').getByRole("button", { name: "优惠券／兑换优惠码" }).click();
    // Inside this function `coupons` now means the page's locator and hides the function of the
    // same name.
    const coupons = page.locator('[data-page-current="true"] [data-coupons-page]');
    await coupons.locator("[data-coupon]").first().waitFor({ timeout: 10000 });
    // A function and not a stored value, so each call reads the cards as they are at that moment.
    const rows = () => coupons.locator("[data-coupon]").evaluateAll((cards) => cards.map((card) => (card as HTMLElement).innerText.trim().replace(/\n+/g, " | ")));
    assert.deepEqual(await rows(), ["立减 5 元 | 减 ¥5.00 | 有效期至 长期有效 | 未使用"]);
    const field = coupons.getByLabel("优惠码");
    const button = coupons.getByRole("button", { name: "兑换优惠券" });

    // An unknown code: the service's message with its details, and the code kept for correcting.
    await field.fill("NOPE");
    await button.click();
    await coupons.locator("[data-error-row]").getByText("优惠码无效或已被使用").waitFor({ timeout: 10000 });
    assert.equal(await field.inputValue(), "NOPE");

    // Codes typed with spaces around them go into the account; the done key redeems too.
    await page.waitForTimeout(600);
    await field.fill("  SPRING-T85 ");
    await button.click();
    await coupons.getByText("兑换成功，优惠券已放入当前账号").waitFor({ timeout: 10000 });
    // A second card proves that the redeemed coupon reached the list and not just that the success
    // text appeared.
    await coupons.locator("[data-coupon]").nth(1).waitFor({ timeout: 10000 });
    await field.fill("TEN-T");
    await field.press("Enter");
    await coupons.locator("[data-coupon]").nth(2).waitFor({ timeout: 10000 });
    assert.equal(await field.inputValue(), "");
    assert.equal(await coupons.locator("[data-error-row]").count(), 0);
    assert.deepEqual(await rows(), [
      "立减 5 元 | 减 ¥5.00 | 有效期至 长期有效 | 未使用",
      "春季 8.5 折 | 8.5 折 | 有效期至 2027-03-31 | 全场通用 | 未使用",
      "满额 9 折 | 9.0 折 | 有效期至 长期有效 | 未使用",
    ]);
    // Reads the codes from the request bodies. The list shows that the spaces were gone before
    // sending, that Enter sent a request as the button does, and that each attempt was sent once,
    // the refused one included.
    const sent = stack.service.control!.requests(40, "/accounts/me/coupons/redeem").map((r) => JSON.parse(Buffer.from(r.body).toString()).code);
    assert.deepEqual(sent, ["NOPE", "SPRING-T85", "TEN-T"]);
    await coupons.getByText("兑换成功，优惠券已放入当前账号").waitFor();
    await page.screenshot({ path: `${shots}/coupons_phone.png` });

    // A failed pull-to-refresh keeps the rows and asks for another pull, which clears it.
    stack.service.control!.inject({ service: 40, path: "/accounts/me/coupons", status: 503 });
    // The row has to be passed in, because the default is a product card on the store page, which
    // is not the current page here.
    await pullDown(page, coupons.locator("[data-coupon]").first());
    await coupons.locator("[data-error-row]").getByText("优惠券加载失败，请下拉重试").waitFor({ timeout: 10000 });
    assert.equal(await coupons.locator("[data-coupon]").count(), 3);
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${shots}/coupons_failed_phone.png` });
    // A second mouse pull right after the first: no text of the first stays selected to be dragged.
    await pullDown(page, coupons.locator("[data-coupon]").first());
    await coupons.locator("[data-error-row]").waitFor({ state: "detached", timeout: 10000 });
    assert.equal(await coupons.locator("[data-coupon]").count(), 3);
    await page.setViewportSize(DESKTOP);
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${shots}/coupons_desktop.png` });
    await page.close();
  } finally {
    await stack.stop();
  }
}

/** An enterprise member reaches the store through a notice's link: "企业套餐", no product request, and a way to another account. */
async function enterprise(browser: Browser, shots: string): Promise<void> {
  const stack = await storeStack("official");
  try {
    stack.service.state.notices.fallback = [{ id: "s", type: "home", platforms: ["android", "windows"], name: "套餐上新，去商城看看", content: "", uri: "tamr://store" }];
    const page = await browser.newPage({ viewport: PHONE });
    page.on("pageerror", (error) => console.error(`page error: ${error.message}`));
    // Installed before the first navigation, so the app's timers run on the controlled clock from
    // the start and 31 s can be skipped below.
    await page.clock.install();
    await page.goto(stack.hostOrigin + "/");
    const home = page.locator('[data-page-current="true"] [data-home-page]');
    await home.locator("[data-notice-ticker]").waitFor({ timeout: 20000 });
    const sid = stack.service.control!.requests(10, "/v3/accounts/me").at(-1)?.sessionId ?? null;
    // The account kind changes on the service only after the home page has loaded, so the page
    // still treats the account as a personal one until its next account refresh.
    stack.service.state.accounts.byId(stack.service.state.sessions.lookup(sid)!.accountId)!.accountKind = "enterprise_member";
    // Past the 30 s in which the last account refresh still counts as fresh, then back to the foreground.
    await page.clock.runFor(31_000);
    await page.evaluate(() => {
      window.dispatchEvent(new Event("pagehide"));
      window.dispatchEvent(new Event("pageshow"));
    });
    // The 商城 button going away is the sign that the new account kind has arrived. Tapping the
    // notice earlier could still open the ordinary store.
    await home.getByRole("button", { name: "商城" }).waitFor({ state: "detached", timeout: 10000 });
    // Baseline for the check that opening the page sends no product request; it is read before the
    // notice is tapped.
    const products = stack.service.control!.count(40, "/products");
    await page.clock.runFor(600);
    await home.locator("[data-notice-ticker] [data-notice-shown]").click();
    const notice = page.locator('[data-page-current="true"] [data-store-enterprise]');
    await notice.waitFor({ timeout: 10000 });
    assert.equal(await page.locator('[data-page-current="true"] header h1').innerText(), "企业套餐");
    assert.ok((await notice.innerText()).includes("套餐由企业管理员统一购买。"));
    await page.screenshot({ path: `${shots}/store_enterprise_phone.png` });
    assert.equal(stack.service.control!.count(40, "/products"), products, "no product request for an enterprise member");
    await page.clock.runFor(600);
    await notice.getByRole("button", { name: "切换到个人账号" }).click();
    await page.locator('[data-page-current="true"] [data-login-page]').waitFor({ timeout: 10000 });
    await page.close();
  } finally {
    await stack.stop();
  }
}

/** The home's 商城 and the account page's 购买套餐 open the same page: its notice banner above the tabs. */
async function openers(browser: Browser, shots: string): Promise<void> {
  const stack = await storeStack("official");
  try {
    stack.service.state.notices.fallback = [{ id: "st", type: "store", platforms: ["android", "windows"], name: "商城新品上架", content: "", background_color: "#1E2A4A" }];
    const page = await browser.newPage({ viewport: PHONE });
    page.on("pageerror", (error) => console.error(`page error: ${error.message}`));
    await page.goto(stack.hostOrigin + "/");
    const home = page.locator('[data-page-current="true"] [data-home-page]');
    await home.waitFor({ timeout: 20000 });
    await page.waitForTimeout(600);
    // Defined while the home page is still current. It resolves at each use, so the same locator
    // serves both visits to the store.
    const banner = store(page).locator('[data-notice-banner="store"] [data-notice-page]');
    await home.getByRole("button", { name: "商城", exact: true }).click();
    await banner.first().waitFor({ timeout: 10000 });
    // Position and total: the single store notice is number 1 of 1.
    assert.equal(await banner.first().getAttribute("aria-label"), "通知 1/1");
    // Going back to the home page makes the second visit start from the account page and not from
    // a store that is already open.
    await page.goBack();
    await home.waitFor({ timeout: 5000 });
    await page.waitForTimeout(600);

    await openAccountPage(page);
    await page.waitForTimeout(600);
    await page.locator('[data-page-current="true"] [data-purchase-actions]').getByRole("button", { name: "购买套餐" }).first().click();
    await page.locator('[data-page-current="true"][data-page-route="/store"]').waitFor({ timeout: 5000 });
    await banner.first().waitFor({ timeout: 10000 });
    assert.equal(await banner.first().innerText(), "商城新品上架");
    await store(page).locator("[data-product]").first().waitFor({ timeout: 10000 });
    await page.screenshot({ path: `${shots}/store_from_account_phone.png` });
    await page.close();
  } finally {
    await stack.stop();
  }
}

/**
 * Runs the scenarios one after another. They share only the browser and the screenshot directory,
 * so their order carries no state, but the first failure keeps the later ones from running.
 */
export async function run(browser: Browser, shots: string): Promise<void> {
  await openers(browser, shots);
  await enterprise(browser, shots);
  await coupons(browser, shots);
  await official(browser, shots);
  await webStore(browser);
  await checkout(browser, shots);
}
