import type { ReactNode } from "react";
import styles from "./cyber_theme.module.css";

/** A colour as "#RRGGBB". */
export type HexColour = `#${string}`;

/** The theme's values that code needs; the same values live as custom properties in theme_tokens.css. */
export const AppTheme = {
  brightness: "dark",
  colours: {
    accent: "#35F2FF",
    onAccent: "#001316",
    text: "#F4F7FF",
    secondaryText: "#9AA8C7",
    background: "#050711",
    surface: "#0D1224",
    dialog: "#0B1020",
    raised: "#141B32",
    snackBar: "#35465F",
    card: "#191C27",
    navigationBar: "#090D1B",
    pinkGlow: "#FF3BD4",
    accentContainer: "#123546",
    onPink: "#220019",
    pinkContainer: "#411338",
    violet: "#8257FF",
    error: "#FF6B7A",
    black: "#000000",
    darkGrey: "#121212",
    white: "#FFFFFF",
  },
  ink: { pressed: 0.06, focused: 0.05, hovered: 0.035, highlight: 0.025 },
  radii: { button: 14, field: 14, card: 20, panel: 20, dialog: 22, snackBar: 14, iconTile: 7 },
  durationsMs: { panel: 180, switch: 210, reveal: 240 },
  curves: { switch: [0.215, 0.61, 0.355, 1] },
  maxContentWidth: 840,
} as const satisfies {
  brightness: "dark";
  colours: Record<string, HexColour>;
  [key: string]: unknown;
};

/** The red, green and blue channels (0..255) of "#RRGGBB". */
export function hexChannels(colour: HexColour): [number, number, number] {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(colour);
  if (!match) throw new Error(`not a #RRGGBB colour: ${colour}`);
  return [parseInt(match[1]!, 16), parseInt(match[2]!, 16), parseInt(match[3]!, 16)];
}

/** The colour at the given opacity (0..1) as a CSS colour. */
export function withOpacity(colour: HexColour, opacity: number): string {
  const [r, g, b] = hexChannels(colour);
  return `rgb(${r} ${g} ${b} / ${opacity})`;
}

/** Class names of the themed controls, for pages that draw their own buttons, fields and cards. */
export const themeClass = {
  filledButton: styles.filledButton,
  outlinedButton: styles.outlinedButton,
  textButton: styles.textButton,
  textField: styles.textField,
  fieldLabel: styles.fieldLabel,
  plainCard: styles.plainCard,
  inkSurface: styles.inkSurface,
} as const;

/** The shared page frame: an optional top bar over the themed background with the width-limited body. */
export function PageScaffold({ topBar, body }: { topBar?: ReactNode; body: ReactNode }) {
  return (
    <div className={styles.scaffold}>
      {topBar}
      <PageBackground>
        <WidthClamp>{body}</WidthClamp>
      </PageBackground>
    </div>
  );
}

export function PageBackground({ children }: { children?: ReactNode }) {
  return (
    <div className={styles.background}>
      <div className={styles.gradient} />
      <div className={styles.pinkSpot}>
        <GlowBlob colour={AppTheme.colours.pinkGlow} size={310} />
      </div>
      <div className={styles.cyanSpot}>
        <GlowBlob colour={AppTheme.colours.accent} size={360} />
      </div>
      <div className={styles.backgroundContent}>{children}</div>
    </div>
  );
}

/** A soft round glow; it never takes pointer input. */
export function GlowBlob({ colour, size }: { colour: HexColour; size: number }) {
  return (
    <div
      className={styles.glowBlob}
      style={{
        width: size,
        height: size,
        backgroundImage: `radial-gradient(circle closest-side, ${withOpacity(colour, 0.13)}, ${withOpacity(colour, 0)})`,
      }}
    />
  );
}

/** Keeps content clear of the unsafe areas (not at the top) in a top-centred column at most 840 wide. */
export function WidthClamp({ children }: { children?: ReactNode }) {
  return (
    <div className={styles.clamp}>
      <div className={styles.clampColumn}>{children}</div>
    </div>
  );
}
