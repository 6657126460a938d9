// The home page's status slot, notice banner and first-connection guide against the real stack.
import assert from "node:assert/strict";
import type { Browser, Locator, Page } from "playwright-core";
import { HostControl } from "../../support/host_control";
import { planJson as plan } from "../../support/plan_fixture";
import { startStack, type Stack } from "../../support/stack";
import { DESKTOP, PHONE } from "../browser";
import { openFromHomeMenu } from "../home_menu";

export const name = "notices, banners and the first-connection guide on the home page";

const NOTICES = [
  { id: "a", type: "home", platforms: ["Android", "Windows"], name: "香港节点今晚维护", content: "维护期间会自动切换节点。", background_color: "#1E2A4A" },
  { id: "b", type: "home", platforms: ["android", "windows"], name: "新年套餐八折，点击查看订单", content: "", background_color: "#F5D76E", uri: "tamr://orders" },
  { id: "c", type: "home", platforms: ["android"], name: "登录网页版查看账单", content: "", uri: "https://www.velsa.example/sso/login?l=cas&next=%2Fme" },
];

/** Advances the ticker until the given page is the one shown. */
async function showPage(page: Page, label: string): Promise<Locator> {
  const ticker = home(page).locator("[data-notice-ticker]");
  for (let i = 0; i < 6 && (await ticker.locator("[data-notice-shown]").getAttribute("aria-label")) !== label; i++) {
    await page.clock.fastForward(5000);
    await page.clock.fastForward(360);
  }
  assert.equal(await ticker.locator("[data-notice-shown]").getAttribute("aria-label"), label);
  await page.clock.runFor(600);
  return ticker.locator("[data-notice-shown]");
}

const home = (page: Page): Locator => page.locator('[data-page-current="true"] [data-home-page]');

async function openHome(browser: Browser, stack: Stack, size: { width: number; height: number }, options: { hasTouch?: boolean } = {}) {
  const page = await browser.newPage({ viewport: size, ...options });
  const problems: string[] = [];
  page.on("pageerror", (error) => problems.push(error.message));
  await page.clock.install();
  await page.goto(stack.hostOrigin + "/");
  await home(page).locator("[data-notice-ticker]").waitFor({ timeout: 20000 });
  return { page, problems };
}

async function check(page: Page, stack: Stack, control: HostControl): Promise<void> {
  const banner = home(page).locator("[data-status-banner]");
  await banner.waitFor({ timeout: 5000 });
  assert.equal(await banner.getAttribute("data-status-banner"), "请检查你的网络设置");

  // The hint, ten minutes after the first launch; once.
  const hint = home(page).getByText("点击上方图标，开始连接");
  assert.equal(await hint.count(), 0);
  await page.clock.fastForward(600_000);
  await hint.waitFor({ timeout: 3000 });
  await page.clock.runFor(600);
  await home(page).getByRole("button", { name: "知道了" }).click();
  await hint.waitFor({ state: "detached", timeout: 2000 });

  // Network back: the banner goes at the next poll.
  await control.setNetwork("true");
  await page.clock.fastForward(5000);
  await banner.waitFor({ state: "detached", timeout: 3000 });

  // The offer's link opens the orders page.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  await (await showPage(page, "通知 2/3")).click();
  await page.locator('[data-page-current="true"][data-page-route="/orders"]').waitFor({ timeout: 5000 });
  await page.goBack();
  await home(page).locator("[data-notice-ticker]").waitFor({ timeout: 5000 });

  // A web link with a ticket: the overlay holds the page while the ticket request is held.
  stack.service.control!.inject({ service: 50, path: "/v2/tickets", delayMs: 1500 });
  await (await showPage(page, "通知 3/3")).click();
  const overlay = page.locator("[data-loading-overlay]");
  await overlay.waitFor({ state: "visible", timeout: 3000 });
  assert.equal(await overlay.innerText(), "正在登录网页…");
  const art = home(page).locator('[data-key="connection-artwork"] button');
  const box = (await art.boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await overlay.waitFor({ state: "detached", timeout: 10000 });
  assert.equal(await home(page).getAttribute("data-connection"), "disconnected", "the tap under the overlay did nothing");
  await page.waitForTimeout(300);
  const opened = await control.openedInBrowser();
  assert.equal(opened.length, 1);
  const url = new URL(opened[0]!);
  assert.deepEqual([url.origin, url.searchParams.getAll("l"), url.searchParams.getAll("code").length], ["https://www.velsa.example", ["cas"], 1]);
}

/** A mouse drag across the bar by a share of its width (negative: to the left, the next notice). */
async function drag(page: Page, share: number, options: { holdBeforeRelease?: boolean; beforeRelease?: () => Promise<unknown> } = {}): Promise<void> {
  const box = (await home(page).locator("[data-notice-ticker]").boundingBox())!;
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 8; i++) await page.mouse.move(x + (box.width * share * i) / 8, y);
  // Held still past the fling window: only the distance counts.
  if (options.holdBeforeRelease) await new Promise((resolve) => setTimeout(resolve, 150));
  await options.beforeRelease?.();
  await page.mouse.up();
}

/** The same by touch, through the browser's touch input. */
async function swipe(page: Page, share: number): Promise<void> {
  const box = (await home(page).locator("[data-notice-ticker]").boundingBox())!;
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
  for (let i = 1; i <= 8; i++) await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x: x + (box.width * share * i) / 8, y }] });
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

async function shownAfterSettle(page: Page): Promise<string> {
  await page.clock.fastForward(360);
  return (await home(page).locator("[data-notice-shown]").getAttribute("aria-label")) ?? "";
}

/** Paging by hand: mouse, touch and arrow keys with effects on; with effects off a drag still reaches the other notices. */
async function paging(browser: Browser, stack: Stack, shots: string): Promise<void> {
  // Pictures in the middle of a drag: the next notice follows the one moving out.
  for (const [label, size] of [["desktop", DESKTOP], ["phone", PHONE]] as const) {
    const opened = await openHome(browser, stack, size);
    await drag(opened.page, -0.3, {
      beforeRelease: () => opened.page.screenshot({ path: `${shots}/home_notices_dragging_${label}.png`, clip: { x: 0, y: 0, width: size.width, height: 200 } }),
    });
    await opened.page.close();
  }
  let { page, problems } = await openHome(browser, stack, PHONE, { hasTouch: true });
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  const shown = () => home(page).locator("[data-notice-shown]");
  assert.equal(await shown().getAttribute("aria-label"), "通知 1/3");
  // Half way to an advance, a drag turns the page at once; the next advance comes 5 s after the page
  // has turned, not when the first one was due.
  await page.clock.fastForward(2500);
  await drag(page, -0.4);
  assert.equal(await shownAfterSettle(page), "通知 2/3", "a drag to the left shows the next notice");
  await page.clock.fastForward(4000);
  assert.equal(await shownAfterSettle(page), "通知 2/3", "the advance starts again from the drag");
  await page.clock.fastForward(640);
  assert.equal(await shownAfterSettle(page), "通知 3/3", "the advance goes on from the dragged page");
  await drag(page, 0.4);
  assert.equal(await shownAfterSettle(page), "通知 2/3", "a drag to the right shows the previous notice");
  await drag(page, -0.1, { holdBeforeRelease: true });
  assert.equal(await shownAfterSettle(page), "通知 2/3", "a short drag goes back");
  await swipe(page, -0.4);
  assert.equal(await shownAfterSettle(page), "通知 3/3", "a swipe by touch");
  await swipe(page, 0.4);
  assert.equal(await shownAfterSettle(page), "通知 2/3");
  await home(page).locator("[data-notice-ticker]").focus();
  await page.keyboard.press("ArrowLeft");
  assert.equal(await shownAfterSettle(page), "通知 1/3", "the left arrow key");
  await page.keyboard.press("ArrowLeft");
  assert.equal(await shownAfterSettle(page), "通知 3/3", "before the first notice comes the last");
  await page.keyboard.press("ArrowRight");
  assert.equal(await shownAfterSettle(page), "通知 1/3", "the right arrow key");
  assert.equal(page.url().endsWith("/"), true, "no drag opened a link");
  assert.deepEqual(problems, []);
  await page.close();

  // Effects off in the settings, then a fresh start: no advance, yet a drag shows the second notice and a tap opens its link.
  ({ page, problems } = await openHome(browser, stack, PHONE));
  await page.clock.runFor(600);
  await openFromHomeMenu(page, "设置");
  const effects = page.locator('[data-page-current="true"] [data-settings-page] [data-key="effects-switch"]');
  await effects.waitFor({ timeout: 5000 });
  await page.clock.runFor(600);
  await effects.click();
  await page.waitForFunction(() => document.querySelector('[data-page-current="true"] [data-key="effects-switch"]')?.getAttribute("aria-checked") === "false", null, { timeout: 5000 });
  await page.close();

  ({ page, problems } = await openHome(browser, stack, PHONE));
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  await page.clock.fastForward(20_000);
  assert.equal(await shown().getAttribute("aria-label"), "通知 1/3", "effects off: no advance");
  await drag(page, -0.4);
  assert.equal(await shownAfterSettle(page), "通知 2/3", "effects off: a drag shows the second notice");
  await page.screenshot({ path: `${shots}/home_notices_dragged_phone.png` });
  await page.clock.runFor(600);
  await shown().click();
  await page.locator('[data-page-current="true"][data-page-route="/orders"]').waitFor({ timeout: 5000 });
  assert.deepEqual(problems, []);
  await page.close();
}

/**
 * A mouse long press at desktop size opens the details, whose overlay takes the release; a later hover
 * with no button held is no drag. Enter and Space on the focused bar tap the notice it shows.
 */
async function mouseLongPress(browser: Browser, stack: Stack, shots: string): Promise<void> {
  const { page, problems } = await openHome(browser, stack, DESKTOP);
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  const ticker = home(page).locator("[data-notice-ticker]");
  assert.equal(await home(page).getByRole("group", { name: "通知", exact: true }).getAttribute("data-notice-ticker"), "", "the bar says what it is");
  assert.equal(await ticker.locator("[data-notice-shown]").getAttribute("aria-label"), "通知 1/3");
  const box = (await ticker.boundingBox())!;
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.clock.fastForward(500);
  const dialog = page.locator('[data-overlay-entry] [role="dialog"]');
  await dialog.waitFor({ timeout: 2000 });
  assert.match(await dialog.innerText(), /香港节点今晚维护/);
  await page.mouse.up();
  await page.clock.runFor(600);
  await dialog.getByRole("button", { name: "关闭" }).click();
  await dialog.waitFor({ state: "detached", timeout: 3000 });
  await page.clock.runFor(600);

  // Sideways over the bar with no button held, then away from it.
  await page.mouse.move(x, y);
  for (let i = 1; i <= 8; i++) await page.mouse.move(x - (box.width * 0.4 * i) / 8, y);
  const still = async (when: string) => {
    const track = await ticker.evaluate((bar) => (bar.firstElementChild as HTMLElement).style.transform);
    assert.deepEqual(
      [await ticker.getAttribute("data-pressed"), await ticker.getAttribute("data-dragging"), track],
      ["false", null, "translateX(calc(-100% + 0px))"],
      `a hover is no drag (${when})`,
    );
  };
  await still("over the bar");
  await page.screenshot({ path: `${shots}/home_notices_hover_after_details_desktop.png`, clip: { x: 0, y: 0, width: DESKTOP.width, height: 200 } });
  await page.mouse.move(x, box.y + box.height + 200);
  await still("after leaving it");
  await page.clock.fastForward(5000);
  assert.equal(await shownAfterSettle(page), "通知 2/3", "the advance goes on");

  // The offer links to the orders: Enter on the focused bar opens it, and so does Space.
  for (const key of ["Enter", " "]) {
    await page.clock.runFor(600);
    await ticker.focus();
    await page.keyboard.press(key === " " ? "Space" : key);
    await page.locator('[data-page-current="true"][data-page-route="/orders"]').waitFor({ timeout: 5000 });
    await page.goBack();
    await ticker.waitFor({ timeout: 5000 });
  }

  // A long press closed from the keyboard, the mouse not moved since: the keys still page the bar.
  await page.clock.runFor(600);
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.clock.fastForward(500);
  await dialog.waitFor({ timeout: 2000 });
  await page.mouse.up();
  await page.keyboard.press("Escape");
  await dialog.waitFor({ state: "detached", timeout: 3000 });
  await ticker.focus();
  await page.keyboard.press("ArrowRight");
  assert.equal(await shownAfterSettle(page), "通知 3/3", "the right arrow key after the details");

  // A drag whose pointer capture is taken away ends there, back in place, and its release taps nothing.
  await page.clock.runFor(600);
  await drag(page, -0.1, {
    beforeRelease: async () => {
      assert.equal(await ticker.getAttribute("data-pressed"), "true", "a drag under way");
      await ticker.evaluate((bar) => bar.releasePointerCapture(1));
      await page.mouse.move(x - box.width * 0.2, y);
      await page.clock.runFor(400);
      await still("after the drag lost its capture");
    },
  });
  assert.equal(await ticker.locator("[data-notice-shown]").getAttribute("aria-label"), "通知 3/3");

  // A move under way that arrives with no button held (its release went elsewhere) ends the drag too.
  await page.clock.runFor(600);
  await drag(page, -0.1, {
    beforeRelease: async () => {
      assert.equal(await ticker.getAttribute("data-pressed"), "true", "a drag under way");
      await ticker.dispatchEvent("pointermove", { pointerId: 1, pointerType: "mouse", isPrimary: true, buttons: 0, clientX: x - box.width * 0.3, clientY: y });
      await page.clock.runFor(400);
      await still("after a move with no button held");
    },
  });
  assert.equal(await ticker.locator("[data-notice-shown]").getAttribute("aria-label"), "通知 3/3");
  assert.equal(page.url().endsWith("/"), true, "the release opened nothing");
  assert.deepEqual(problems, []);
  await page.close();
}

export async function run(browser: Browser, shots: string): Promise<void> {
  const stack = await startStack();
  const control = HostControl.of(stack);
  try {
    stack.service.state.notices.fallback = NOTICES;
    // The web site that tickets may lead to.
    const items = stack.service.state.metadataItems as { id: string; obj: unknown }[];
    stack.service.state.metadataItems = items.map((item) => (item.id === "urls" ? { id: "urls", obj: { homepage: "https://www.velsa.example/" } } : item));
    stack.service.state.usage.fallback = plan() as never;
    await control.setNetwork("false");
    for (const [label, size] of [["desktop", DESKTOP], ["phone", PHONE]] as const) {
      const { page, problems } = await openHome(browser, stack, size);
      await home(page).locator("[data-status-banner]").waitFor({ timeout: 5000 });
      await page.evaluate(() => document.getAnimations().forEach((a) => a.finish()));
      await page.screenshot({ path: `${shots}/home_notices_${label}.png` });
      if (label === "phone") await check(page, stack, control);
      assert.deepEqual(problems, []);
      await page.close();
      await new Promise((r) => setTimeout(r, 200));
    }
    // Before the paging, which ends with effects switched off.
    await mouseLongPress(browser, stack, shots);
    await paging(browser, stack, shots);
  } finally {
    await stack.stop();
  }
}
