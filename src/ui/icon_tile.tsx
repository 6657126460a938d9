import { AppIcon, type GlyphCode } from "./app_icons";
import { hexChannels, type HexColour } from "./cyber_theme";
import styles from "./icon_tile.module.css";

const tileColourRows: ReadonlyArray<readonly [readonly number[], HexColour]> = [
  [[0xf0e2, 0xe159, 0xe89e, 0xe8b8], "#168BED"],
  [[0xea12, 0xe638], "#EC4084"],
  [[0xe9e0, 0xefde, 0xef76], "#31C55A"],
  [[0xef6e, 0xe7f7, 0xe7f5, 0xe873], "#ED9436"],
  [[0xef66], "#ED4F68"],
  [[0xf0dc, 0xe9ed], "#12ACA1"],
];

/** The default tile background for a glyph. */
export function iconTileColour(icon: GlyphCode): HexColour {
  for (const [glyphs, colour] of tileColourRows) if (glyphs.includes(icon)) return colour;
  return "#9455DB";
}

/** Relative luminance (0..1) of an sRGB colour. */
export function relativeLuminance(colour: HexColour): number {
  const [r, g, b] = hexChannels(colour).map((channel) => {
    const c = channel / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** Dark glyphs on bright tiles, white ones otherwise. */
export function tileGlyphColour(background: HexColour): HexColour {
  return relativeLuminance(background) > 0.55 ? "#092331" : "#FFFFFF";
}

/** A rounded coloured square with a symbol in its middle. */
export function IconTile({ icon, colour, size }: { icon: GlyphCode; colour?: HexColour; size: number }) {
  const background = colour ?? iconTileColour(icon);
  return (
    <span className={styles.tile} style={{ width: size, height: size, background }}>
      <AppIcon glyph={icon} size={0.65 * size} colour={tileGlyphColour(background)} />
    </span>
  );
}
