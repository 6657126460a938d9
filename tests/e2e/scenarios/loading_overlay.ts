import assert from "node:assert/strict";
import type { Browser, Page } from "playwright-core";
import { startStack } from "../../support/stack";
import { DESKTOP, PHONE } from "../browser";

export const name = "the web sign-in overlay blocks taps and keys on the page below";

async function count(page: Page): Promise<string> {
  return (await page.getByTestId("overlay-count").innerText()).replace(/（.*$/, "");
}

async function check(page: Page, label: string, shots: string): Promise<void> {
  const section = page.locator('[data-section="loading-overlay"]');
  await section.scrollIntoViewIfNeeded();
  const target = page.getByTestId("overlay-target");
  const overlay = page.locator("[data-loading-overlay]");
  assert.equal(await count(page), "已计数 0 次");

  // The counter has the focus when the overlay comes up, as it would after a key press on it.
  await target.focus();
  await page.getByTestId("overlay-show").dispatchEvent("click");
  await overlay.waitFor({ state: "visible", timeout: 2000 });
  assert.equal(await overlay.innerText(), "正在登录网页…");
  // It turns, so its box on screen is larger; its own size and space are the style's.
  const spinner = await overlay.locator('[role="progressbar"]').evaluate((el) => {
    const style = getComputedStyle(el);
    const stroke = getComputedStyle(el.querySelector("circle")!);
    return [style.width, style.height, style.marginTop, style.marginBottom, stroke.strokeWidth, stroke.strokeOpacity, stroke.stroke].join(" ");
  });
  assert.equal(spinner, "30px 30px 8px 8px 3px 0.8 rgb(244, 247, 255)");
  // Sections above may still grow as they load: bring the counter back into view for the picture.
  await target.evaluate((button) => button.scrollIntoView({ block: "center" }));
  await page.screenshot({ path: `${shots}/loading_overlay_${label}.png` });

  const box = (await target.boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await page.keyboard.press("Enter");
  await page.keyboard.press("Space");
  await target.evaluate((button: HTMLElement) => button.focus());
  await page.keyboard.press("Enter");
  assert.ok(await overlay.isVisible(), "the overlay was still up while the tap and keys were tried");
  assert.equal(await count(page), "已计数 0 次");

  await overlay.waitFor({ state: "detached", timeout: 10000 });
  await target.click();
  await target.focus();
  await page.keyboard.press("Enter");
  assert.equal(await count(page), "已计数 2 次");
}

export async function run(browser: Browser, shots: string): Promise<void> {
  const stack = await startStack({ env: { VQ_DEV_PAGES: "1" } });
  try {
    for (const [label, size] of [["phone", PHONE], ["desktop", DESKTOP]] as const) {
      const page = await browser.newPage({ viewport: size });
      const problems: string[] = [];
      page.on("pageerror", (error) => problems.push(error.message));
      await page.goto(stack.hostOrigin + "/gallery.html#loading-overlay");
      await page.locator('[data-section="loading-overlay"]').waitFor({ timeout: 15000 });
      await check(page, label, shots);
      assert.deepEqual(problems, []);
      await page.close();
      // The host admits one page at a time; let the closed page's socket go.
      await new Promise((r) => setTimeout(r, 200));
    }
  } finally {
    await stack.stop();
  }
}
