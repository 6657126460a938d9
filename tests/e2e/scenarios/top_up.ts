// The traffic top-up against the real host, core and service: the offer card, the quote dialog, a
// dismissal that makes no order, the payment link after the home's usage refresh, paying on that page,
// an http link refused, and the orders page saying the top-up was applied.
import assert from "node:assert/strict";
import type { Browser, Locator, Page } from "playwright-core";
import { HostControl } from "../../support/host_control";
import { startStack, type Stack } from "../../support/stack";
import { GIB, TOP_UP_CONTRACT as CONTRACT, topUpOffer } from "../../support/top_up_fixture";
import { DESKTOP, PHONE } from "../browser";
import { openFromHomeMenu, openHomePage } from "../home_menu";

export const name = "the top-up page quotes, confirms, opens the pay page, and its order row shows the result";

/**
 * Playwright looks a locator up anew at each use, so these two helpers keep working after the page
 * redraws its offers or opens a second dialog.
 */
const topUp = (page: Page): Locator => page.locator("[data-gallery-top-up] [data-top-up-page]");
const dialog = (page: Page): Locator => page.getByRole("dialog", { name: "确认购买重置包" });

/**
 * Leaves the page showing its offers, having gone through the failure state on the way. The caller
 * must set the offers and usage beforehand, because the retry loads them for real.
 */
async function openTopUp(browser: Browser, stack: Stack, shots: string): Promise<Page> {
  // The first load fails: the failure text with its details and 重试.
  stack.service.control!.inject({ service: 40, method: "GET", path: "/accounts/me/topups", status: 500, json: { error: "down" } });
  const page = await browser.newPage({ viewport: PHONE });
  page.on("pageerror", (error) => console.error(`page error: ${error.message}`));
  await page.goto(stack.hostOrigin + "/gallery.html");
  const section = page.locator('[data-section="top-up"]');
  await section.scrollIntoViewIfNeeded();
  await section.getByRole("button", { name: "打开加油包页面" }).click();
  await topUp(page).getByText("暂时无法加载可重置的套餐，请检查网络后重试。").waitFor({ timeout: 30000 });
  await topUp(page).scrollIntoViewIfNeeded();
  await page.screenshot({ path: `${shots}/top_up_failed_phone.png` });
  await topUp(page).getByRole("button", { name: "重试" }).click();
  await topUp(page).locator("[data-top-up-offer]").first().waitFor({ timeout: 10000 });
  await topUp(page).scrollIntoViewIfNeeded();
  return page;
}

/**
 * Polls up to 100 times with 100 ms between tries, so it gives up after about 10 s plus the time
 * the checks take. A check that throws ends the wait at once instead of being tried again.
 */
async function waitFor(check: () => Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  assert.fail(`timed out waiting for ${what}`);
}

/**
 * Finds the account through the session id of the newest top-up request, so it works only after a
 * page has loaded the offers. With no such request, at(-1) is undefined and the read throws.
 */
function accountOf(stack: Stack): string {
  const sid = stack.service.control!.requests(40, "/accounts/me/topups").at(-1)!.sessionId;
  return stack.service.state.sessions.lookup(sid)!.accountId;
}

export async function run(browser: Browser, shots: string): Promise<void> {
  const stack = await startStack({ ruleFiles: true, env: { VQ_DEV_PAGES: "1" } });
  try {
    const state = stack.service.state;
    // Offers and usage are set before the page opens, and the literal texts below depend on them:
    // 60 of 100 GiB used, and an offer that adds another 100 GiB.
    state.commerce.topUps.fallback = [topUpOffer()];
    state.usage.fallback = { entitlement_id: CONTRACT, plan_kind: "metered", status: "active", used_bytes: 60 * GIB, total_bytes: 100 * GIB };
    const control = HostControl.of(stack);
    const service = stack.service.control!;
    const page = await openTopUp(browser, stack, shots);
    assert.equal(
      await topUp(page).innerText(),
      "每次增加所选套餐的一个基础月额度。已使用流量不清零，仅本期有效，不延长套餐时间。\n\n月付 100 GiB\n已用 60.00 GiB / 总量 100.00 GiB\n套餐到期：2025-07-01 00:00\n本期结束：2025-02-01 00:00\n增加 100.00 GiB · ¥9.90",
    );
    await page.screenshot({ path: `${shots}/top_up_phone.png` });
    const account = accountOf(stack);
    const buy = topUp(page).getByRole("button", { name: "增加 100.00 GiB · ¥9.90" });

    // The quote dialog; a tap outside it makes no order.
    await buy.click();
    await dialog(page).getByText("确认购买重置包").waitFor({ timeout: 10000 });
    assert.deepEqual((await dialog(page).locator("[data-top-up-confirm] > span").allInnerTexts()), [
      "增加 100.00 GiB",
      "购买后总量 200.00 GiB",
      "本期失效：2025-02-01 00:00（北京时间）",
      "实付 ¥9.90",
      "仅本期有效，不结转到下月，不延长时间，请按需购买。",
    ]);
    // Together with the pause after the screenshot this makes 700 ms, which puts the tap past the
    // dialog's first 500 ms.
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${shots}/top_up_dialog_phone.png` });
    // A tap outside counts 500 ms after the dialog opened.
    await page.waitForTimeout(300);
    // The point 10, 10 is near the top left corner of the phone viewport, away from the dialog's
    // content.
    await page.mouse.click(10, 10);
    await dialog(page).waitFor({ state: "detached" });
    // Leaves time for a late order or message to turn up; without the pause, the checks for their
    // absence could pass too early.
    await page.waitForTimeout(300);
    assert.equal(state.commerce.orders(account).length, 0);
    const shown = await page.locator("body").innerText();
    assert.ok(!shown.includes("加油包下单失败") && !shown.includes("无法打开支付页面"), "a dismissal shows no message");

    // Confirmed: the order, the home's usage refresh, then the https pay page outside the app.
    await page.waitForTimeout(600);
    await buy.click();
    await dialog(page).getByRole("button", { name: "确认并支付" }).click();
    await waitFor(async () => (await control.openedInBrowser()).length === 1, "the pay page");
    // The dismissal left zero orders, so the first entry is the one just confirmed. Its id is used
    // for the pay link, the request log and the order card at the end.
    const [order] = state.commerce.orders(account);
    const [link] = await control.openedInBrowser();
    assert.equal(link, `${stack.service.ruleFiles!.origin}/pay/${order!.id}`);
    const log = service.requests().map((r) => `${r.service} ${r.path}`);
    // Takes the last payment request for this order and looks for a usage request from there on,
    // so the refresh done at page load does not count. The test for paid >= 0 matters: with -1,
    // indexOf would search just the last entry and could still return an index above -1.
    const paid = log.lastIndexOf(`40 /accounts/me/orders/${order!.id}/payments/auto`);
    assert.ok(paid >= 0 && log.indexOf("60 /usage/me", paid) > paid, "the usage refresh ran after the payment request");

    // Paid on that page: the traffic is added.
    const outside = await browser.newContext({ ignoreHTTPSErrors: true });
    const tab = await outside.newPage();
    await tab.goto(link!);
    await tab.getByRole("button", { name: "确认付款" }).click();
    await tab.getByText("付款成功").waitFor();
    await outside.close();
    // The original 100 GiB plus the 100 GiB bought makes 200 GiB; the used bytes are not part of
    // this sum.
    assert.equal(state.usage.get(account)!.total_bytes, 200 * GIB);

    // An http link is not opened; the order stands.
    state.commerce.topUps.paymentScheme = "http";
    // Empties the record of opened links. Otherwise the first pay link would still be listed, and
    // the later comparison with an empty list would fail.
    await control.forgetBrowser();
    await page.setViewportSize(DESKTOP);
    await page.waitForTimeout(700);
    await buy.click();
    await dialog(page).getByText("确认购买重置包").waitFor({ timeout: 10000 });
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${shots}/top_up_dialog_desktop.png` });
    await dialog(page).getByRole("button", { name: "确认并支付" }).click();
    await page.getByText("无法打开支付页面，订单已创建，请确认网络后重试").waitFor({ timeout: 10000 });
    // Read after the error message is on screen, when the app has already decided about the link.
    assert.deepEqual(await control.openedInBrowser(), []);
    // One paid order plus this unpaid one: refusing the link does not undo the order created
    // before it.
    assert.equal(state.commerce.orders(account).length, 2);
    await page.screenshot({ path: `${shots}/top_up_desktop.png` });

    // Back in the foreground it loads again: nothing left to top up.
    state.commerce.topUps.fallback = [];
    // Both the general fallback and this account's own list are emptied before the reload, so
    // neither can supply an offer.
    state.commerce.topUps.setOffers(account, []);
    await page.setViewportSize(PHONE);
    // The two events are dispatched by hand, hide before show, to imitate leaving the app and
    // coming back without a navigation.
    await page.evaluate(() => window.dispatchEvent(new Event("pagehide")));
    await page.evaluate(() => window.dispatchEvent(new Event("pageshow")));
    await topUp(page).getByRole("button", { name: "购买套餐" }).waitFor({ timeout: 10000 });
    assert.equal(await topUp(page).locator("span").first().innerText(), "当前没有可重置的付费流量套餐。\n赠送或兑换的套餐不支持购买重置，可以购买新套餐继续使用。");
    await topUp(page).scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${shots}/top_up_empty_phone.png` });
    await page.close();
    // The host admits one page at a time, so the closed page's connection gets a moment to end
    // before the home page opens.
    await new Promise((r) => setTimeout(r, 300));

    // The orders page: the paid top-up offers its question and says it was applied.
    const app = await openHomePage(browser, stack);
    await openFromHomeMenu(app, "订单");
    const current = app.locator('[data-page-current="true"]');
    // Found by order id and not by position, since the unpaid second order is in the same list.
    const paidCard = current.locator(`[data-order-card="${order!.id}"]`);
    await paidCard.waitFor({ timeout: 20000 });
    // The first card is expected to be the newer, unpaid order. count() does not wait, so this
    // check has to follow the wait for the paid card, when the list is known to be drawn.
    assert.equal(await current.locator("[data-order-card]").first().getByRole("button", { name: "查看加量结果" }).count(), 0, "an unpaid top-up has no question");
    await paidCard.getByRole("button", { name: "查看加量结果" }).click();
    await paidCard.getByText("加油包已生效，仅本期有效").waitFor({ timeout: 10000 });
    await app.screenshot({ path: `${shots}/top_up_result_phone.png` });
    await app.close();
  } finally {
    await stack.stop();
  }
}
