// The home page's status slot, notice banner and first-connection guide against the real stack.
import assert from "node:assert/strict";
import type { Browser, Locator, Page } from "playwright-core";
import { HostControl } from "../../support/host_control";
import { planJson as plan } from "../../support/plan_fixture";
import { startStack, type Stack } from "../../support/stack";
import { DESKTOP, PHONE } from "../browser";

export const name = "notices, banners and the first-connection guide on the home page";

const NOTICES = [
  { id: "a", type: "home", platforms: ["Android", "Windows"], name: "香港节点今晚维护", content: "维护期间会自动切换节点。", background_color: "#1E2A4A" },
  { id: "b", type: "home", platforms: ["android", "windows"], name: "新年套餐八折，点击查看订单", content: "", background_color: "#F5D76E", uri: "tamr://orders" },
  { id: "c", type: "home", platforms: ["android"], name: "登录网页版查看账单", content: "", uri: "https://www.velsa.example/sso/login?l=cas&next=%2Fme" },
];

/** Advances the ticker until the given page is the one shown. */
async function showPage(page: Page, label: string): Promise<Locator> {
  const ticker = home(page).locator("[data-notice-ticker]");
  for (let i = 0; i < 6 && (await ticker.locator("[data-notice-page]").first().getAttribute("aria-label")) !== label; i++) {
    await page.clock.fastForward(5000);
    await page.clock.fastForward(360);
  }
  assert.equal(await ticker.locator("[data-notice-page]").first().getAttribute("aria-label"), label);
  await page.clock.runFor(600);
  return ticker.locator("[data-notice-page]").first();
}

const home = (page: Page): Locator => page.locator('[data-page-current="true"] [data-home-page]');

async function openHome(browser: Browser, stack: Stack, size: { width: number; height: number }) {
  const page = await browser.newPage({ viewport: size });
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
  } finally {
    await stack.stop();
  }
}
