/*
 * Loads the support view on a phone-sized page and checks, in each returned set of figures, that
 * 200 bubbles exist and none read its message again; the page closes even when a check fails.
 */
import assert from "node:assert/strict";
import type { Browser } from "playwright-core";
import { runSupportRender } from "../../support/support_render_bundle";
import { PHONE } from "../browser";

export const name = "customer service: a poll without news renders no message bubble of 200";

export async function run(browser: Browser): Promise<void> {
  const page = await browser.newPage({ viewport: PHONE });
  try {
    const figures = await runSupportRender(page, 200, 3);
    for (const figure of figures) {
      assert.equal(figure.bubbles, 200);
      assert.equal(figure.bubbleReads, 0, "no bubble read its message again");
    }
  } finally {
    await page.close();
  }
}
