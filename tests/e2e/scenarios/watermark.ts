/*
 * Checks the watermark at three levels: the canvas's own pixels, the composited screenshot, and
 * the animation of the image above it. Each combination of pixel ratio and viewport gets a fresh
 * gallery page, since the module size in device pixels follows the ratio. canvasModules reads the
 * pattern back from the canvas and checkSample compares it with sampleModule, then repeats the
 * comparison on real screen pixels. Page errors gather in an array during all this and are
 * asserted empty before the page closes. The samples must be scrolled into view before they are
 * measured or captured.
 */
import assert from "node:assert/strict";
import type { Browser, Page } from "playwright-core";
import { sampleModule } from "../../../src/app/dev_gallery/sample_screen_mark";
import { startStack, type Stack } from "../../support/stack";
import { DESKTOP, PHONE } from "../browser";

export const name = "the screen watermark draws its 33 × 33 pattern at whole device pixels";

/**
 * Red, green and blue of a painted module. The comparisons are exact, so blending or smoothing at
 * a module's edge counts as a fault.
 */
const MARK = [0x01, 0x0d, 0x1e] as const;
const SIZE = 33;
/**
 * Empty modules on each side of the pattern. The full side is 33 + 2 × 4 = 41 modules, so 41
 * device pixels at ratio 1 and 82 at ratio 2.
 */
const MARGIN = 4;

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

async function openGallery(browser: Browser, stack: Stack, size: { width: number; height: number }, dpr: number) {
  const page = await browser.newPage({ viewport: size, deviceScaleFactor: dpr });
  // The listener goes on filling this array after the function returns, so the caller has to look
  // at it once its checks are done.
  const problems: string[] = [];
  page.on("pageerror", (error) => problems.push(error.message));
  await page.goto(stack.hostOrigin + "/gallery.html");
  await page.locator('[data-section="watermark"]').waitFor({ timeout: 15000 });
  return { page, problems };
}

async function close(page: Page): Promise<void> {
  await page.close();
  // The host admits one page at a time; let the closed page's socket go.
  await new Promise((r) => setTimeout(r, 200));
}

/** The canvas's own pixels, read back as modules: each one a uniform block of mark colour or nothing. */
async function canvasModules(page: Page, sample: string, modulePixels: number): Promise<string[]> {
  // The callback runs inside the page and cannot see this module's constants, so size, margin and
  // colour are passed in as arguments.
  const result = await page.locator(`[data-watermark-sample="${sample}"] canvas`).evaluate(
    (canvas: HTMLCanvasElement, { m, size, margin, mark }) => {
      const data = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height).data;
      const problems: string[] = [];
      if (canvas.width !== (size + 2 * margin) * m || canvas.height !== canvas.width) problems.push(`canvas ${canvas.width}×${canvas.height}`);
      // A painted pixel must be fully opaque and an empty one fully transparent. Any partial alpha
      // fits neither test and is reported.
      const isMark = (i: number) => data[i] === mark[0] && data[i + 1] === mark[1] && data[i + 2] === mark[2] && data[i + 3] === 255;
      const isEmpty = (i: number) => data[i + 3] === 0;
      const rows: string[] = [];
      // Rows and columns start at minus the margin, so the border is examined too: module -4
      // begins at pixel 0 and module 0 at pixel 4 × m.
      for (let r = -margin; r < size + margin; r++) {
        let row = "";
        for (let c = -margin; c < size + margin; c++) {
          const x0 = (c + margin) * m;
          const y0 = (r + margin) * m;
          // Four bytes per pixel, row by row. With m = 2 the canvas is 82 wide and module 0,0
          // starts at pixel 8,8, so the index is (8 × 82 + 8) × 4 = 2656.
          const first = (y0 * canvas.width + x0) * 4;
          // The first pixel decides what the module is, and every other pixel of the block must
          // agree, so a half-painted module cannot pass as either value.
          const set = isMark(first);
          for (let y = y0; y < y0 + m; y++) {
            for (let x = x0; x < x0 + m; x++) {
              const i = (y * canvas.width + x) * 4;
              if (!(set ? isMark(i) : isEmpty(i))) problems.push(`pixel ${x},${y} of module ${r},${c}`);
            }
          }
          if (r >= 0 && r < size && c >= 0 && c < size) row += set ? "1" : "0";
          else if (set) problems.push(`margin module ${r},${c} is painted`);
        }
        if (r >= 0 && r < size) rows.push(row);
      }
      // A shifted pattern could give thousands of messages; five are enough to show where it went
      // wrong.
      return { rows, problems: problems.slice(0, 5) };
    },
    { m: modulePixels, size: SIZE, margin: MARGIN, mark: MARK },
  );
  assert.deepEqual(result.problems, [], `${sample}: canvas pixels`);
  return result.rows;
}

/** The composited screen pixels under the canvas, in device pixels, decoded by the page itself. */
async function screenPixels(page: Page, clip: Rect): Promise<{ width: number; data: number[] }> {
  // Device scale keeps one image pixel per device pixel. At CSS scale, a ratio of 2 would be
  // shrunk and the sharp edges lost.
  const png = await page.screenshot({ clip, scale: "device" });
  return page.evaluate(async (b64) => {
    const bytes = Uint8Array.from(atob(b64), (ch) => ch.charCodeAt(0));
    // Colour conversion and alpha premultiplication are turned off so that decoding does not shift
    // the values, which are later compared for equality.
    const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/png" }), {
      colorSpaceConversion: "none",
      premultiplyAlpha: "none",
    });
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext("2d")!;
    context.drawImage(bitmap, 0, 0);
    return { width: bitmap.width, data: Array.from(context.getImageData(0, 0, bitmap.width, bitmap.height).data) };
  }, png.toString("base64"));
}

async function checkSample(page: Page, sample: string, dpr: number, modulePixels: number): Promise<void> {
  const frame = page.locator(`[data-watermark-sample="${sample}"]`);
  // Scrolled by whole pixels, as a page at rest is: the watermark's grid is laid out with the page.
  await frame.evaluate((el) => {
    // The rectangle's top is relative to the viewport, so adding it to the current scroll position
    // and taking off 80 brings the sample to about 80 px below the viewport's top, if the column
    // can scroll that far.
    const scroller = el.closest("[data-gallery-column]")!;
    scroller.scrollTop = Math.round(scroller.scrollTop + el.getBoundingClientRect().top - 80);
  });
  const rows = await canvasModules(page, sample, modulePixels);
  const expected = Array.from({ length: SIZE }, (_, r) => Array.from({ length: SIZE }, (_, c) => (sampleModule(r, c) ? "1" : "0")).join(""));
  assert.deepEqual(rows, expected, `${sample}: the pattern`);

  // Boxes are measured after scrolling and are in CSS pixels; multiplying by dpr gives device
  // pixels.
  const canvas = await frame.locator("canvas").boundingBox();
  const frameBox = await frame.boundingBox();
  const image = await frame.locator("[data-screen-mark-image]").boundingBox();
  assert.ok(canvas && frameBox && image);
  const side = (SIZE + 2 * MARGIN) * modulePixels;
  // Allows for floating-point error only: 12.004 passes as whole, while 12.5 would spread each
  // module edge over two device pixels.
  const whole = (value: number) => Math.abs(value - Math.round(value)) < 0.01;
  assert.ok(whole(canvas.x * dpr) && whole(canvas.y * dpr), `${sample}: canvas at ${canvas.x}, ${canvas.y}`);
  assert.ok(Math.abs(canvas.width * dpr - side) < 0.01 && Math.abs(canvas.height * dpr - side) < 0.01, `${sample}: canvas ${canvas.width} wide`);
  // Top centre of the page, 2 px below its top edge (inside the frame's 1 px border).
  assert.ok(Math.abs(canvas.x + canvas.width / 2 - (frameBox.x + frameBox.width / 2)) <= 1, `${sample}: centred`);
  // The tolerance is one device pixel, 0.5 CSS px at ratio 2, because the top edge may be moved to
  // fit the device grid.
  assert.ok(Math.abs(canvas.y - (frameBox.y + 1 + 2)) <= 1 / dpr + 0.01, `${sample}: top ${canvas.y - frameBox.y}`);

  // Touches pass through the watermark to the page.
  const hit = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest("[data-screen-mark]") !== null, {
    x: canvas.x + canvas.width / 2,
    y: canvas.y + 2,
  });
  assert.equal(hit, false, `${sample}: the watermark takes pointer input`);

  // On screen, with the image hidden, every module is a sharp block: the mark colour exactly where a bit is set.
  const clip = { x: Math.floor(canvas.x) - 1, y: Math.floor(canvas.y) - 1, width: Math.ceil(canvas.width) + 3, height: Math.ceil(canvas.height) + 3 };
  const imageElement = frame.locator("[data-screen-mark-image]");
  const withImage = await screenPixels(page, clip);
  // Visibility hides the image without changing the layout, so both screenshots line up pixel for
  // pixel. It is restored afterwards for the checks still to come.
  await imageElement.evaluate((el: HTMLElement) => (el.style.visibility = "hidden"));
  const shot = await screenPixels(page, clip);
  await imageElement.evaluate((el: HTMLElement) => (el.style.visibility = ""));
  // The canvas's place inside the screenshot, in device pixels. For a canvas at x = 100.5 and
  // ratio 2, the clip starts at 99 and the offset is 1.5 × 2 = 3.
  const ox = Math.round((canvas.x - clip.x) * dpr);
  const oy = Math.round((canvas.y - clip.y) * dpr);
  const wrong: string[] = [];
  for (let r = 0; r < SIZE; r++) {
    for (let c = 0; c < SIZE; c++) {
      const x0 = (c + MARGIN) * modulePixels;
      const y0 = (r + MARGIN) * modulePixels;
      for (let y = y0; y < y0 + modulePixels; y++) {
        for (let x = x0; x < x0 + modulePixels; x++) {
          const i = ((oy + y) * shot.width + ox + x) * 4;
          const mark = shot.data[i] === MARK[0] && shot.data[i + 1] === MARK[1] && shot.data[i + 2] === MARK[2];
          // Fails in both directions: a set module lacking the colour, and an unset one having it.
          // Unset modules need no particular colour, because the page behind shows through them.
          if (mark !== sampleModule(r, c)) wrong.push(`module ${r},${c} pixel ${x},${y}: ${shot.data.slice(i, i + 3).join(",")}`);
        }
      }
    }
  }
  assert.deepEqual(wrong.slice(0, 5), [], `${sample}: screen pixels at dpr ${dpr}`);

  // The faint image lies over the pattern and stays inside its own box.
  let changedInside = 0;
  let changedOutside = 0;
  // Both shots use the same clip, so equal indexes mean the same screen pixel. Identical pixels
  // are skipped, and what remains was changed by the image.
  for (let i = 0; i < shot.data.length; i += 4) {
    if (shot.data[i] === withImage.data[i] && shot.data[i + 1] === withImage.data[i + 1] && shot.data[i + 2] === withImage.data[i + 2]) continue;
    const x = (i / 4) % shot.width;
    const y = Math.floor(i / 4 / shot.width);
    // Turned back into CSS pixels, the unit of the image's box.
    const px = clip.x + x / dpr;
    const py = clip.y + y / dpr;
    // One pixel of slack on each side takes in edges that fall between whole pixels.
    const inside = px >= image.x - 1 && px <= image.x + image.width + 1 && py >= image.y - 1 && py <= image.y + image.height + 1;
    if (inside) changedInside++;
    else changedOutside++;
  }
  // The lower limit shows that the image is really drawn; without it, an image that never appeared
  // would pass with nothing changed outside.
  assert.ok(changedInside > 50 && changedOutside === 0, `${sample}: image pixels ${changedInside} inside, ${changedOutside} outside`);
}

async function checkPulse(page: Page): Promise<void> {
  const section = page.locator('[data-section="watermark"]');
  await section.getByRole("button", { name: "播放一次脉动" }).click();
  // Reads the timing and ends the animation within one call, so nothing depends on catching a 420
  // ms pulse midway. Finished animations without a forward fill drop out of getAnimations, so 0
  // afterwards means that the pulse leaves no lasting effect.
  const pulse = await section.locator('[data-watermark-sample="page"] [data-screen-mark-image]').evaluate((el) => {
    const animations = el.getAnimations();
    const timing = animations[0]?.effect?.getComputedTiming();
    // Keyframe 1 is the one after the start, where the image is pressed down and shrunk.
    const middle = (animations[0]?.effect as KeyframeEffect | undefined)?.getKeyframes()[1]?.transform;
    for (const animation of animations) animation.finish();
    return { count: animations.length, duration: timing?.duration, middle, after: el.getAnimations().length };
  });
  assert.deepEqual(pulse, { count: 1, duration: 420, middle: "translateY(0.7px) scale(0.94)", after: 0 });
}

export async function run(browser: Browser, shots: string): Promise<void> {
  const stack = await startStack({ env: { VQ_DEV_PAGES: "1" } });
  try {
    for (const dpr of [1, 2]) {
      // dpr 1: a module of 1 device pixel; dpr 2: 2 × 2 device pixels.
      const modulePixels = dpr === 1 ? 1 : 2;
      for (const [label, size] of [["phone", PHONE], ["desktop", DESKTOP]] as const) {
        const { page, problems } = await openGallery(browser, stack, size, dpr);
        const section = page.locator('[data-section="watermark"]');
        await section.scrollIntoViewIfNeeded();
        await section.screenshot({ path: `${shots}/watermark_${label}_dpr${dpr}.png` });
        await checkSample(page, "page", dpr, modulePixels);
        await checkSample(page, "light", dpr, modulePixels);
        // This sample still has a canvas of full size. canvasModules has already required each
        // unset module to be fully transparent, so a pattern without a "1" means a blank canvas.
        const blank = await canvasModules(page, "signed-out", modulePixels);
        assert.ok(blank.every((row) => !row.includes("1")), "no mark: nothing painted");
        await checkPulse(page);
        assert.deepEqual(problems, []);
        // Has to finish before the next round opens its page, since the host takes one at a time.
        await close(page);
      }
    }
  } finally {
    await stack.stop();
  }
}
