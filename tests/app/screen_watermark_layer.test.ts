import { describe, expect, it } from "vitest";
import { screenMarkSizes } from "../../src/app/screen_watermark_layer";

describe("watermark sizes", () => {
  it.each([
    // dpr, physical pixels per module, logical side, logical image side
    [1, 1, 41, 34.44],
    [2, 2, 41, 25.83],
    [3, 3, 41, 28.7],
    [1.5, 2, 54.667, 34.44],
    [2.625, 2, 31.238, 26.24],
  ])("at a pixel ratio of %s a module is %s device pixels", (dpr, modulePixels, side, imageSide) => {
    const sizes = screenMarkSizes(dpr);
    expect(sizes.modulePixels).toBe(modulePixels);
    expect(sizes.sidePixels).toBe(41 * modulePixels);
    expect(sizes.side).toBeCloseTo(side, 3);
    expect(sizes.imageSide).toBeCloseTo(imageSide, 2);
  });
});
