// The orders page against the real host, core and service: 120 orders paged 50 at a time, a failed
// first visit, a failed reload over cached rows, a repeated cursor, no pay method in the stored cache,
// and an order paid through checkout shown as paid from the cache at once.
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, Locator, Page } from "playwright-core";
import { HostControl } from "../../support/host_control";
import { planJson } from "../../support/plan_fixture";
import { startStack, type Stack } from "../../support/stack";
import { DESKTOP } from "../browser";
import { openFromHomeMenu, openHomePage } from "../home_menu";

export const name = "the orders page pages 120 orders, keeps cached rows on failures and shows a checkout's order as paid";

/**
 * Makes a profile directory of its own for each call and hands it on through the stack. The caller
 * removes it, after stopping the stack. Usage and order count are set before the caller opens a
 * page.
 */
async function ordersStack(): Promise<Stack> {
  const profileDir = await mkdtemp(path.join(tmpdir(), "vq-orders-"));
  await mkdir(path.join(profileDir, "profile"), { recursive: true, mode: 0o700 });
  // Written before the stack starts, so that the file is already there whenever the profile is
  // first read.
  await writeFile(path.join(profileDir, "profile", "install_channel"), "official");
  const stack = await startStack({ profileDir, ruleFiles: true });
  stack.service.state.usage.fallback = planJson() as never;
  stack.service.state.commerce.ordersForNewAccounts = 120;
  return stack;
}

/**
 * The locators below build on this one, so rows of another page that is still in the document are
 * not counted. Locators are looked up again at each use and so follow re-rendering and navigation.
 */
const current = (page: Page): Locator => page.locator('[data-page-current="true"]');
const orders = (page: Page): Locator => current(page).locator("[data-orders-page]");
const cards = (page: Page): Locator => orders(page).locator("[data-order-card]");
const footer = (page: Page): Locator => orders(page).locator("[data-orders-footer]");

/**
 * Polls for up to 10 s (100 tries, 100 ms apart) and then asserts on a last reading, so a failure
 * names both the count found and the count wanted.
 */
async function countIs(locator: Locator, count: number): Promise<void> {
  for (let i = 0; i < 100 && (await locator.count()) !== count; i++) await new Promise((r) => setTimeout(r, 100));
  assert.equal(await locator.count(), count);
}

/**
 * Pulls with the real mouse from the first card. The list must be at its top before the drag
 * starts, otherwise the movement would be a drag in the middle of the list.
 */
async function pullDown(page: Page): Promise<void> {
  await cards(page)
    .first()
    .evaluate((card) => {
      let scroller = card.parentElement;
      // Climbs to the nearest ancestor whose content is taller than its box. If none is, the list
      // fits without scrolling and nothing has to be reset.
      while (scroller && scroller.scrollHeight <= scroller.clientHeight) scroller = scroller.parentElement;
      if (scroller) scroller.scrollTop = 0;
    });
  // Measured after the scroll, which moves the card. The drag then goes down in 12 steps of 20 px
  // and ends 240 px below its start.
  const box = (await cards(page).first().boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + 10);
  await page.mouse.down();
  for (let dy = 20; dy <= 240; dy += 20) await page.mouse.move(box.x + box.width / 2, box.y + 10 + dy);
  await page.mouse.up();
}

/**
 * Reads the preferences file from disk, so it sees what was persisted, not what the page holds. A
 * missing entry gives an empty string, which fails the caller's search for "ord-".
 */
async function storedCache(stack: Stack): Promise<string> {
  const prefs = JSON.parse(await readFile(path.join(stack.profileDir, "profile", "preferences.json"), "utf8")) as { entries: { key: string; value: unknown }[] };
  const entry = prefs.entries.find((e) => e.key === "account-list-responses-v1")?.value;
  return typeof entry === "string" ? entry : "";
}

async function paging(browser: Browser, shots: string): Promise<void> {
  const stack = await ordersStack();
  try {
    const page = await openHomePage(browser, stack);
    const service = stack.service.control!;
    // A first visit answered with 51 items: the failure view and 重试.
    stack.service.state.commerce.pageFault = "too_many_items";
    // The fault is set before this visit and is not cleared here, yet the retry below succeeds, so
    // it holds for one answer. That is why it is set anew before each failing step.
    await openFromHomeMenu(page, "订单");
    await orders(page).getByText("订单加载失败").waitFor({ timeout: 20000 });
    await orders(page).getByRole("button", { name: "查看" }).waitFor();
    await page.screenshot({ path: `${shots}/orders_failed_phone.png` });
    await orders(page).getByRole("button", { name: "重试" }).click();

    // 120 orders make pages of 50, 50 and 20: the count goes 50, 100, 120, and the button for more
    // goes away with the last page.
    await countIs(cards(page), 50);
    assert.equal(await footer(page).getByRole("button", { name: "加载更多" }).count(), 1);
    // The newest is a paid top-up, with its question; the next a plain order.
    assert.match(await cards(page).nth(0).innerText(), /^月付 100 GiB\n已完成\n金额 19\.90\n时间 \d{4}-\d\d-\d\d \d\d:\d\d\n查看加量结果\n订单号 ord-[0-9a-f]+$/);
    // Both patterns are anchored at start and end, so an added line, such as a pay method, fails
    // them. This one lacks the top-up question that the first card has.
    assert.match(await cards(page).nth(1).innerText(), /^月付 100 GiB\n已完成\n金额 19\.90\n时间 \d{4}-\d\d-\d\d \d\d:\d\d\n订单号 ord-[0-9a-f]+$/);
    await cards(page).nth(0).getByRole("button", { name: "查看加量结果" }).click();
    await cards(page).nth(0).getByText("正在处理，请稍后刷新").waitFor({ timeout: 10000 });
    assert.ok(!(await orders(page).innerText()).includes("alipay"), "no pay method is shown");
    await page.screenshot({ path: `${shots}/orders_phone.png` });
    await footer(page).getByRole("button", { name: "加载更多" }).click();
    await countIs(cards(page), 100);
    await footer(page).getByRole("button", { name: "加载更多" }).click();
    await countIs(cards(page), 120);
    assert.equal(await footer(page).getByRole("button", { name: "加载更多" }).count(), 0);
    const cache = await storedCache(stack);
    // The search for "ord-" keeps the two negative checks from passing on an empty cache.
    assert.ok(cache.includes("ord-") && !cache.includes("pay_method") && !cache.includes("alipay"), "the cache holds the first page without pay methods");

    // A failed reload over the rows: they stay, the footer offers 更新失败，点击重试 (a reload at the end).
    stack.service.state.commerce.pageFault = "too_many_items";
    await pullDown(page);
    await footer(page).getByRole("button", { name: "更新失败，点击重试" }).waitFor({ timeout: 10000 });
    assert.equal(await cards(page).count(), 120);
    // Taken after the failed reload, so that the difference counts only the request made by the
    // tap.
    const before = service.count(40, "/accounts/me/orders/page");
    await footer(page).getByRole("button", { name: "更新失败，点击重试" }).click();
    // A successful reload replaces the rows by the first page, hence 50 and no longer 120.
    await countIs(cards(page), 50);
    assert.equal(service.count(40, "/accounts/me/orders/page"), before + 1);

    // A repeated cursor appends nothing and shows the same footer (a further page this time).
    stack.service.state.commerce.pageFault = "repeated_cursor";
    await footer(page).getByRole("button", { name: "加载更多" }).click();
    await footer(page).getByRole("button", { name: "更新失败，点击重试" }).waitFor({ timeout: 10000 });
    assert.equal(await cards(page).count(), 50);
    // The same control was tapped a moment ago: the tap guard takes it again after 500 ms.
    await page.waitForTimeout(600);
    await footer(page).getByRole("button", { name: "更新失败，点击重试" }).click();
    // The same button went back to the first page before (120 to 50) but here fetches the page
    // that failed (50 to 100), so a retry repeats the step that went wrong.
    await countIs(cards(page), 100);
    await page.setViewportSize(DESKTOP);
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${shots}/orders_desktop.png` });

    // Opened again: the cached first page shows while the reload is held back.
    await page.goBack();
    await current(page).locator("[data-home-page]").waitFor();
    service.inject({ service: 40, path: "/accounts/me/orders/page", delayMs: 3000 });
    const opened = Date.now();
    await openFromHomeMenu(page, "订单");
    await countIs(cards(page), 50);
    // `countIs` alone would wait up to 10 s and also accept rows from the late reload. The reload
    // is delayed by 3 s, so less than 2.5 s, menu taps included, means that the rows came from the
    // cache.
    assert.ok(Date.now() - opened < 2500, "the cached rows show before the reload answers");
    await page.close();
  } finally {
    await stack.stop();
    // Removed only after the stack has stopped, since the profile is in use until then.
    await rm(stack.profileDir, { recursive: true, force: true });
  }
}

/**
 * Fills the cache with a page of old orders first, buys a plan, and then opens the orders with the
 * reload held back, so that the paid order can be seen only if checkout itself wrote it to the
 * cache.
 */
async function paidThroughCheckout(browser: Browser, shots: string): Promise<void> {
  const stack = await ordersStack();
  try {
    const page = await openHomePage(browser, stack);
    const control = HostControl.of(stack);
    // The cache holds a first page from before the purchase.
    await openFromHomeMenu(page, "订单");
    await countIs(cards(page), 50);
    await page.goBack();
    await current(page).locator("[data-home-page]").waitFor();
    await page.waitForTimeout(600);

    await openFromHomeMenu(page, "商城");
    await current(page).locator('[data-product="monthly-100"] button').click();
    const sheet = page.locator("[data-checkout-sheet]");
    await sheet.getByRole("button", { name: "微信支付" }).click();
    await sheet.getByText("付款后返回这里查看结果").waitFor({ timeout: 10000 });
    const [walletPage] = await control.openedInWallet();
    // A context of its own shares no cookies or storage with the app, as a separate wallet would
    // not.
    const wallet = await browser.newContext({ ignoreHTTPSErrors: true });
    const tab = await wallet.newPage();
    // The page is not really hidden in this browser, so leaving and coming back are played by
    // events: `pagehide` before the payment and `pageshow` after it, upon which the sheet is
    // expected to confirm.
    await page.evaluate(() => window.dispatchEvent(new Event("pagehide")));
    await tab.goto(walletPage!);
    await tab.getByRole("button", { name: "确认付款" }).click();
    await tab.getByText("付款成功").waitFor();
    await wallet.close();
    await page.evaluate(() => window.dispatchEvent(new Event("pageshow")));
    await sheet.getByText("支付已确认").waitFor({ timeout: 10000 });
    await page.waitForTimeout(500);
    await sheet.getByRole("button", { name: "完成" }).click();
    await sheet.waitFor({ state: "detached" });
    await page.goBack();
    await current(page).locator("[data-home-page]").waitFor();
    await page.waitForTimeout(600);

    // The orders reload is held back: the paid order comes from the cache that checkout wrote.
    stack.service.control!.inject({ service: 40, path: "/accounts/me/orders/page", delayMs: 4000 });
    await openFromHomeMenu(page, "订单");
    // The limit of 2.5 s is below the 4 s delay, so a card that shows in time cannot come from the
    // reload.
    await cards(page).first().waitFor({ timeout: 2500 });
    // 已支付 sets the new order apart from the seeded ones, whose newest cards read 已完成 in `paging`;
    // it also shows that the order was put in front.
    assert.match(await cards(page).first().innerText(), /^月付 100 GiB\n已支付\n金额 19\.90\n/);
    const chip = cards(page).first().locator("[data-order-status]");
    // Browsers report a computed colour in the rgb form, whatever notation the style sheet uses.
    assert.equal(await chip.evaluate((el) => getComputedStyle(el).color), "rgb(57, 255, 156)");
    await page.screenshot({ path: `${shots}/orders_paid_phone.png` });
    await page.close();
  } finally {
    await stack.stop();
    await rm(stack.profileDir, { recursive: true, force: true });
  }
}

/**
 * Each part starts its own stack and profile, so faults, delays and caches of the first do not
 * reach the second.
 */
export async function run(browser: Browser, shots: string): Promise<void> {
  await paging(browser, shots);
  await paidThroughCheckout(browser, shots);
}
