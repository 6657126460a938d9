/*
 * Drives the gallery page in a real browser at phone and desktop size, then once more at phone
 * size with reduced motion, where just the motion checks run. One stack serves the three visits,
 * and a page is closed before the next one opens. Opening a page also yields an error list that
 * goes on filling while the checks run; it has to be empty at the end of a visit. The click counts
 * in the control checks start from zero, so they need a freshly loaded page.
 */
import assert from "node:assert/strict";
import type { Browser, Page } from "playwright-core";
import { startStack, type Stack } from "../../support/stack";
import { DESKTOP, PHONE } from "../browser";

export const name = "the view gallery shows every shared view";

// The sections of the shared views; other sections may follow them.
const SECTIONS: Record<string, string> = {
  theme: "主题与控件",
  "page-frame": "页面框架",
  panels: "发光卡片",
  icons: "图标与图块",
  switch: "双选开关",
  reveal: "一次性渐显",
  brand: "品牌标题与图片",
  "desktop-frame": "桌面缩放",
  "simple-mode": "简洁模式与特效",
};

async function openGallery(browser: Browser, stack: Stack, size: { width: number; height: number }, reducedMotion: "reduce" | "no-preference") {
  const page = await browser.newPage({ viewport: size, reducedMotion });
  const problems: string[] = [];
  // Attached before goto, so an error thrown while the page loads is caught too.
  page.on("pageerror", (error) => problems.push(error.message));
  await page.goto(stack.hostOrigin + "/gallery.html");
  await page.locator("[data-section]").first().waitFor({ timeout: 15000 });
  return { page, problems };
}

async function close(page: Page): Promise<void> {
  await page.close();
  // The host admits one page at a time; let the closed page's socket go.
  await new Promise((r) => setTimeout(r, 200));
}

async function checkSections(page: Page, label: string, shots: string): Promise<void> {
  // evaluateAll does not wait for elements, which is why openGallery waits for a first section.
  // The ids come from the page, so a section that SECTIONS does not list is visited as well.
  const ids = await page.locator("[data-section]").evaluateAll((all) => all.map((s) => s.getAttribute("data-section") ?? ""));
  for (const id of Object.keys(SECTIONS)) assert.ok(ids.includes(id), `section ${id} is missing`);
  for (const id of ids) {
    const section = page.locator(`[data-section="${id}"]`);
    await section.scrollIntoViewIfNeeded();
    const heading = section.locator(":scope > h2");
    assert.ok(await heading.isVisible(), `heading of ${id}`);
    // An id without an entry in SECTIONS skips the title comparison but still needs a visible
    // heading and some text.
    if (SECTIONS[id]) assert.equal(await heading.innerText(), SECTIONS[id]);
    // Takes the heading out of the section's text, so a section with nothing but its title comes
    // out empty and fails.
    const text = (await section.innerText()).replace(await heading.innerText(), "").trim();
    assert.ok(text.length > 0, `section ${id} shows no text`);
    await section.screenshot({ path: `${shots}/gallery_${label}_${id}.png` });
  }
}

async function checkColumn(page: Page, size: { width: number }): Promise<void> {
  const box = await page.locator("[data-gallery-column]").boundingBox();
  assert.ok(box);
  // The column fills a narrow viewport and stops at 840 px, centred. A 1280 px viewport would give
  // 840 wide at x = (1280 - 840) / 2 = 220; a 390 px one gives 390 at x = 0.
  const expected = Math.min(size.width, 840);
  assert.ok(Math.abs(box.width - expected) < 1, `column ${box.width} wide`);
  assert.ok(Math.abs(box.x - (size.width - expected) / 2) < 1, `column at ${box.x}`);
}

async function checkControls(page: Page): Promise<void> {
  // Two quick taps on a tappable panel count once.
  const panel = page.locator('[data-section="panels"] [role="button"]');
  const taps = page.getByTestId("panel-taps");
  await panel.dblclick();
  // innerText is read once without retrying, so the count must be rendered by the time dblclick
  // returns.
  assert.equal(await taps.innerText(), "已点击 1 次");

  // Tapping the selected option changes nothing; the other one switches.
  const modeSwitch = page.getByTestId("mode-switch");
  const changes = page.getByTestId("switch-changes");
  await modeSwitch.getByRole("radio", { name: "智能" }).click();
  assert.match(await changes.innerText(), /已切换 0 次/);
  await modeSwitch.getByRole("radio", { name: "全局" }).click();
  assert.match(await changes.innerText(), /已切换 1 次，当前：全局/);
  assert.equal(await modeSwitch.getByRole("radio", { name: "全局" }).getAttribute("aria-checked"), "true");
  assert.ok(await page.locator('[data-section="switch"] [role="radio"]').last().isDisabled(), "a switch without a change action is disabled");

  // The desktop frame lays out at 1/0.9 and draws at 90 %.
  const frame = await page.getByTestId("layout-desktop").evaluate((el: HTMLElement) => {
    const outer = el.parentElement!.parentElement!;
    return { layout: el.offsetWidth, drawn: el.getBoundingClientRect().width, available: outer.clientWidth };
  });
  assert.ok(Math.abs(frame.layout - frame.available / 0.9) <= 1, JSON.stringify(frame));
  assert.ok(Math.abs(frame.drawn - frame.available) <= 1, JSON.stringify(frame));

  // Simple mode hides explanations, except where a scope decides otherwise.
  const globalLine = page.getByTestId("simple-global");
  const scopedLine = page.getByTestId("simple-scoped");
  // Read before the click as a baseline: the global line has to lose this phrase because of the
  // click, while the scoped line lacks it from the start.
  assert.match(await globalLine.innerText(), /隐藏页面上的说明文字/);
  assert.doesNotMatch(await scopedLine.innerText(), /隐藏页面上的说明文字/);
  await page.locator('[data-section="simple-mode"]').getByRole("radio", { name: "简洁" }).click();
  assert.doesNotMatch(await globalLine.innerText(), /隐藏页面上的说明文字/);
}

async function checkMotion(page: Page, reduced: boolean): Promise<void> {
  const slide = await page
    .getByTestId("mode-switch")
    .locator('[aria-hidden="true"]')
    .first()
    .evaluate((el) => getComputedStyle(el).transitionDuration);
  assert.equal(slide, reduced ? "0s" : "0.21s");

  const reveal = page.locator('[data-section="reveal"]');
  // Counts the running animations on the nearest div without a class around each paragraph. A
  // paragraph with no such div yields -1, so changed markup fails the comparisons with 0 and 1.
  const fading = () =>
    reveal.locator("p").evaluateAll((items) => items.map((p) => p.closest("div:not([class])")?.getAnimations().length ?? -1));
  // The first item never fades; the others fade once unless motion is reduced.
  const first = await fading();
  assert.equal(first[0], 0);
  await reveal.getByRole("button", { name: "再添加一项" }).click();
  // Has to be read straight after the click, while the new item's fade is still running.
  const added = await fading();
  assert.equal(added[added.length - 1], reduced ? 0 : 1);
  // Waits out the fades already under way; otherwise they would be counted as replayed after the
  // re-render.
  await page.waitForFunction(() => document.getAnimations().length === 0, null, { timeout: 5000 });
  await reveal.getByRole("button", { name: /重新渲染/ }).click();
  // Expects one zero per item counted before, so the re-render must keep the number of items too.
  assert.deepEqual(await fading(), added.map(() => 0), "a re-render replays no fade");
}

export async function run(browser: Browser, shots: string): Promise<void> {
  const stack = await startStack({ env: { VQ_DEV_PAGES: "1" } });
  try {
    for (const [label, size] of [["phone", PHONE], ["desktop", DESKTOP]] as const) {
      const { page, problems } = await openGallery(browser, stack, size, "no-preference");
      await page.screenshot({ path: `${shots}/gallery_${label}.png` });
      await checkColumn(page, size);
      await checkSections(page, label, shots);
      await checkMotion(page, false);
      await checkControls(page);
      assert.deepEqual(problems, []);
      await close(page);
    }
    const { page, problems } = await openGallery(browser, stack, PHONE, "reduce");
    await checkMotion(page, true);
    assert.deepEqual(problems, []);
    await close(page);
  } finally {
    await stack.stop();
  }
}
