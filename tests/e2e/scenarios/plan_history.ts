// The plan history page in the view gallery, over the real host, core and service: the order tab's
// cards with their status colours, the gift tab's filter chips, and the filter kept across tabs.
import assert from "node:assert/strict";
import type { Browser, Locator, Page } from "playwright-core";
import { startStack } from "../../support/stack";
import { DESKTOP, PHONE } from "../browser";

export const name = "the plan history page shows both tabs and filters the given plans; plan figures animate only with motion";

/**
 * Ties a lookup to the history page inside its own gallery section, because the same document
 * holds other sections, such as plan-views. A locator is looked up again at each use, so it stays
 * good when the page redraws.
 */
const box = (page: Page): Locator => page.locator('[data-section="plan-history"] [data-plan-history-page]');

/**
 * Reads the cards in one call inside the browser, so ids, statuses, texts and colours belong to
 * the same moment. It does not wait: with no card on the page it returns an empty list, which is
 * why waitIds polls it.
 */
async function cards(page: Page): Promise<{ id: string; status: string; text: string; fill: string }[]> {
  return box(page)
    .locator("[data-history-entry]")
    .evaluateAll((all) =>
      all.map((card) => ({
        id: card.getAttribute("data-history-entry") ?? "",
        status: (card.querySelector("span:nth-child(2)") as HTMLElement | null)?.innerText ?? "",
        text: (card as HTMLElement).innerText.replace(/\n+/g, " | "),
        fill: getComputedStyle(card).backgroundColor,
      })),
    );
}

/**
 * Compares the ids in order, up to 100 times with 100 ms between reads, so a wrong list fails
 * after about ten seconds. The assertion after the loop reads once more and reports both lists.
 */
async function waitIds(page: Page, ids: string[]): Promise<void> {
  for (let i = 0; i < 100; i++) {
    const shown = (await cards(page)).map((card) => card.id);
    if (JSON.stringify(shown) === JSON.stringify(ids)) return;
    await page.waitForTimeout(100);
  }
  assert.deepEqual((await cards(page)).map((card) => card.id), ids);
}

export async function run(browser: Browser, shots: string): Promise<void> {
  const stack = await startStack({ env: { VQ_DEV_PAGES: "1" } });
  stack.service.state.planHistory.seedNewAccounts = true;
  const page = await browser.newPage({ viewport: PHONE });
  page.on("pageerror", (error) => console.error(`page error: ${error.message}`));
  try {
    await page.goto(stack.hostOrigin + "/gallery.html#plan-history");
    await box(page).waitFor({ timeout: 20000 });
    await waitIds(page, ["hist-o-scheduled", "hist-o-active", "hist-o-unlimited", "hist-o-exhausted", "hist-o-pending", "hist-o-refunded", "hist-o-cancelled", "hist-o-expired"]);
    const order = await cards(page);
    assert.deepEqual(
      order.map((card) => card.status),
      ["待生效", "生效中", "生效中", "流量已用完", "待开通", "已退款", "已失效", "已过期"],
    );
    // The browser gives a computed colour in decimal: 0x17, 0x2A and 0x35 are 23, 42 and 53. Index
    // 1 is the active card because waitIds above has already fixed the order.
    assert.equal(order[1]!.fill, "rgb(23, 42, 53)", "an active card is filled #172A35");
    assert.equal(order[7]!.fill, "rgb(9, 14, 25)", "an expired card is filled #090E19");
    assert.match(order[1]!.text, /^月付 200 GiB \| 生效中 \| 订单购买 · 有限流量套餐 · 每月额度 \| 200\.00 GiB \| \d{4}-\d\d-\d\d \d\d:\d\d 至 \d{4}-\d\d-\d\d \d\d:\d\d$/);
    assert.ok(!order.some((card) => card.text.includes("发放时间")), "order cards have no grant time");
    await page.locator('[data-section="plan-history"]').scrollIntoViewIfNeeded();
    await page.locator('[data-section="plan-history"]').screenshot({ path: `${shots}/plan_history_phone.png` });

    // A first visit that fails shows only the retry button; it loads the list.
    stack.service.control!.inject({ service: 60, method: "GET", path: "/plans/history", status: 500 });
    // The tap starts the load, so the failure had to be set up before it. It must also be used up
    // by then, since the retry below has to succeed.
    await box(page).getByRole("radio", { name: "赠送套餐" }).click();
    const retry = box(page).getByRole("button", { name: "历史套餐更新失败，点击重试" });
    await retry.waitFor({ timeout: 10000 });
    // A failed load must not look like an empty list. The count does not wait, so it comes after
    // the retry button has appeared.
    assert.equal(await box(page).getByText("暂无符合条件的赠送套餐").count(), 0);
    await retry.click();
    await waitIds(page, ["hist-g-scheduled", "hist-g-active", "hist-g-exhausted", "hist-g-expired", "hist-g-revoked"]);
    const gifts = await cards(page);
    assert.match(gifts[0]!.text, /^赠送套餐 \| 待生效 \| 赠送 · 有限流量套餐 · 一次性流量 \| 20\.00 GiB \| .+ \| 发放时间：\d{4}-/);
    assert.match(gifts[4]!.text, /发放时间：—$/);
    await box(page).getByRole("radio", { name: "已过期" }).click();
    await waitIds(page, ["hist-g-expired"]);
    await box(page).getByRole("radio", { name: "流量已用完" }).click();
    await waitIds(page, ["hist-g-exhausted"]);

    // Back to the order tab, whose reload fails: its cards stay and the retry button is added.
    stack.service.control!.inject({ service: 40, method: "GET", path: "/accounts/me/plan-history", status: 500 });
    await box(page).getByRole("radio", { name: "订单套餐" }).click();
    // The button has to be awaited first. The old cards would match at once, before the failed
    // reload had any chance to remove them.
    await retry.waitFor({ timeout: 10000 });
    await waitIds(page, order.map((card) => card.id));
    // Again to the gifts: the filter and its list are still there.
    await box(page).getByRole("radio", { name: "赠送套餐" }).click();
    // Read once and directly, since waitIds would also accept a list that came back only after a
    // new load.
    assert.deepEqual((await cards(page)).map((card) => card.id), ["hist-g-exhausted"], "shown at once from memory");
    assert.equal(await box(page).getByRole("radio", { name: "流量已用完" }).getAttribute("aria-checked"), "true");
    await box(page).getByRole("radio", { name: "全部" }).click();
    await waitIds(page, gifts.map((card) => card.id));
    await page.setViewportSize(DESKTOP);
    await page.waitForTimeout(400);
    await page.locator('[data-section="plan-history"]').screenshot({ path: `${shots}/plan_history_desktop.png` });

    // The plan views section, at both sizes.
    await page.locator('[data-section="plan-views"]').scrollIntoViewIfNeeded();
    await page.locator('[data-section="plan-views"]').screenshot({ path: `${shots}/plan_views_desktop.png` });
    await page.setViewportSize(PHONE);
    await page.waitForTimeout(400);
    await page.locator('[data-section="plan-views"]').screenshot({ path: `${shots}/plan_views_phone.png` });
    await page.close();
    for (const reducedMotion of ["no-preference", "reduce"] as const) await figureAnimation(browser, stack.hostOrigin, reducedMotion);
  } finally {
    // After a full run the page is already closed and this does nothing. The catch keeps a failed
    // close from skipping the stop or hiding the error that ended the test.
    await page.close().catch(() => undefined);
    await stack.stop();
  }
}

/** A tap on the traffic figure swaps its line with an animation, or at once under reduced motion. */
async function figureAnimation(browser: Browser, origin: string, reducedMotion: "reduce" | "no-preference"): Promise<void> {
  const page = await browser.newPage({ viewport: PHONE, reducedMotion });
  try {
    await page.goto(origin + "/gallery.html#plan-views");
    const figure = page.locator('[data-section="plan-views"] [data-traffic-figure]');
    await figure.waitFor({ timeout: 20000 });
    await figure.scrollIntoViewIfNeeded();
    await figure.click();
    // Texts and animation names come from one call straight after the click, while the swap may
    // still be running. The arriving text is the last layer. Both texts name one usage, as 110 GiB
    // is 55% of 200 GiB.
    const seen = await figure.evaluate((button) => {
      const layers = [...button.querySelectorAll(":scope > span:nth-of-type(2) > span")] as HTMLElement[];
      return { texts: layers.map((layer) => layer.innerText), animations: layers.map((layer) => getComputedStyle(layer).animationName) };
    });
    assert.equal(seen.texts.at(-1), "已使用 55%");
    if (reducedMotion === "reduce") {
      // An empty list would pass this too, but the check above has proved that there is at least
      // one layer.
      assert.ok(seen.animations.every((animation) => animation === "none"), JSON.stringify(seen));
      assert.ok(!seen.texts.includes("已使用 110.00 GiB"), "no leaving text under reduced motion");
    } else {
      assert.ok(seen.texts.includes("已使用 110.00 GiB"), `the old text leaves: ${JSON.stringify(seen)}`);
      assert.match(seen.animations.at(-1)!, /toggle-in/);
    }
  } finally {
    await page.close();
    // The host takes one page at a time and run may open the next one right after this returns, so
    // the closed page's connection gets a moment to go.
    await new Promise((r) => setTimeout(r, 200));
  }
}
