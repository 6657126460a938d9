/*
 * Checks the look of the interface by rendering small React trees to static markup and searching
 * the resulting text, so no browser or DOM is involved. Icon tiles are checked through their
 * colour functions and one rendered tile, the typed theme against the text of the stylesheet, and
 * the desktop frame by comparing exact markup. The last group covers the simple-mode lookup, where
 * a scope's notifier competes with a switch shared by the whole process. That switch outlives a
 * test, so the group puts it back after each one.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { createElement, type ReactNode } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { afterEach, describe, expect, it } from "vitest";
import { Glyph } from "../../src/ui/app_icons";
import { AppTheme } from "../../src/ui/cyber_theme";
import { DesktopFrame } from "../../src/app/desktop_frame";
import { iconTileColour, IconTile, tileGlyphColour } from "../../src/ui/icon_tile";
import { SimpleModeScope, useIsSimpleMode } from "../../src/ui/simple_mode_scope";
import { setSimpleMode, ValueNotifier } from "../../src/ui/visual_switches";

describe("icon tiles", () => {
  it("picks the tile colour by code point, purple for any other glyph", () => {
    expect(iconTileColour(Glyph.settings)).toBe("#168BED");
    expect(iconTileColour(Glyph.store)).toBe("#EC4084");
    expect(iconTileColour(0xe638)).toBe("#EC4084");
    expect(iconTileColour(0xef76)).toBe("#31C55A");
    expect(iconTileColour(Glyph.orders)).toBe("#ED9436");
    expect(iconTileColour(0xef66)).toBe("#ED4F68");
    expect(iconTileColour(0xe9ed)).toBe("#12ACA1");
    expect(iconTileColour(Glyph.person)).toBe("#9455DB");
    expect(iconTileColour(0x41)).toBe("#9455DB");
  });

  it("draws dark glyphs on bright tiles and white ones on the others", () => {
    expect(tileGlyphColour("#F4F7FF")).toBe("#092331");
    expect(tileGlyphColour("#35F2FF")).toBe("#092331");
    expect(tileGlyphColour("#9455DB")).toBe("#FFFFFF");
    expect(tileGlyphColour("#ED9436")).toBe("#FFFFFF");
    const markup = renderToStaticMarkup(createElement(IconTile, { icon: Glyph.check, size: 40, colour: "#FFFFFF" }));
    expect(markup).toContain('stroke="#092331"');
    // The size given is the tile's: at size 40 the markup must contain an element 26 wide.
    expect(markup).toContain('width="26"');
  });
});

describe("theme", () => {
  it("keeps the CSS custom properties and the typed theme in step", () => {
    const css = readFileSync(path.join(import.meta.dirname, "../../src/ui/theme_tokens.css"), "utf8");
    for (const [name, hex] of Object.entries(AppTheme.colours)) {
      // Turns a camelCase key into its property name by putting a hyphen before each capital:
      // `cardBorder` would give `--vq-card-border`. A digit gets no hyphen.
      const property = "--vq-" + name.replace(/[A-Z]/g, (c) => "-" + c.toLowerCase());
      // Both sides are lowercased, so the case of hex digits doesn't matter, but the spacing does:
      // one space after the colon and the semicolon right behind the value. The check runs one
      // way, so a property found only in the stylesheet goes unnoticed.
      expect(css.toLowerCase(), property).toContain(`${property}: ${hex.toLowerCase()};`);
    }
  });

  it("leaves children untouched off the desktop", () => {
    const child = createElement("span", { id: "x" }, "内容");
    // Compares the whole markup, so even a bare wrapper element around the child would fail.
    expect(renderToStaticMarkup(createElement(DesktopFrame, { desktop: false }, child))).toBe('<span id="x">内容</span>');
    expect(renderToStaticMarkup(createElement(DesktopFrame, { desktop: true }, child))).not.toBe('<span id="x">内容</span>');
  });
});

describe("simple mode", () => {
  afterEach(() => setSimpleMode(false));

  function Probe() {
    return useIsSimpleMode() ? "simple" : "full";
  }
  const probe = (scope?: ValueNotifier<boolean | null>): string => {
    const tree: ReactNode = createElement(Probe);
    // Leaving out the argument renders without a scope, whereas a notifier holding null renders
    // inside a scope that has no opinion. The two cases must stay distinct.
    return renderToStaticMarkup(scope === undefined ? tree : createElement(SimpleModeScope, { notifier: scope }, tree));
  };

  it("follows the process-wide switch without a scope or when the scope holds no value", () => {
    expect(probe()).toBe("full");
    setSimpleMode(true);
    expect(probe()).toBe("simple");
    expect(probe(new ValueNotifier<boolean | null>(null))).toBe("simple");
  });

  it("prefers the nearest scope's value", () => {
    setSimpleMode(true);
    expect(probe(new ValueNotifier<boolean | null>(false))).toBe("full");
    setSimpleMode(false);
    expect(probe(new ValueNotifier<boolean | null>(true))).toBe("simple");
  });

  it("tells listeners only about real changes", () => {
    const notifier = new ValueNotifier(false);
    let heard = 0;
    const stop = notifier.subscribe(() => heard++);
    // Setting false over false is silent, false to true counts once, and repeating true is silent.
    // The last set is a real change but comes after unsubscribing, so the total stays 1.
    notifier.set(false);
    notifier.set(true);
    notifier.set(true);
    stop();
    notifier.set(false);
    expect(heard).toBe(1);
  });
});
