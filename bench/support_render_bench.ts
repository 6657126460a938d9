// The customer-service page with 200 messages: React's render time of the commit that a poll
// without news causes, beside the first full render of the same list, in one run.
import type { Browser } from "playwright-core";
import { runSupportRender } from "../tests/support/support_render_bundle";

const MESSAGES = 200;
const IDLE_POLLS = 40;
const TARGET = 0.1;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
};

export async function runSupportRenderBench(browser: Browser): Promise<string> {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  try {
    const figures = await runSupportRender(page, MESSAGES, IDLE_POLLS);
    const full = figures[0]!.fullMs;
    const idle = median(figures.map((f) => f.idlePollMs));
    const reads = Math.max(...figures.map((f) => f.bubbleReads));
    const ratio = idle / full;
    return [
      `customer service page, ${figures[0]!.bubbles} messages, ${figures.length} polls without news:`,
      `  first full render of the list ${full.toFixed(2)} ms; a poll's commit, median ${idle.toFixed(3)} ms`,
      `  ratio ${ratio.toFixed(3)}x (target <= ${TARGET}x -> ${ratio <= TARGET ? "within" : "OVER"}); message fields read by those commits: ${reads}`,
    ].join("\n");
  } finally {
    await page.close();
  }
}
