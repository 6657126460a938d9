// Start-up time: from the page's navigation to the first frame of the main application, beside
// the load of a blank page from the same host, both in the same warm browser.
import type { Browser, Page } from "playwright-core";
import { startStack } from "../tests/support/stack";

const RUNS = 9;
const TARGET_MS = 300;

const median = (samples: number[]) => [...samples].sort((x, y) => x - y)[Math.floor(samples.length / 2)]!;

/** Runs before the app's code: notes the first frame that shows a current page of the main application. */
function watchForMainScreen(): void {
  const seen = () => document.querySelector('[data-page-current="true"]') !== null;
  const observer = new MutationObserver(() => {
    if (!seen()) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      (globalThis as Record<string, unknown>).__mainScreenAt = performance.now();
    });
  });
  observer.observe(document, { childList: true, subtree: true, attributes: true });
}

async function closed(page: Page): Promise<void> {
  await page.close();
  // The host admits one page at a time; let the closed page's socket go.
  await new Promise((resolve) => setTimeout(resolve, 200));
}

async function appLaunch(browser: Browser, origin: string): Promise<number> {
  const page = await browser.newPage();
  try {
    await page.addInitScript(watchForMainScreen);
    await page.goto(origin + "/");
    const at = await page.waitForFunction(() => (globalThis as Record<string, unknown>).__mainScreenAt as number | undefined, null, { timeout: 20000 });
    return (await at.jsonValue()) as number;
  } finally {
    await closed(page);
  }
}

async function blankLoad(browser: Browser, origin: string): Promise<number> {
  const page = await browser.newPage();
  try {
    await page.goto(origin + "/bench-blank", { waitUntil: "load" });
    return await page.evaluate(() => (performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming).loadEventEnd);
  } finally {
    await closed(page);
  }
}

export async function runStartupBench(browser: Browser): Promise<string> {
  const stack = await startStack();
  try {
    // The first launch makes the guest account and warms the browser's caches; it is not counted.
    await appLaunch(browser, stack.hostOrigin);
    await blankLoad(browser, stack.hostOrigin);
    const app: number[] = [];
    const blank: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      blank.push(await blankLoad(browser, stack.hostOrigin));
      app.push(await appLaunch(browser, stack.hostOrigin));
    }
    const added = median(app) - median(blank);
    const line = (label: string, ms: number) => `  ${label.padEnd(32)} ${ms.toFixed(1).padStart(7)} ms`;
    return [
      `start-up, median of ${RUNS} warm launches of a signed-in profile:`,
      line("blank page from the host", median(blank)),
      line("page load to the main screen", median(app)),
      `${line("added by start-up", added)}; target under ${TARGET_MS} ms -> ${added < TARGET_MS ? "within" : "OVER"}`,
    ].join("\n");
  } finally {
    await stack.stop();
  }
}
