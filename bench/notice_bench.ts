// Notices: the frames of the gallery's notice section while the home ticker advances and a long
// title scrolls, beside the same section with effects off (static banners); and a 200 KB notice
// image loaded through the host's image cache, cached beside its first, uncached load.
import type { Browser, Page } from "playwright-core";
import { startStack } from "../tests/support/stack";
import { IMAGES } from "../tests/support/image_fixtures";
import { frameGaps } from "./home_bench";

const SAMPLE_MS = 12_000;
const IMAGE_BYTES = 200 * 1024;
const CACHED_LOADS = 40;
const NOTICES = [
  { id: "a", type: "home", platforms: ["android"], name: "香港节点今晚 02:00–03:00 例行维护，期间将自动切换到其他节点", content: "" },
  { id: "b", type: "home", platforms: ["android"], name: "新年套餐限时八折", content: "", background_color: "#F5D76E" },
];

/**
 * Reads the sorted copy at floor(n × q), clamped to the last sample: 40 loads at 0.5 read index
 * 20, and 720 gaps at 0.95 read index 684. An empty list gives 0.
 */
const quantile = (samples: number[], q: number) => [...samples].sort((x, y) => x - y)[Math.min(samples.length - 1, Math.floor(samples.length * q))] ?? 0;

function sample(page: Page): Promise<number[]> {
  return frameGaps(page, SAMPLE_MS);
}

export async function runNoticeBench(browser: Browser): Promise<string> {
  const stack = await startStack({ env: { VQ_DEV_PAGES: "1" }, ruleFiles: true });
  try {
    // Set before the page opens, because the ticker waited for below shows what the service
    // returns.
    stack.service.state.notices.fallback = NOTICES;
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(stack.hostOrigin + "/gallery.html#notices");
    const section = page.locator('[data-section="notices"]');
    await section.locator('[data-testid="home-notices"] [data-notice-ticker]').waitFor({ timeout: 20000 });
    // Brings the ticker into the viewport, so the frames are sampled with its movement on screen.
    await section.locator('[data-testid="home-notices"]').scrollIntoViewIfNeeded();
    const moving = await sample(page);
    const advanced = Number(await section.locator('[data-testid="home-notices"] [data-notice-ticker]').getAttribute("data-index"));
    // The button is found by its "on" label, so this click switches the effects off. The second
    // sample then has the same page, section and length as the first, with the movement as the
    // difference.
    await section.getByRole("button", { name: "视觉效果：开" }).click();
    const still = await sample(page);
    // The host serves one window: the page gives the bridge up before the image loads take it.
    await page.close();

    const files = stack.service.ruleFiles!;
    // The PNG's bytes are followed by zero bytes up to exactly 204800, the length that load
    // checks. The fixture must be smaller than that, since Buffer.alloc throws on a negative size.
    files.setIcon("notice.png", { contentType: "image/png", body: Buffer.concat([IMAGES.png.body, Buffer.alloc(IMAGE_BYTES - IMAGES.png.body.length)]) });
    const bridge = await stack.connect();
    // One load is the bridge call, which returns a path on the host, plus the fetch of that path
    // with its whole body. First and cached loads run the same steps, so their times can be
    // compared directly.
    const load = async () => {
      const start = performance.now();
      const served: string = await bridge.call("vq.images", "load", { url: files.iconUrl("notice.png") });
      const body = await (await fetch(stack.hostOrigin + served)).arrayBuffer();
      if (body.byteLength !== IMAGE_BYTES) throw new Error("the cached image lost bytes");
      return performance.now() - start;
    };
    // Has to run before the loop: this is the load that finds the cache without the image, and the
    // later ones depend on it having been stored.
    const first = await load();
    const cached: number[] = [];
    for (let i = 0; i < CACHED_LOADS; i++) cached.push(await load());
    bridge.close();

    const p95Moving = quantile(moving, 0.95);
    const p95Still = quantile(still, 0.95);
    // Only the moving sample is held to the frame limit; the static one serves as the base of the
    // ratio.
    const worst = Math.max(...moving);
    const ratio = p95Moving / p95Still;
    // With a first load of 50 ms, the cached median must be 10 ms or less to meet the 0.2x target.
    const imageRatio = quantile(cached, 0.5) / first;
    return [
      `notice frames over ${SAMPLE_MS / 1000} s each (the ticker advanced ${advanced} times): p95 ${p95Moving.toFixed(2)} ms moving, ${p95Still.toFixed(2)} ms static -> ${ratio.toFixed(2)}x (target <= 1.25x: ${ratio <= 1.25 ? "within" : "OVER"}); longest frame ${worst.toFixed(1)} ms (target <= 50: ${worst <= 50 ? "within" : "OVER"})`,
      `200 KB notice image: first load ${first.toFixed(2)} ms, cached median ${quantile(cached, 0.5).toFixed(2)} ms over ${CACHED_LOADS} loads -> ${imageRatio.toFixed(2)}x (target <= 0.2x: ${imageRatio <= 0.2 ? "within" : "OVER"})`,
    ].join("\n");
  } finally {
    await stack.stop();
  }
}
