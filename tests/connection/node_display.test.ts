/*
 * Checks the plain rules that turn node data into a request or into something to draw: the
 * platform name, the kind of icon, the scaled latency, the grouping and the height of the sheet.
 * Tables of inputs go straight into the functions and the results are compared, with no host,
 * service or timers involved. The suites share no state but the node builder's running number, so
 * they can run in any order.
 */
import { describe, expect, it } from "vitest";
import { nodeRequestPlatform } from "../../src/connection/home_node_list";
import { LatencyDisplayFactors } from "../../src/connection/latency_display_factors";
import { nodeIconKind } from "../../src/connection/node_icon_kind";
import { nodeSheetHeight, regroup } from "../../src/connection/node_list_sheet";
import { node } from "./node_fixtures";

describe("the node list request", () => {
  // A store suffix after the underscore is dropped, so store builds ask for the same nodes as the
  // plain platform.
  it.each([
    ["android", "android"],
    ["android_googleplay", "android"],
    ["windows_msstore", "windows"],
  ])("names the platform %s as %s", (platformName, sent) => {
    expect(nodeRequestPlatform(platformName)).toBe(sent);
  });
});

describe("node icons", () => {
  // Up to three visible characters without an inner blank are drawn as text. An image needs https,
  // a host and no user information; other input falls back to the glyph. "H K" has only three
  // characters, but its blank rules it out.
  it.each<[string, string | null, string]>([
    ["a flag", "🇭🇰", "text"],
    ["a country code", "HK", "text"],
    ["three letters", "USA", "text"],
    ["four letters", "USAX", "glyph"],
    ["a file name", "hk.png", "glyph"],
    ["an https address", "https://cdn.example/hk.png", "image"],
    ["an http address", "http://cdn.example/hk.png", "glyph"],
    ["user information", "https://u:p@cdn.example/hk.png", "glyph"],
    ["a scheme without a host", "hk:x", "glyph"],
    ["an authority only", "//hk", "glyph"],
    ["blanks around a flag", "  🇯🇵 ", "text"],
    ["a blank inside", "H K", "glyph"],
    ["nothing", null, "glyph"],
  ])("%s is drawn as %s", (_name, icon, kind) => {
    expect(nodeIconKind(icon).kind).toBe(kind);
  });

  // Texts the quick count reads and texts it must leave to the segmenter; both agree with it.
  it.each([
    "🇭🇰",
    "🇭🇰🇯🇵",
    "🇭🇰🇯",
    "🇭🇰🇯🇵🇺🇸",
    "A🇭🇰",
    "🇭🇰A🇯",
    "香港",
    "日本A",
    "e\u0301x",
    "👨‍👩‍👧",
    "1\ufe0f\u20e3",
    "한국",
    "🏳️‍🌈",
    "ab\u200dc",
  ])("counts the clusters of %j as the segmenter does", (text) => {
    // Clusters are not code points: a family joined by zero-width joiners counts as one, and three
    // regional indicators count as two, a flag and a leftover half.
    const segments = [...new Intl.Segmenter(undefined, { granularity: "grapheme" }).segment(text)].length;
    const kind = nodeIconKind(text);
    if (segments <= 3) expect(kind).toEqual({ kind: "text", text, clusters: segments });
    else expect(kind.kind).toBe("glyph");
  });
});

describe("latency display factors", () => {
  // A value out of range is not clamped but replaced: 20 gives 0.5, not 10. Both bounds are
  // themselves valid, and an entry named "default" is not consulted.
  it.each<[string, unknown, number]>([
    ["no value", null, 0.5],
    ["android 1.0", { display_factors: { android: 1.0 } }, 1.0],
    ["the lower bound", { display_factors: { android: 0.01 } }, 0.01],
    ["the upper bound", { display_factors: { android: 10 } }, 10],
    ["above the bound", { display_factors: { android: 20 } }, 0.5],
    ["a text", { display_factors: { android: "1" } }, 0.5],
    ["only default", { display_factors: { default: 2 } }, 0.5],
    ["factors that are no object", { display_factors: [1] }, 0.5],
  ])("%s gives %s", (_name, value, factor) => {
    expect(LatencyDisplayFactors.parse(value).factor()).toBe(factor);
  });

  it.each([
    [401, 0.5, 201],
    [400, 0.5, 200],
    [1, 0.02, 1],
    [50000, 9, 60000],
    [3, 0.5, 2],
  ])("shows %i ms at %s as %i ms", (latency, factor, shown) => {
    // 401 * 0.5 is 200.5 and rounds up to 201. The result stays within 1 and 60000: 1 * 0.02 is
    // raised to 1, and 50000 * 9 is cut to 60000.
    expect(LatencyDisplayFactors.parse({ display_factors: { android: factor } }).displayLatency(latency)).toBe(shown);
  });
});

describe("the node list sheet", () => {
  it("groups one section by index, then name, keeping a group's nodes together", () => {
    const nodes = [
      node({ id: "a", parent_id: "hk", parent_name: "香港", parent_index: 1 }),
      node({ id: "b", parent_id: "jp", parent_name: "日本", parent_index: 0 }),
      node({ id: "pis-1", parent_id: "hk", parent_name: "香港", parent_index: 1 }),
      node({ id: "c", parent_id: "kr", parent_name: "韩国", parent_index: 1 }),
      node({ id: "d", parent_id: "hk", parent_name: "香港", parent_index: 1 }),
    ];
    const shown = (dedicated: boolean) => regroup(nodes, dedicated).map((item) => (item.kind === "header" ? `# ${item.title}` : item.node.id));
    // Index 0 comes first, then the two groups with index 1 by name. "d" arrives after "c" but
    // still joins "a", in input order within the group.
    expect(shown(false)).toEqual(["# 日本", "b", "# 韩国", "c", "# 香港", "a", "d"]);
    // The hk group is split between the sections: "pis-1" shows up only here, under a header of
    // its own.
    expect(shown(true)).toEqual(["# 香港", "pis-1"]);
  });

  it.each([
    ["a phone", 844, 0, 607.68],
    ["a tall screen", 1200, 0, 620],
    ["a short screen", 300, 0, 240],
    ["less room than the floor", 200, 0, 200],
    ["a bottom inset", 844, 44, 576],
    ["an inset over the screen", 100, 200, 0],
  ])("is high enough on %s", (_name, screen, inset, height) => {
    // The height is 0.72 of the screen less the inset, so (844 - 44) * 0.72 is 576. It is held
    // between 240 and 620: 1200 would give 864 and 300 would give 216. The room left overrides the
    // floor, down to 0.
    expect(nodeSheetHeight(screen, inset)).toBeCloseTo(height, 5);
  });
});
