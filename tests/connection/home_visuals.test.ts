// The connect artwork's decode width and cache, the routing particles painter, and where a drag on
// the notice bar goes.
import { describe, expect, it } from "vitest";
import { artworkDecodeWidth, ConnectArtworkCache, precacheOrder, type ArtworkRaster } from "../../src/connection/connect_artwork";
import { paintRoutingParticles, type ParticleCanvas } from "../../src/connection/routing_particles";
import { routingControlInRow, routingSwitchSize } from "../../src/connection/routing_mode_control";
import { connectButtonGap } from "../../src/connection/main_home_page";
import { nodeLineText, type ConnectionState } from "../../src/connection/home_connect_state";
import type { NodeListSnapshot } from "../../src/connection/home_node_list";
import { node } from "./node_fixtures";
import { dragTarget, noticeSlot } from "../../src/connection/notice_ticker";

describe("the connect artwork", () => {
  // The step to the larger width lies between 2.07 and 2.1, so a ratio slightly over 2 still gets
  // 627. A ratio that is not a number gets the larger width.
  it.each([
    ["ratio 1", 1, 627],
    ["ratio 2", 2, 627],
    ["ratio 2.07", 2.07, 627],
    ["ratio 2.1", 2.1, 1254],
    ["ratio 3", 3, 1254],
    ["no ratio", Number.NaN, 1254],
  ])("is decoded at the right width: %s", (_name, ratio, width) => {
    expect(artworkDecodeWidth(ratio)).toBe(width);
  });

  it("prepares the current state first", () => {
    expect(precacheOrder("connected")).toEqual(["connected", "disconnected", "connecting"]);
  });

  // A raster that logs what is drawn and released. Draws resolve at once, but frame callbacks wait
  // until frame() is called, so a test can look at the cache between a width change and the frame
  // that follows it.
  function raster() {
    const frames: (() => void)[] = [];
    const drawn: string[] = [];
    const released: string[] = [];
    const fake: ArtworkRaster = {
      draw: (state, width) => {
        drawn.push(`${state}@${width}`);
        return Promise.resolve(`blob:${state}@${width}`);
      },
      release: (url) => released.push(url),
      afterFrame: (run) => frames.push(run),
    };
    // splice(0) empties the queue before the callbacks run, so one that asks for another frame
    // waits for the next call.
    return { fake, frames, drawn, released, frame: () => frames.splice(0).forEach((run) => run()) };
  }

  it("drops the old width's images after the next frame when the ratio changes", async () => {
    const r = raster();
    const cache = new ConnectArtworkCache(r.fake);
    await cache.update(2, "connecting", () => true);
    expect(r.drawn).toEqual(["connecting@627", "disconnected@627", "connected@627"]);
    expect(cache.imageFor("connecting")).toBe("blob:connecting@627");
    await cache.update(3, "connecting", () => true);
    // The new width is already in force here, but the old images must survive until the frame has
    // run.
    expect(r.released).toEqual([]);
    r.frame();
    expect(r.released.sort()).toEqual(["blob:connected@627", "blob:connecting@627", "blob:disconnected@627"]);
    // At ratio 3 the cache hands out an inline SVG, not one of the blob addresses seen at ratio 2.
    expect(cache.imageFor("connected")).toMatch(/^data:image\/svg\+xml/);
  });

  it("keeps them when the width is back before the frame, and stops preparing once the page is gone", async () => {
    const r = raster();
    const cache = new ConnectArtworkCache(r.fake);
    await cache.update(2, "disconnected", () => true);
    await cache.update(3, "disconnected", () => true);
    // The width goes 627, 1254, 627 before any frame runs. The clean-up queued by the second
    // update therefore has to go by the width in force when it runs, or it would drop images that
    // are in use again.
    await cache.update(1, "disconnected", () => true);
    r.frame();
    expect(cache.preparedWidths("disconnected")).toEqual([627]);

    const gone = raster();
    let live = true;
    // The first draw itself makes the page count as gone, so the check between two images must
    // stop the other two from being drawn.
    const other = new ConnectArtworkCache({ ...gone.fake, draw: (state, width) => ((live = false), gone.fake.draw(state, width)) });
    await other.update(2, "connected", () => live);
    expect(gone.drawn).toEqual(["connected@627"]);
  });
});

/** Records the dots the painter draws (a dot is one filled arc) and their opacities. */
function recordingCanvas(): ParticleCanvas & { dots: number[] } {
  const dots: number[] = [];
  const canvas = {
    dots,
    lineWidth: 1,
    strokeStyle: "",
    fillStyle: "",
    globalAlpha: 1,
    lineCap: "butt",
    save() {},
    restore() {},
    beginPath() {},
    roundRect() {},
    clip() {},
    moveTo() {},
    lineTo() {},
    stroke() {},
    arc() {},
    fill() {
      dots.push(canvas.globalAlpha);
    },
  };
  // The cast hides that this object has only the members listed above. If the painter calls
  // another canvas method, it throws here until a stub is added.
  return canvas as unknown as ParticleCanvas & { dots: number[] };
}

describe("the routing particles painter", () => {
  // A null opacity means that only the number of dots is checked. Smart streaks start one after
  // another: one is out at t = 0.03, two at 0.05 and all 16 at 0.5, while both ends of the run
  // draw nothing.
  it.each<[string, boolean, number, number, number | null]>([
    ["global at t = 0.01: 36 rays at full opacity", true, 0.01, 36, 1],
    ["global at t = 100/1550: still full opacity", true, 100 / 1550, 36, 1],
    ["global near the end: faded", true, 0.999, 36, null],
    ["smart at t = 0.5: all 16 streaks", false, 0.5, 16, null],
    ["smart at t = 0.03: only streak 0", false, 0.03, 1, null],
    ["smart at t = 0.05: streaks 0 and 1", false, 0.05, 2, null],
    ["nothing at t = 0", false, 0, 0, null],
    ["nothing at t = 1", true, 1, 0, null],
  ])("%s", (_name, global, t, count, opacity) => {
    const canvas = recordingCanvas();
    paintRoutingParticles(canvas, 152, 42, t, global);
    expect(canvas.dots).toHaveLength(count);
    // The comparison is exact, so even a slight fade at t = 100/1550 would fail.
    if (opacity !== null) expect(canvas.dots.every((a) => a === opacity)).toBe(true);
    // The word "faded" in the row's name switches this check on, so keep it when renaming the row.
    if (_name.includes("faded")) expect(Math.max(...canvas.dots)).toBeLessThan(0.05);
  });

  it("draws nothing on an empty track", () => {
    const canvas = recordingCanvas();
    paintRoutingParticles(canvas, 0, 42, 0.5, false);
    expect(canvas.dots).toEqual([]);
  });
});

describe("the routing switch and the home layout", () => {
  // A larger text scale widens only the switch, from 152 to 170. A panel of 120 caps the width,
  // while height and thumb keep their size.
  it.each([
    ["text scale 1", 400, 1, { width: 152, height: 42, thumb: 34 }],
    ["s14 = 20", 400, 20 / 14, { width: 170, height: 42, thumb: 34 }],
    ["a narrow panel", 120, 1, { width: 120, height: 42, thumb: 34 }],
  ])("switch size: %s", (_name, available, scale, size) => {
    const got = routingSwitchSize(available, scale);
    // Height and thumb are rounded to thousandths so that floating-point noise cannot break the
    // exact comparison.
    expect({ width: got.width, height: Math.round(got.height * 1000) / 1000, thumb: Math.round(got.thumb * 1000) / 1000 }).toEqual(size);
  });

  it("lays the control out in one row from 256 wide at text scale 1", () => {
    expect([routingControlInRow(256, 1), routingControlInRow(255, 1)]).toEqual([true, false]);
  });

  it("places the connect button at about 46 % of the height, at least 12 below the top", () => {
    // 0.46 * 700 is 322, less 206.1 in all gives 115.9. For a height of 300 the same sum is 138 -
    // 206.1, below zero, so the floor of 12 applies.
    expect(connectButtonGap(700, 1)).toBeCloseTo(0.46 * 700 - 103.6 - 94.5 - 8, 6);
    expect(connectButtonGap(300, 1)).toBe(12);
  });
});

describe("the node line", () => {
  // The defaults describe a list before any fetch; a row overrides only what its case needs.
  const list = (change: Partial<NodeListSnapshot> = {}): NodeListSnapshot => ({
    nodes: [],
    nodesLoading: false,
    nodesLoaded: false,
    nodesErrorStatus: null,
    nodesError: null,
    selectedNode: null,
    ...change,
  });
  // The rows fix the precedence: a given node wins even while loading, then a running fetch over
  // an earlier error, an error over being connected, and being connected over an empty list.
  it.each<[string, boolean, Partial<NodeListSnapshot>, ConnectionState, string]>([
    ["nothing fetched yet", false, {}, "disconnected", "等待选择安全节点"],
    ["a fetch running", false, { nodesLoading: true, nodesErrorStatus: 503 }, "disconnected", "正在获取节点"],
    ["a failed fetch", false, { nodesErrorStatus: 503 }, "connected", "暂时无法获取节点"],
    ["connected without a known node", false, { nodesLoaded: true }, "connected", "当前连接节点"],
    ["an empty list", false, { nodesLoaded: true }, "disconnected", "暂无可用节点"],
    ["a node", true, { nodesLoading: true }, "connecting", "东京 1"],
  ])("%s", (_name, shown, change, state, text) => {
    expect(nodeLineText(shown ? node({ name: "东京 1" }) : null, list(change), state)).toBe(text);
  });
});

describe("a drag on the notice bar", () => {
  // A bar 400 wide: a quarter is 100.
  it.each<[string, number, number, -1 | 0 | 1]>([
    ["a quarter to the left: the next page", -100, 0, 1],
    ["a quarter to the right: the previous page", 100, 0, -1],
    ["less than a quarter, held still: back", -99, 0, 0],
    ["less than a quarter, flung the same way", -40, -0.5, 1],
    ["less than a quarter, flung back the other way", -40, 0.9, 0],
    ["a fling to the right", 30, 0.6, -1],
    ["no move", 0, 0, 0],
  ])("%s", (_name, offset, velocity, target) => {
    // The quarter is inclusive: 100 turns the page, 99 does not. Below it the fling decides, but
    // only in the direction of the drag: -40 with -0.5 goes on to the next page, -40 with 0.9
    // springs back.
    expect(dragTarget(offset, velocity, 400)).toBe(target);
  });

  // Page numbers run on in both directions. In JavaScript -4 % 3 is -1, which is no index, so a
  // negative remainder has to be shifted up, here to 2.
  it.each([
    [0, 3, 0],
    [4, 3, 1],
    [-1, 3, 2],
    [-4, 3, 2],
  ])("page %i of %i notices shows notice %i", (p, n, slot) => {
    expect(noticeSlot(p, n)).toBe(slot);
  });
});
