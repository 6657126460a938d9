/*
 * Loads the host's page at phone and desktop size and checks that its request step ends with the
 * service's metadata reply and that the page raises no errors. One stack serves both sizes: the
 * injected reply is good for two uses, and the final count expects one request from each page. The
 * pages run strictly in turn.
 */
import assert from "node:assert/strict";
import type { Browser } from "playwright-core";
import { startStack } from "../../support/stack";
import { DESKTOP, PHONE } from "../browser";

export const name = "the page reaches the service through host and core";

export async function run(browser: Browser, shots: string): Promise<void> {
  const stack = await startStack();
  try {
    const control = stack.service.control!;
    control.inject({ service: 1, method: "GET", path: "/metadata", status: 200, json: { items: [] }, times: 2 });
    for (const [label, size] of [["phone", PHONE], ["desktop", DESKTOP]] as const) {
      const page = await browser.newPage({ viewport: size });
      const problems: string[] = [];
      page.on("pageerror", (error) => problems.push(error.message));
      await page.goto(stack.hostOrigin + "/");
      const request = page.locator('li[data-step="request"]');
      await request.waitFor({ state: "attached", timeout: 15000 });
      // Waits for the step to leave "running" rather than to reach "done", so a failed step gets
      // to the assertion below, which prints the page's text, instead of ending in a bare timeout.
      await page.waitForFunction(() => document.querySelector('li[data-step="request"]')?.getAttribute("data-state") !== "running", null, {
        timeout: 15000,
      });
      assert.equal(await request.getAttribute("data-state"), "done", await page.locator("main").innerText());
      assert.match(await request.innerText(), /HTTP 200 \{"items":\[\]\}/);
      assert.equal(await page.locator('meta[name="velsa-bridge"]').count(), 0, "the credential stays out of the DOM");
      await page.screenshot({ path: `${shots}/boot_road_${label}.png` });
      assert.deepEqual(problems, []);
      await page.close();
      // The host admits one page at a time; let the closed page's socket go.
      await new Promise((r) => setTimeout(r, 200));
    }
    assert.equal(control.count(1, "/metadata"), 2);
  } finally {
    await stack.stop();
  }
}
