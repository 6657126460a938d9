// Text colours handed down from page to card or row to block, and the render defaults.
import { describe, expect, it } from "vitest";
import { contentTextColorOn, DARK_TEXT, LIGHT_TEXT, pageTextColour, parseContentColor, resolveBlockStyle } from "../../src/support/content_style";

describe("content colours", () => {
  // An explicit colour comes first, then a contrast colour for the background, then null for the
  // theme. The greys sit close to the threshold: #B4B4B4 has a relative luminance of about 0.456
  // and #AFAFAF about 0.429.
  it.each([
    ["a page without style: the theme's", undefined, null],
    ["a white page without colour: black at 0xDD", { background: "#FFFFFF" }, DARK_TEXT],
    ["a black page: white", { background: "#000000" }, LIGHT_TEXT],
    ["a page colour wins over its background", { background: "#FFFFFF", color: "#123456" }, "#123456"],
    ["a mid grey just above 0.45 luminance: dark", { background: "#B4B4B4" }, DARK_TEXT],
    ["a mid grey just below: white", { background: "#AFAFAF" }, LIGHT_TEXT],
  ])("%s", (_name, style, colour) => {
    expect(pageTextColour(style)).toBe(colour);
  });

  // The block's own colour wins over contrast with its own background, and the inherited colour is
  // used when the block has neither.
  it.each([
    ["a #FFD700 block in a white-text page: black at 0xDD", { background: "#FFD700" }, LIGHT_TEXT, DARK_TEXT],
    ["a block without background takes its card's colour", {}, "#ABCDEF", "#ABCDEF"],
    ["a block's own colour wins", { color: "#00FF00", background: "#FFFFFF" }, LIGHT_TEXT, "#00FF00"],
    ["no style inside a theme-coloured page", null, null, null],
  ])("%s", (_name, style, inherited, colour) => {
    expect(resolveBlockStyle(style, inherited).color).toBe(colour);
  });

  it("reads the defaults and parses only #RRGGBB", () => {
    expect(resolveBlockStyle(undefined, null)).toMatchObject({ padding: 0, radius: 12, fontSize: 16, bold: false, align: "left", background: null });
    // Lower-case digits are accepted and answered in capitals. Bad input gives null here, where
    // building a page with it throws.
    expect([parseContentColor("#ffd700"), parseContentColor(12), parseContentColor("#FFF")]).toEqual(["#FFD700", null, null]);
    expect(contentTextColorOn("#FFD700")).toBe(DARK_TEXT);
  });
});
