// The node list sheet while 100 nodes are probed: the time until every latency label shows a
// value, beside the schedule's bound, and the frames while probing, beside the idle sheet's.
import type { Browser } from "playwright-core";
import { startStack } from "../tests/support/stack";

const NODES = 100;
const MIN_DELAY_MS = 5;
const MAX_DELAY_MS = 50;
const TICK_MS = 80;
const STARTS_PER_TICK = 4;
const IDLE_SAMPLE_MS = 2000;

interface PageFigures {
  doneMs: number;
  probing: number[];
  idle: number[];
}

/**
 * Spreads the delays evenly over the nodes: node 0 gets 5 ms, node 50 gets 28 ms and node 99 gets
 * 50 ms.
 */
function delayOf(i: number): number {
  return Math.round(MIN_DELAY_MS + ((MAX_DELAY_MS - MIN_DELAY_MS) * i) / (NODES - 1));
}

/** In the page: from the first tile in the sheet until no label reads "检测中", frame gaps throughout, then idle frames. */
function measure(idleMs: number): Promise<PageFigures> {
  // The function is sent to the page as source text, so it may use only its argument and its own
  // locals; the module's constants do not exist there.
  return new Promise((resolve) => {
    const sheet = () => document.querySelector("[data-node-sheet]");
    let start = -1;
    let done = -1;
    let last = -1;
    const probing: number[] = [];
    const idle: number[] = [];
    const frame = (now: number) => {
      const tiles = sheet()?.querySelectorAll("[data-node-tile]").length ?? 0;
      if (start < 0 && tiles > 0) start = now;
      // On the frame that sets start, last is still -1, so no gap is recorded. The gap that ends
      // on the done frame goes to probing, because done is set only on the next line.
      if (start >= 0 && last >= 0) (done < 0 ? probing : idle).push(now - last);
      // Requiring tiles keeps an empty or closed sheet, which has no probing label either, from
      // passing as finished.
      if (start >= 0 && done < 0 && tiles > 0 && sheet()!.querySelector('[data-latency="probing"]') === null) done = now;
      // Holding last at -1 until the first tile keeps the wait before it out of the gaps.
      last = start >= 0 ? now : -1;
      if (done >= 0 && now - done >= idleMs) {
        resolve({ doneMs: done - start, probing, idle });
        return;
      }
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

const p95 = (samples: number[]) => [...samples].sort((x, y) => x - y)[Math.min(samples.length - 1, Math.floor(samples.length * 0.95))] ?? 0;

export async function runNodeSheetBench(browser: Browser): Promise<string> {
  const base = 31000;
  // Node i is probed on port 31000 + i, and the node list below has to use the same numbers for
  // these delays to apply.
  const ports = Object.fromEntries(Array.from({ length: NODES }, (_, i) => [base + i, { answer: 20 + i, delayMs: delayOf(i) }]));
  const stack = await startStack({ env: { VQ_DEV_PAGES: "1", VQ_TEST_PROBE_PORTS: JSON.stringify(ports) } });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(stack.hostOrigin + "/gallery.html#nodes");
    const section = page.locator('[data-section="nodes"]');
    await section.locator("[data-node-row]").waitFor({ timeout: 20000 });
    await section.getByRole("button", { name: "隐藏节点图块", exact: true }).click();
    await section.locator("[data-node-row] [role=button]").click();
    // The sheet is seen empty before the nodes are put in place, so the first tile can only come
    // from the reload clicked below.
    await page.locator("[data-node-empty]").waitFor();
    stack.service.state.nodes.fallback = Array.from({ length: NODES }, (_, i) => ({
      id: `bench-${i}`,
      name: `节点 ${i}`,
      icon: "HK",
      hc: { addr: "127.0.0.1", port: base + i },
      tags: [{ id: `g${i % 5}`, name: `分组 ${i % 5}`, index: i % 5 }],
    }));
    // Deliberately not awaited here: the frame loop has to be running before the click to catch
    // the first tile, and awaiting it now would wait for tiles that nothing has requested yet.
    const figures = page.evaluate(measure, IDLE_SAMPLE_MS);
    await page.locator("[data-node-sheet]").getByRole("button", { name: "重新加载", exact: true }).click();
    const { doneMs, probing, idle } = await figures;
    const tiles = await page.locator("[data-node-sheet] [data-node-tile]").count();
    await page.close();
    // 100 nodes at 4 starts a tick take 25 ticks of 80 ms, or 2000 ms, and the slowest probe adds
    // 50 ms. The bound is 2050 ms, so the 1.2x target allows 2460 ms.
    const bound = Math.ceil(NODES / STARTS_PER_TICK) * TICK_MS + MAX_DELAY_MS;
    // The extra 0 keeps the result finite when no probing gap was recorded.
    const maxFrame = Math.max(...probing, 0);
    const lines = [
      `node list sheet, ${tiles} tiles, probe delays ${MIN_DELAY_MS}-${MAX_DELAY_MS} ms:`,
      `  every label shows a value after ${doneMs.toFixed(0)} ms; schedule bound ${bound} ms (${(doneMs / bound).toFixed(2)}x, target <= 1.2x -> ${doneMs <= bound * 1.2 ? "within" : "OVER"})`,
      `  frames while probing: ${probing.length}, p95 ${p95(probing).toFixed(1)} ms, longest ${maxFrame.toFixed(1)} ms; idle sheet p95 ${p95(idle).toFixed(1)} ms`,
      `  p95 target <= 1.5x idle -> ${p95(probing) <= p95(idle) * 1.5 ? "within" : "OVER"}; no frame over 50 ms -> ${maxFrame <= 50 ? "within" : "OVER"}`,
    ];
    return lines.join("\n");
  } finally {
    await stack.stop();
  }
}
