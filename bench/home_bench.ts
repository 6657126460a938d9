// The home screen: frames while connecting (pulse, spinner, glow, particles) beside the idle home,
// and the time from a tap to "已连接" beside the controller's own start within it, in one page.
import type { Browser, Page } from "playwright-core";
import { HostControl } from "../tests/support/host_control";
import { planJson } from "../tests/support/plan_fixture";
import { startStack } from "../tests/support/stack";

const SAMPLE_MS = 2500;
const CONNECT_SAMPLES = 12;
const WARMUP = 2;
const TAP_GAP_MS = 700;

/**
 * The index is clamped to the last sample: 150 gaps read index 142 of the sorted copy. With no
 * samples the index is -1, so the result falls back to 0.
 */
const p95 = (samples: number[]) => [...samples].sort((x, y) => x - y)[Math.min(samples.length - 1, Math.floor(samples.length * 0.95))] ?? 0;
/**
 * For an even count this takes the upper of the two middle values: 12 samples read index 6, the
 * seventh smallest. An empty list gives 0.
 */
const median = (samples: number[]) => [...samples].sort((x, y) => x - y)[Math.floor(samples.length / 2)] ?? 0;

/** Frame gaps in the page for a while. */
export function frameGaps(page: Page, ms: number): Promise<number[]> {
  // Playwright sends this function to the page as source text, so it can use nothing from this
  // module. The duration has to travel as the argument after it.
  return page.evaluate(
    (duration) =>
      new Promise<number[]>((resolve) => {
        const gaps: number[] = [];
        let first = -1;
        let last = -1;
        const frame = (now: number) => {
          if (first < 0) first = now;
          // The first frame only sets the starting point, so n frames give n - 1 gaps: frames at
          // 0, 16 and 33 ms give 16 and 17.
          if (last >= 0) gaps.push(now - last);
          last = now;
          // The check comes after the push, so the gap that crosses the limit is still part of the
          // sample.
          if (now - first >= duration) resolve(gaps);
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
    ms,
  );
}

const homeSelector = '[data-page-current="true"] [data-home-page]';

export async function runHomeBench(browser: Browser): Promise<string> {
  const stack = await startStack();
  // The node and plan replies are set before the page loads, because the wait below looks for a
  // row with this node's name.
  stack.service.state.nodes.fallback = [{ id: "A", name: "节点 A", address: "127.0.0.1", port: 1 }];
  stack.service.state.usage.fallback = planJson() as never;
  const control = HostControl.of(stack);
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(stack.hostOrigin + "/");
    await page.locator(`${homeSelector} [data-node-row]`).filter({ hasText: "节点 A" }).waitFor({ timeout: 20000 });
    await control.setVpn({ reportIntervalMs: null, readinessMs: 0 });
    const button = page.locator(`${homeSelector} [data-key="connection-artwork"] button`);
    // A missing element yields undefined, which never equals the wanted state, so the wait goes on
    // until the state appears or 20 s pass and it throws. Selector and state are passed as an
    // argument because the check runs in the page.
    const waitState = (s: string) =>
      page.waitForFunction(([sel, want]) => document.querySelector(sel!)?.getAttribute("data-connection") === want, [homeSelector, s], { timeout: 20000 });

    // Frames: the idle home, then while connecting (readiness held back for longer than the sample).
    await page.waitForTimeout(1000);
    const idle = await frameGaps(page, SAMPLE_MS);
    // Readiness comes after 4500 ms and the frame sample takes 2500 ms, which leaves about 2 s for
    // the click and the wait for "connecting". Raising the sample without this hold would mix
    // connected frames into the figures.
    await control.setVpn({ readinessMs: SAMPLE_MS + 2000 });
    await button.click();
    await waitState("connecting");
    const connecting = await frameGaps(page, SAMPLE_MS);
    await waitState("connected");
    await page.waitForTimeout(TAP_GAP_MS);
    await button.click();
    await waitState("disconnected");
    // The hold has to go before the tap runs, or each tap would include those 4500 ms.
    await control.setVpn({ readinessMs: 0 });

    // Tap to "已连接", and within it the controller's start: from its "start" call to the reply of
    // the connection result it reads once the VPN is ready.
    const marks: { tap?: number; connected?: number } = {};
    // The page calls this, but the time is taken here in Node, so both marks share one clock with
    // the socket frame times below. The page's own performance.now() counts from a different
    // origin and could not be subtracted from them.
    await page.exposeFunction("vqBenchMark", (name: "tap" | "connected") => {
      marks[name] = performance.now();
    });
    // In these four variables -1 means "not seen yet". They follow one start call at a time: the
    // start request, then the id of the first connectionResult request after it, then the reply
    // with that id.
    let startSent = -1;
    let startId = -1;
    let resultId = -1;
    let resultReceived = -1;
    const sockets = new Set<unknown>();
    const watch = (ws: import("playwright-core").WebSocket) => {
      // A socket is hooked once; a second pair of listeners would handle each frame twice.
      if (sockets.has(ws)) return;
      sockets.add(ws);
      ws.on("framesent", (frame) => {
        try {
          const message = JSON.parse(String(frame.payload)) as { id?: number; channel?: string; method?: string };
          if (message.channel === "vq.vpn" && message.method === "start") {
            startSent = performance.now();
            startId = message.id ?? -1;
            // A new start forgets the previous result id, so the next connectionResult request is
            // paired with this start. Later ones are passed over, because the id is then already
            // set.
            resultId = -1;
          } else if (startId >= 0 && resultId < 0 && message.channel === "vq.vpn" && message.method === "connectionResult") {
            resultId = message.id ?? -1;
          }
        } catch {
          // not a bridge message
        }
      });
      ws.on("framereceived", (frame) => {
        try {
          const message = JSON.parse(String(frame.payload)) as { id?: number };
          // Replies carry only an id, so they are matched to the remembered request. The
          // comparison with startSent lets the first matching reply of a start set the time and
          // keeps a later one from moving it.
          if (resultId >= 0 && message.id === resultId && resultReceived < startSent) resultReceived = performance.now();
        } catch {
          // not a bridge message
        }
      });
    };
    page.on("websocket", watch);
    // The page's bridge socket is already open: reload once so that its frames are seen.
    await page.reload();
    await page.locator(`${homeSelector} [data-node-row]`).filter({ hasText: "节点 A" }).waitFor({ timeout: 20000 });
    // This runs after the reload because a new document drops listeners and observers. The exposed
    // function stays available across navigations.
    await page.evaluate((sel) => {
      const mark = (globalThis as unknown as { vqBenchMark: (n: string) => void }).vqBenchMark;
      // The capture phase puts this listener ahead of the button's own handlers, so the tap is
      // marked before the app starts to react.
      document.addEventListener("pointerdown", () => mark("tap"), true);
      new MutationObserver(() => {
        if (document.querySelector(sel)?.getAttribute("data-connection") === "connected") mark("connected");
      }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ["data-connection"] });
    }, homeSelector);
    await page.waitForTimeout(1000);

    const taps: number[] = [];
    const starts: number[] = [];
    for (let i = 0; i < WARMUP + CONNECT_SAMPLES; i++) {
      // The click that disconnects also fires pointerdown and leaves a tap mark. Clearing both
      // marks keeps a round from being measured with values of the one before.
      delete marks.tap;
      delete marks.connected;
      resultReceived = -1;
      await page.waitForTimeout(TAP_GAP_MS);
      await button.click();
      await waitState("connected");
      // The marks and the reply reach Node on their own paths and may come slightly after
      // waitState resolves, so they get a moment to arrive.
      await page.waitForTimeout(50);
      // Rounds 0 and 1 are warm-up. A later round counts only when both marks and the reply are
      // there, so the number of taps can be below 12, and the report prints the real number.
      if (i >= WARMUP && marks.tap !== undefined && marks.connected !== undefined && resultReceived > startSent) {
        taps.push(marks.connected - marks.tap);
        starts.push(resultReceived - startSent);
      }
      await page.waitForTimeout(TAP_GAP_MS);
      await button.click();
      await waitState("disconnected");
    }
    await page.close();

    const idleP95 = p95(idle);
    const busyP95 = p95(connecting);
    const longest = Math.max(...connecting);
    const tapMedian = median(taps);
    const startMedian = median(starts);
    const lines = [
      "home screen (390×844, headless Chromium)",
      `  frames idle:        p95 ${idleP95.toFixed(1)} ms, longest ${Math.max(...idle).toFixed(1)} ms (${idle.length} frames)`,
      `  frames connecting:  p95 ${busyP95.toFixed(1)} ms, longest ${longest.toFixed(1)} ms (${connecting.length} frames)`,
      `  p95 connecting ≤ 1.25 × idle (${(1.25 * idleP95).toFixed(1)} ms) -> ${busyP95 <= 1.25 * idleP95 ? "within" : "OVER"}; no frame over 50 ms -> ${longest <= 50 ? "within" : "OVER"}`,
      `  tap to "已连接": median ${tapMedian.toFixed(1)} ms over ${taps.length} taps; the controller's start within it: median ${startMedian.toFixed(1)} ms`,
      `  tap ≤ start + 200 ms (${(startMedian + 200).toFixed(1)} ms) -> ${tapMedian <= startMedian + 200 ? "within" : "OVER"}`,
    ];
    return lines.join("\n");
  } finally {
    await stack.stop();
  }
}
