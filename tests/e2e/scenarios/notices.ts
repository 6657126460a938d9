/*
 * Drives the gallery's notices section in a browser at two sizes and asserts what the ticker, the
 * status banners, the guide and the details dialog show. `run` seeds the notices and the network
 * answer before a page opens, then takes a fresh page from `openGallery` for each size. The page
 * clock is held there, so the checks move page time themselves, while short real waits let
 * requests and layout catch up. The phone checks share one page and pass its state on: ticker
 * position, effects switch and spent page time carry over, and the sign-out in `checkDetails` has
 * to come last.
 */
import assert from "node:assert/strict";
import type { Browser, Locator, Page } from "playwright-core";
import { HostControl } from "../../support/host_control";
import { startStack, type Stack } from "../../support/stack";
import { DESKTOP, PHONE } from "../browser";

export const name = "notices, the status banners and the first-connection guide in the gallery";

/**
 * Two entries give the labels 1/2 and 2/2, and both are accepted although their platform names
 * differ in letter case. The first has text but no `uri`, which `checkDetails` needs for its body
 * tap that opens nothing.
 */
const HOME_NOTICES = [
  { id: "a", type: "home", platforms: ["Android"], name: "香港节点今晚维护", content: "维护期间会自动切换节点。", background_color: "#1E2A4A" },
  { id: "b", type: "home", platforms: ["android"], name: "新年套餐八折", content: "", background_color: "#F5D76E", uri: "tamr://orders" },
];

/**
 * Answers the page with a live array of uncaught page errors. The listener goes on before the
 * navigation, so errors during loading are kept too, and `run` asserts at the end of each pass
 * that the array is empty.
 */
async function openGallery(browser: Browser, stack: Stack, size: { width: number; height: number }) {
  const page = await browser.newPage({ viewport: size });
  const problems: string[] = [];
  page.on("pageerror", (error) => problems.push(error.message));
  // Installed before `goto`, so that the page's own scripts take their timers from this clock from
  // the start.
  await page.clock.install();
  await page.goto(stack.hostOrigin + "/gallery.html#notices");
  await page.locator('[data-testid="home-notices"] [data-notice-ticker]').waitFor({ timeout: 20000 });
  // Held only once the ticker is there, because loading needs running time. The clock can be moved
  // forward but not back, hence a moment slightly ahead of now.
  await page.clock.pauseAt(Date.now() + 1000);
  return { page, problems };
}

/** One advance: the 5 s wait, then the 360 ms slide that React schedules once the wait has ended. */
async function advanceOnce(page: Page): Promise<void> {
  // Two jumps, not one of 5360 ms: the slide's timer does not exist until the first jump has ended
  // the wait, so a single jump would leave the slide pending.
  await page.clock.fastForward(5000);
  await page.clock.fastForward(360);
}

const ticker = (page: Page, id: string) => page.locator(`[data-testid="${id}"] [data-notice-ticker]`);
/**
 * Counts pages shown, not notices: it reaches 2 while the label is back at 1/2. A missing
 * attribute reads as 0, since Number(null) is 0.
 */
const index = async (bar: Locator) => Number(await bar.getAttribute("data-index"));
const shownLabel = async (bar: Locator) => (await bar.locator("[data-notice-shown]").getAttribute("aria-label")) ?? "";

async function checkTicker(page: Page): Promise<void> {
  const home = ticker(page, "home-notices");
  assert.deepEqual([await index(home), await shownLabel(home)], [0, "通知 1/2"]);
  // The wait is split into 4999 + 1 ms so that a ticker moving on too early is caught while the
  // index must still be 0.
  await page.clock.fastForward(4999);
  assert.equal(await index(home), 0);
  await page.clock.fastForward(1);
  await page.clock.fastForward(360);
  assert.deepEqual([await index(home), await shownLabel(home)], [1, "通知 2/2"]);
  await advanceOnce(page);
  assert.deepEqual([await index(home), await shownLabel(home)], [2, "通知 1/2"], "the third page shows the first notice again");
  const one = ticker(page, "ticker-one");
  await page.clock.fastForward(20_000);
  assert.equal(await index(one), 0, "one notice never advances");
  assert.equal(await page.locator('[data-testid="ticker-break"] [aria-label]').last().innerText(), "第一行 第二行");
}

/** Narrows a ticker so that its title is exactly `overflow` pixels too wide; answers the scroll time. */
async function scrollTimeAt(page: Page, id: string, overflow: number): Promise<[number, number]> {
  const box = page.locator(`[data-testid="${id}"]`);
  const title = box.locator("[data-overflow]");
  // Twenty corrections at most; if the measure never settles, the pair returned carries the wrong
  // overflow and the caller's comparison fails with that number.
  for (let i = 0; i < 20 && (await title.getAttribute("data-overflow")) !== String(overflow); i++) {
    // The title keeps its measure up to date as the box changes; move the box by what is still off.
    const shown = await box.evaluate((el, wanted) => {
      const measured = el.querySelector("[data-overflow]")!.getAttribute("data-overflow");
      el.style.maxWidth = "none";
      // Takes the present width, adds the present overflow and subtracts the wanted one. At 300 px
      // wide with 10 px over and 48 wanted, the box becomes 300 + 10 - 48 = 262 px, which is 38 px
      // narrower and leaves 48 px over. The maximum width is lifted first because it would cap a
      // box that has to grow.
      el.style.width = `${el.getBoundingClientRect().width + Number(measured) - wanted}px`;
      return measured;
    }, overflow);
    await page.clock.runFor(20);
    // The measure follows the resize a frame later (the page's clock is held): a second move before it would overshoot.
    for (let k = 0; k < 50 && (await title.getAttribute("data-overflow")) === shown; k++) await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return title.evaluate((t) => {
    const animation = t.firstElementChild!.getAnimations()[0];
    // Without a running animation the duration reads as 0, so a title that does not scroll fails
    // the comparison instead of throwing.
    return [Number(t.getAttribute("data-overflow")), Number(animation?.effect?.getTiming().duration ?? 0)];
  });
}

/**
 * The switch buttons carry their present state in their names: clicking the one that says 关 turns
 * it on, and the one that says 开 turns it off.
 */
async function checkMarquee(page: Page): Promise<void> {
  await page.getByRole("button", { name: "滚动标题示例：关" }).click();
  assert.deepEqual(await scrollTimeAt(page, "ticker-48", 48), [48, 3000]);
  // 240 px in 10 s is 24 px per second. At that speed 48 px would take 2 s, so the 3000 expected
  // above shows that short titles are not scrolled in plain proportion.
  assert.deepEqual(await scrollTimeAt(page, "ticker-240", 240), [240, 10000]);
  await page.getByRole("button", { name: "视觉效果：开" }).click();
  const home = ticker(page, "home-notices");
  // A slide under way ends first.
  await page.clock.fastForward(360);
  const before = await index(home);
  await page.clock.fastForward(20_000);
  const animations = await page.locator('[data-testid="ticker-240"] [data-overflow]').evaluate((t) => t.firstElementChild!.getAnimations().length);
  assert.deepEqual([await index(home), animations], [before, 0], "effects off: neither advance nor scroll");
  // Effects must be on again for `checkDetails`, whose loop back to the first notice ends only if
  // the ticker advances.
  await page.getByRole("button", { name: "视觉效果：关" }).click();
}

/**
 * Holds the mouse at the target's centre for 500 ms of page time, which costs no real waiting. The
 * mouse works in viewport coordinates and nothing is scrolled here, so the target must already be
 * in view.
 */
async function longPress(page: Page, target: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.clock.fastForward(500);
  await page.mouse.up();
}

async function checkDetails(page: Page): Promise<void> {
  const home = ticker(page, "home-notices");
  // Back to the first notice: it has no link.
  while ((await shownLabel(home)) !== "通知 1/2") await advanceOnce(page);
  await longPress(page, home.locator("[data-notice-shown]"));
  const dialog = page.locator('[data-overlay-entry] [role="dialog"]');
  await dialog.waitFor({ timeout: 2000 });
  assert.match(await dialog.innerText(), /香港节点今晚维护[\s\S]*维护期间会自动切换节点。/);
  assert.equal(await home.getAttribute("data-details-open"), "true");
  // A second long press while they are open is ignored.
  await home.locator("[data-notice-shown]").dispatchEvent("pointerdown", { button: 0 });
  await page.clock.fastForward(500);
  assert.equal(await dialog.count(), 1);
  const url = page.url();
  await page.locator('[data-key="notice-details-body"]').click();
  await dialog.waitFor({ state: "detached", timeout: 2000 });
  assert.equal(page.url(), url, "a body tap on a notice without an openable link opens nothing");

  // A sign-out closes them.
  await page.getByTestId("sign-out").click();
  // The dialog opens after the sign-out was clicked and still appears, so the sign-out takes
  // effect later: within 600 + 500 + 3000 = 4100 ms of page time.
  await page.clock.fastForward(600);
  await longPress(page, home.locator("[data-notice-shown]"));
  await dialog.waitFor({ timeout: 2000 });
  await page.clock.fastForward(3000);
  await dialog.waitFor({ state: "detached", timeout: 3000 });
  assert.equal(await home.count(), 0, "signed out: no notices");
}

async function checkBanners(page: Page, control: HostControl, shots: string, label: string): Promise<void> {
  const banner = page.locator('[data-testid="network-banner"] [data-status-banner]').first();
  assert.equal(await banner.getAttribute("data-status-banner"), "请检查你的网络设置");
  await page.locator('[data-section="notices"]').screenshot({ path: `${shots}/notices_banners_${label}.png` });
  await banner.getByRole("button", { name: "查看" }).click();
  const sheet = page.locator("[data-overlay-entry]").last();
  await sheet.getByText("物理网络不可用").first().waitFor({ timeout: 2000 });
  await page.keyboard.press("Escape");
  await sheet.waitFor({ state: "detached", timeout: 2000 });

  const checks = await control.networkChecks();
  await page.clock.fastForward(5000);
  // Real time for the request to reach the host; moving the page clock only starts the poll.
  await page.waitForTimeout(100);
  assert.equal(await control.networkChecks(), checks + 1, "polls again 5 s after the answer");


  // A retry while the answer is still false calls no recovery.
  await page.clock.fastForward(600);
  await banner.getByRole("button", { name: "重试" }).click();
  await page.waitForTimeout(100);
  assert.equal(await page.getByTestId("recoveries").innerText(), "已恢复 0 次", "no recovery while unavailable");

  // Connected: no banner and no polls.
  await page.getByRole("button", { name: "已连接（压住网络横幅）：关" }).click();
  // Counted after the switch, so a poll made before it does not matter. The 30 s jump covers six
  // poll intervals, enough for a poll still pending to come due.
  const quiet = await control.networkChecks();
  await page.clock.fastForward(30_000);
  await page.waitForTimeout(100);
  assert.deepEqual([await control.networkChecks(), await page.locator('[data-testid="network-banner"] [data-status-banner]').count()], [quiet, 0]);
  // Not implemented: silent, so the start-up banner below shows; the poll on the way back answers so.
  await control.setNetwork("not_implemented");
  await page.getByRole("button", { name: "已连接（压住网络横幅）：开" }).click();
  const init = page.locator('[data-testid="init-banner"] [data-status-banner]');
  await init.waitFor({ timeout: 2000 });
  assert.equal(await init.getAttribute("data-status-banner"), "初始化未完成，部分功能暂不可用");
  // A retry whose recovery fails shows no message, and the banner is enabled again.
  await page.clock.fastForward(600);
  await init.getByRole("button", { name: "重试" }).click();
  await page.waitForTimeout(100);
  assert.equal(await page.getByText("网络重试失败，请稍后再试").count(), 0, "a failed recovery shows no message");
  assert.ok(await init.getByRole("button", { name: "重试" }).isEnabled());

  // Available, but the account refresh could not connect: the banner shows that error (a new
  // error input polls at once).
  await control.setNetwork("true");
  await page.getByRole("button", { name: "账户刷新连接失败：关" }).click();
  await page.waitForTimeout(100);
  // The text is the same as for a missing network although the host now answers "true". The retry
  // tells the two cases apart: here it reaches the recovery and the counter goes from 0 to 1.
  assert.equal(await banner.getAttribute("data-status-banner"), "请检查你的网络设置");
  await page.clock.fastForward(600);
  await banner.getByRole("button", { name: "重试" }).click();
  await page.getByText("已恢复 1 次").waitFor({ timeout: 2000 });
  await page.getByRole("button", { name: "账户刷新连接失败：开" }).click();
}

async function checkGuide(page: Page): Promise<void> {
  const guide = page.getByTestId("guide");
  const hint = guide.getByText("点击上方图标，开始连接");
  assert.equal(await hint.count(), 0);
  // Earlier checks have already spent about 88 s of page time (30.7 in the ticker, 20.4 in the
  // marquee, 36.8 in the banners) without the hint showing; ten more minutes bring it up.
  await page.clock.fastForward(600_000);
  await hint.waitFor({ timeout: 2000 });
  await guide.getByRole("button", { name: "知道了" }).click();
  await hint.waitFor({ state: "detached", timeout: 2000 });
}

export async function run(browser: Browser, shots: string): Promise<void> {
  const stack = await startStack({ env: { VQ_DEV_PAGES: "1" } });
  const control = HostControl.of(stack);
  try {
    stack.service.state.notices.fallback = HOME_NOTICES;
    // `checkBanners` starts from this answer and ends on "true", so it can run only once per
    // stack; the desktop pass leaves the answer alone.
    await control.setNetwork("false");
    // The phone pass signs out at its end, so the desktop pass (pictures only) comes first.
    for (const [label, size] of [["desktop", DESKTOP], ["phone", PHONE]] as const) {
      const { page, problems } = await openGallery(browser, stack, size);
      await page.locator('[data-section="notices"]').scrollIntoViewIfNeeded();
      await page.locator('[data-section="notices"]').screenshot({ path: `${shots}/notices_${label}.png` });
      if (label === "desktop") {
        await longPress(page, ticker(page, "home-notices").locator("[data-notice-shown]"));
        await page.locator('[data-overlay-entry] [role="dialog"]').waitFor({ timeout: 2000 });
        // Moves running animations to their end so that the picture shows the settled dialog.
        // `finish` throws on an endless animation, so this relies on the page having none at this
        // point.
        await page.evaluate(() => document.getAnimations().forEach((a) => a.finish()));
        await page.screenshot({ path: `${shots}/notices_details_${label}.png` });
      }
      if (label === "phone") {
        await checkTicker(page);
        await checkMarquee(page);
        await checkBanners(page, control, shots, label);
        await checkGuide(page);
        await checkDetails(page);
      }
      assert.deepEqual(problems, []);
      await page.close();
    }
  } finally {
    await stack.stop();
  }
}
