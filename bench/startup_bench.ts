// Start-up time: from the page's navigation to the first frame of the main application, beside
// the load of a blank page from the same host, both in the same warm browser.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { launchProfileBrowser } from "../tests/e2e/browser";
import { startStack } from "../tests/support/stack";
import { LAUNCH_MARK_PREFIX, MARK_APP_EVALUATED, MARK_BRIDGE_ADMITTED, MARK_BRIDGE_OPEN, stageMark } from "../src/platform/launch_marks";

const RUNS = 9;
const TARGET_MS = 150;
interface Launch {
  /** The first frame of the main application. */
  mainScreen: number;
  /** The last script of the page received. */
  scriptsLoaded: number | null;
  firstPaint: number | null;
  /** The page's launch marks in the order they were set. */
  marks: Record<string, number>;
}

const median = (samples: number[]) => [...samples].sort((x, y) => x - y)[Math.floor(samples.length / 2)]!;

const MAIN_SCREEN_LINE = "vq-bench main screen at ";

/**
 * Runs before the app's code: reports the first frame that shows a current page of the main
 * application on the console. Waiting on the console keeps the harness's own scripts out of the
 * page until start-up is over; polling the page would evaluate them in the middle of it.
 */
function watchForMainScreen(line: string): void {
  const seen = () => document.querySelector('[data-page-current="true"]') !== null;
  const observer = new MutationObserver(() => {
    if (!seen()) return;
    observer.disconnect();
    requestAnimationFrame(() => console.log(line + String(performance.now())));
  });
  observer.observe(document, { childList: true, subtree: true, attributes: true });
}

async function closed(page: Page): Promise<void> {
  await page.close();
  // The host admits one page at a time; let the closed page's socket go.
  await new Promise((resolve) => setTimeout(resolve, 200));
}

async function appLaunch(context: BrowserContext, origin: string): Promise<Launch> {
  const page = await context.newPage();
  try {
    await page.addInitScript(watchForMainScreen, MAIN_SCREEN_LINE);
    const reported = page.waitForEvent("console", { predicate: (message) => message.text().startsWith(MAIN_SCREEN_LINE), timeout: 20000 });
    await page.goto(origin + "/", { waitUntil: "commit" });
    const mainScreen = Number((await reported).text().slice(MAIN_SCREEN_LINE.length));
    const timeline = await page.evaluate((prefix) => {
      const scripts = (performance.getEntriesByType("resource") as PerformanceResourceTiming[]).filter((e) => e.initiatorType === "script");
      const paint = performance.getEntriesByName("first-paint")[0];
      const marks: Record<string, number> = {};
      for (const mark of performance.getEntriesByType("mark")) if (mark.name.startsWith(prefix)) marks[mark.name] = mark.startTime;
      return {
        scriptsLoaded: scripts.length > 0 ? Math.max(...scripts.map((e) => e.responseEnd)) : null,
        firstPaint: paint ? paint.startTime : null,
        marks,
      };
    }, LAUNCH_MARK_PREFIX);
    return { mainScreen, ...timeline };
  } finally {
    await closed(page);
  }
}

async function blankLoad(context: BrowserContext, origin: string): Promise<number> {
  const page = await context.newPage();
  try {
    await page.goto(origin + "/bench-blank", { waitUntil: "load" });
    return await page.evaluate(() => (performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming).loadEventEnd);
  } finally {
    await closed(page);
  }
}

/** The stages in the order the launch started them, read back from their marks. */
function stageCodes(launch: Launch): string[] {
  const codes: string[] = [];
  for (const name of Object.keys(launch.marks)) {
    const code = name.slice(LAUNCH_MARK_PREFIX.length).replace(/ start$/, "");
    if (name === stageMark(code, "start")) codes.push(code);
  }
  return codes;
}

export async function runStartupBench(): Promise<string> {
  const stack = await startStack();
  // One browser profile on disk for every launch, as a device keeps its web view's caches between
  // launches; launches in a browser's own in-memory contexts ran 15-20 ms slower.
  const profile = await mkdtemp(path.join(tmpdir(), "vq-bench-browser-"));
  const context = await launchProfileBrowser(profile);
  try {
    // The first launches make the guest account and warm the browser's caches; they are not counted.
    await appLaunch(context, stack.hostOrigin);
    await appLaunch(context, stack.hostOrigin);
    await blankLoad(context, stack.hostOrigin);
    const launches: Launch[] = [];
    const blank: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      blank.push(await blankLoad(context, stack.hostOrigin));
      launches.push(await appLaunch(context, stack.hostOrigin));
    }
    const blankMs = median(blank);
    const launch = [...launches].sort((x, y) => x.mainScreen - y.mainScreen)[Math.floor(RUNS / 2)]!;
    const added = launch.mainScreen - blankMs;
    const line = (label: string, ms: number | null | undefined) =>
      `  ${label.padEnd(32)} ${ms === null || ms === undefined ? "      -" : ms.toFixed(1).padStart(7)} ms`;
    const span = (code: string) => {
      const start = launch.marks[stageMark(code, "start")];
      const end = launch.marks[stageMark(code, "end")];
      const took = start !== undefined && end !== undefined ? `  (${(end - start).toFixed(1)} ms)` : "";
      return `  ${code.padEnd(18)} ${start === undefined ? "-" : start.toFixed(1).padStart(7)} -> ${end === undefined ? "-" : end.toFixed(1).padStart(7)} ms${took}`;
    };
    return [
      `start-up, median of ${RUNS} warm launches of a signed-in profile:`,
      line("blank page from the host", blankMs),
      line("page load to the main screen", launch.mainScreen),
      `${line("added by start-up", added)} (${(launch.mainScreen / blankMs).toFixed(1)}x the blank page); target at most ${TARGET_MS} ms -> ${added <= TARGET_MS ? "within" : "OVER"}`,
      "timeline of the median launch (from the page's navigation):",
      line("scripts received", launch.scriptsLoaded),
      line("app's code evaluated", launch.marks[MARK_APP_EVALUATED]),
      line("first paint", launch.firstPaint),
      line("bridge open", launch.marks[MARK_BRIDGE_OPEN]),
      line("bridge admitted (first reply)", launch.marks[MARK_BRIDGE_ADMITTED]),
      ...stageCodes(launch).map(span),
      line("main screen", launch.mainScreen),
    ].join("\n");
  } finally {
    await context.close();
    await stack.stop();
    await rm(profile, { recursive: true, force: true });
  }
}
