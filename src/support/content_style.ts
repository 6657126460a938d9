// How a content block's checked style is drawn: colours, the text colour handed down from page to
// card or row to block, and the render defaults. Values reach the views only as typed properties.
import type { HexColour } from "../ui/cyber_theme";
import { relativeLuminance } from "../ui/icon_tile";
import { ownField, type JsonMap } from "../platform/json_map";

/** Black at alpha 0xDD: text on a light background. */
export const DARK_TEXT = "rgb(0 0 0 / 0.8667)";
export const LIGHT_TEXT = "#FFFFFF";
const LIGHT_BACKGROUND_LUMINANCE = 0.45;

export const DEFAULT_PADDING = 0;
export const DEFAULT_RADIUS = 12;
export const DEFAULT_FONT_SIZE = 16;
export const DEFAULT_IMAGE_HEIGHT = 220;

export type ContentAlign = "left" | "center" | "right" | "stretch";

/** A drawable colour: "#RRGGBB" or an rgb() text with alpha. */
export type ContentColour = string;

/** The opaque colour of a "#RRGGBB" text; anything else gives none. */
export function parseContentColor(value: unknown): HexColour | null {
  return typeof value === "string" && /^#[0-9A-Fa-f]{6}$/.test(value) ? (value.toUpperCase() as HexColour) : null;
}

export function contentTextColorOn(background: HexColour): ContentColour {
  return relativeLuminance(background) > LIGHT_BACKGROUND_LUMINANCE ? DARK_TEXT : LIGHT_TEXT;
}

function int(style: JsonMap, key: string, fallback: number): number {
  const value = ownField(style, key);
  return typeof value === "number" && Number.isSafeInteger(value) ? value : fallback;
}

/** A block's style as the views draw it. */
export interface ResolvedStyle {
  readonly background: HexColour | null;
  /** The text colour: own colour, else the one on its own background, else the one handed down. */
  readonly color: ContentColour | null;
  /** The block's own "color" only, for a button without a fill. */
  readonly ownColor: HexColour | null;
  readonly align: ContentAlign;
  readonly padding: number;
  readonly radius: number;
  readonly fontSize: number;
  readonly bold: boolean;
}

function styleObject(value: unknown): JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as JsonMap) : {};
}

/** The page's text colour: its "color", else the one on its "background", else null (the theme's). */
export function pageTextColour(pageStyle: unknown): ContentColour | null {
  const style = styleObject(pageStyle);
  const own = parseContentColor(ownField(style, "color"));
  if (own !== null) return own;
  const background = parseContentColor(ownField(style, "background"));
  return background === null ? null : contentTextColorOn(background);
}

export function resolveBlockStyle(blockStyle: unknown, inherited: ContentColour | null): ResolvedStyle {
  const style = styleObject(blockStyle);
  const background = parseContentColor(ownField(style, "background"));
  const ownColor = parseContentColor(ownField(style, "color"));
  const align = ownField(style, "align");
  return {
    background,
    ownColor,
    color: ownColor ?? (background !== null ? contentTextColorOn(background) : inherited),
    align: align === "center" || align === "right" || align === "stretch" ? align : "left",
    padding: int(style, "padding", DEFAULT_PADDING),
    radius: int(style, "radius", DEFAULT_RADIUS),
    fontSize: int(style, "font_size", DEFAULT_FONT_SIZE),
    bold: ownField(style, "bold") === true,
  };
}
