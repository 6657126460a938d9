// The app's own symbol icons, drawn as thin outlines on a 24 × 24 grid and named by their code points.

/** Code points of the app's symbols. */
export const Glyph = {
  back: 0xe5c4,
  close: 0xe5cd,
  menu: 0xe5d2,
  refresh: 0xe5d5,
  check: 0xe5ca,
  chevronRight: 0xe5cc,
  arrowDown: 0xf1e3,
  supportAgent: 0xf0e2,
  store: 0xea12,
  orders: 0xef6e,
  settings: 0xe8b8,
  person: 0xf0d3,
  password: 0xf042,
  mail: 0xe159,
  code: 0xf18c,
  globe: 0xe80b,
  openInNew: 0xe89e,
  copy: 0xe14d,
  help: 0xe887,
  info: 0xe88e,
  delete: 0xe872,
  noPlan: 0xe14b,
  error: 0xe000,
  node: 0xe875,
  multiplier: 0xe9e4,
  search: 0xe8b6,
  image: 0xe3f4,
  video: 0xe04b,
  coupon: 0xe54e,
  product: 0xf1cc,
  emptyBox: 0xe1a1,
  gift: 0xe8f6,
  // Settings, keep-alive and update symbols.
  simpleMode: 0xe429,
  effects: 0xe65f,
  dns: 0xe328,
  keepAlive: 0xe9e0,
  notifications: 0xe7f4,
  battery: 0xe1a4,
  update: 0xe923,
} as const;

/**
 * A plain number, so a code point without a drawing still type-checks. `hasGlyph` tells the two
 * apart at run time, and `AppIcon` renders an empty square for an unknown one.
 */
export type GlyphCode = number;

/**
 * Starts at the leftmost point and goes round in two half arcs, because an SVG arc that ends where
 * it starts draws nothing. `circle(12, 12, 3)` gives "M9 12a3 3 0 1 0 6 0a3 3 0 1 0 -6 0z". It
 * opens with its own M, so it can be appended to another closed path, as `gear` does.
 */
function circle(cx: number, cy: number, r: number): string {
  return `M${cx - r} ${cy}a${r} ${r} 0 1 0 ${2 * r} 0a${r} ${r} 0 1 0 ${-2 * r} 0z`;
}

// A dot is a tiny stroked ring, which the stroke fills in.
function dot(x: number, y: number): string {
  // The 1.5 stroke reaches 0.75 to each side of the line, more than the radius of 0.55, so no hole
  // is left and the dot comes out with a radius of 1.3. A radius above 0.75 would show as a ring.
  return circle(x, y, 0.55);
}

/**
 * Builds the toothed outline as one closed path around (12, 12) and adds the hub as a second
 * subpath. The angles below are degrees, with one tooth every 45.
 */
function gear(): string {
  const teeth = 8;
  // With half the stroke added the teeth reach 10.35 from the centre, inside the 12 that the grid
  // allows before the edge clips them.
  const outer = 9.6;
  const inner = 7.4;
  // Polar to grid coordinates: 0 degrees points right and, as y grows downwards in SVG, larger
  // angles run clockwise. `point(7.4, 0)` is "19.40 12.00".
  const point = (r: number, degrees: number) => {
    const a = (degrees * Math.PI) / 180;
    return `${(12 + r * Math.cos(a)).toFixed(2)} ${(12 + r * Math.sin(a)).toFixed(2)}`;
  };
  let d = "";
  for (let i = 0; i < teeth; i++) {
    const c = (360 / teeth) * i;
    // One tooth centred on c: up from the inner circle, across the tip and down again, 26 degrees
    // wide at the root and 16 at the tip. Only the first may use M, since a further M would start
    // a new subpath and the final z would close just the last tooth.
    d += `${i === 0 ? "M" : "L"}${point(inner, c - 13)}L${point(outer, c - 8)}L${point(outer, c + 8)}L${point(inner, c + 13)}`;
    // Follows the inner circle clockwise to where the next tooth starts: from 13 to 32 degrees
    // after the first one. The last arc ends at 315 + 32 = 347 degrees, which is the starting
    // point at -13, so the outline meets itself. The half width of 13 must stay below 22.5 or
    // neighbouring teeth would overlap.
    d += `A${inner} ${inner} 0 0 1 ${point(inner, c + 360 / teeth - 13)}`;
  }
  return d + "z" + circle(12, 12, 3);
}

/**
 * Each string becomes one `<path>`, stroked and never filled, so shapes that cross show through
 * each other. The table is built once when the module loads, `gear()` included. Its type promises
 * an entry for any number, so the compiler need not flag a missing one; a new `Glyph` name needs
 * its drawing added here.
 */
const drawings: Readonly<Record<number, readonly string[]>> = {
  [Glyph.back]: ["M20 12H4.5", "M10.5 6l-6 6 6 6"],
  [Glyph.close]: ["M6 6l12 12", "M18 6L6 18"],
  [Glyph.menu]: ["M4 7h16", "M4 12h16", "M4 17h16"],
  [Glyph.refresh]: ["M18.9 9A7.5 7.5 0 1 0 19.5 12", "M19.2 4.2V9h-4.8"],
  [Glyph.check]: ["M5 12.5l4.5 4.5L19 7.5"],
  [Glyph.chevronRight]: ["M9.5 6l6 6-6 6"],
  [Glyph.arrowDown]: ["M12 4v15.5", "M6 13.5l6 6 6-6"],
  [Glyph.supportAgent]: [
    "M5 13v-1.5a7 7 0 0 1 14 0V13",
    "M5 13h2.5v5H5.5a1 1 0 0 1-1-1v-3a1 1 0 0 1 .5-1z",
    "M19 13h-2.5v5h2a1 1 0 0 0 1-1v-3a1 1 0 0 0-.5-1z",
    "M18.5 18c0 1.6-1.6 2.5-4.5 2.5",
  ],
  [Glyph.store]: [
    "M4 9.5l1.5-5h13l1.5 5",
    "M4 9.5a2.67 2.67 0 0 0 5.33 0a2.67 2.67 0 0 0 5.34 0a2.67 2.67 0 0 0 5.33 0",
    "M5.5 12v8h13v-8",
    "M10 20v-4.5h4V20",
  ],
  [Glyph.orders]: [
    "M6 3.5h12v17l-2-1.3-2 1.3-2-1.3-2 1.3-2-1.3-2 1.3z",
    "M9 8.5h6",
    "M9 12h6",
    "M9 15.5h3.5",
  ],
  [Glyph.settings]: [gear()],
  [Glyph.person]: [circle(12, 8, 3.8), "M4.5 20c.6-3.7 3.6-6 7.5-6s6.9 2.3 7.5 6"],
  [Glyph.password]: ["M6.5 10.5h11a1.5 1.5 0 0 1 1.5 1.5v7a1.5 1.5 0 0 1-1.5 1.5h-11A1.5 1.5 0 0 1 5 19v-7a1.5 1.5 0 0 1 1.5-1.5z", "M8.5 10.5V8a3.5 3.5 0 0 1 7 0v2.5", "M12 14.5v2"],
  [Glyph.mail]: ["M5 5.5h14a1.5 1.5 0 0 1 1.5 1.5v10a1.5 1.5 0 0 1-1.5 1.5H5A1.5 1.5 0 0 1 3.5 17V7A1.5 1.5 0 0 1 5 5.5z", "M4 7l8 6 8-6"],
  [Glyph.code]: ["M5 6.5h14a1.5 1.5 0 0 1 1.5 1.5v8a1.5 1.5 0 0 1-1.5 1.5H5A1.5 1.5 0 0 1 3.5 16V8A1.5 1.5 0 0 1 5 6.5z", dot(8, 12), dot(12, 12), dot(16, 12)],
  [Glyph.globe]: [
    circle(12, 12, 8.5),
    "M3.5 12h17",
    "M12 3.5c-2.3 2.4-3.4 5.3-3.4 8.5s1.1 6.1 3.4 8.5",
    "M12 3.5c2.3 2.4 3.4 5.3 3.4 8.5s-1.1 6.1-3.4 8.5",
  ],
  [Glyph.openInNew]: ["M13.5 4.5h6v6", "M19.5 4.5L11 13", "M18 14v4.5a1.5 1.5 0 0 1-1.5 1.5h-11A1.5 1.5 0 0 1 4 18.5v-11A1.5 1.5 0 0 1 5.5 6H10"],
  [Glyph.copy]: [
    "M10 8.5h8a1.5 1.5 0 0 1 1.5 1.5v8a1.5 1.5 0 0 1-1.5 1.5h-8A1.5 1.5 0 0 1 8.5 18v-8A1.5 1.5 0 0 1 10 8.5z",
    "M15.5 8.5V6A1.5 1.5 0 0 0 14 4.5H6A1.5 1.5 0 0 0 4.5 6v8A1.5 1.5 0 0 0 6 15.5h2.5",
  ],
  [Glyph.help]: [circle(12, 12, 8.5), "M9.6 9.6a2.5 2.5 0 1 1 3.5 2.3c-.7.3-1.1.9-1.1 1.6v.4", dot(12, 16.8)],
  [Glyph.info]: [circle(12, 12, 8.5), "M12 11v5.5", dot(12, 7.8)],
  [Glyph.noPlan]: [circle(12, 12, 8.5), "M6 6l12 12"],
  [Glyph.error]: [circle(12, 12, 8.5), "M12 7.5v5.5", dot(12, 16.3)],
  [Glyph.node]: [
    "M5.5 4.5h13a1 1 0 0 1 1 1v4a1 1 0 0 1-1 1h-13a1 1 0 0 1-1-1v-4a1 1 0 0 1 1-1z",
    "M5.5 13.5h13a1 1 0 0 1 1 1v4a1 1 0 0 1-1 1h-13a1 1 0 0 1-1-1v-4a1 1 0 0 1 1-1z",
    dot(8, 7.5),
    dot(8, 16.5),
  ],
  // A gauge with its needle: traffic counted at a multiple.
  [Glyph.multiplier]: ["M4 16.5a8 8 0 0 1 16 0", "M12 16.5l4-5", dot(12, 16.5), "M7 20h10"],
  [Glyph.search]: [circle(10.5, 10.5, 6), "M15 15l5 5"],
  [Glyph.image]: ["M5.5 4.5h13a1 1 0 0 1 1 1v13a1 1 0 0 1-1 1h-13a1 1 0 0 1-1-1v-13a1 1 0 0 1 1-1z", "M4.5 16l4.5-4.5 4 4 2.5-2.5 4 4", dot(15.5, 8.5)],
  [Glyph.video]: ["M4.5 6.5h10a1 1 0 0 1 1 1v9a1 1 0 0 1-1 1h-10a1 1 0 0 1-1-1v-9a1 1 0 0 1 1-1z", "M15.5 10.5l5-3v9l-5-3"],
  // A ticket with a notch on each side and a dashed tear line.
  [Glyph.coupon]: ["M4.5 6.5h15v3.5a2 2 0 0 0 0 4v3.5h-15V14a2 2 0 0 0 0-4z", "M14 7.5v1.5", "M14 11.2v1.6", "M14 15v1.5"],
  [Glyph.product]: ["M5.5 8.5h13l-1 11h-11z", "M9 10.5V7a3 3 0 0 1 6 0v3.5"],
  [Glyph.emptyBox]: ["M4.5 8.5l7.5-4 7.5 4v8l-7.5 4-7.5-4z", "M4.5 8.5l7.5 4 7.5-4", "M12 12.5v8"],
  // A parcel with its bow: what a plan that was given shows.
  [Glyph.gift]: ["M4.5 9h15v3h-15z", "M5.5 12v7.5h13V12", "M12 9v10.5", "M12 9c-1.5-3.5-5.5-4-5.5-1.5S10 9 12 9z", "M12 9c1.5-3.5 5.5-4 5.5-1.5S14 9 12 9z"],
  [Glyph.delete]: ["M4.5 6.5h15", "M9.5 6.5V4.5h5v2", "M6.5 6.5l1 13h9l1-13", "M10.5 10.5v5.5", "M13.5 10.5v5.5"],
  // Three sliders: fewer words, the same controls.
  [Glyph.simpleMode]: ["M4 7h16", "M4 12h16", "M4 17h16", circle(9, 7, 1.6), circle(15, 12, 1.6), circle(7, 17, 1.6)],
  [Glyph.effects]: ["M12 3.5l1.8 5 5 1.8-5 1.8-1.8 5-1.8-5-5-1.8 5-1.8z", "M18.5 15.5l.8 2.2 2.2.8-2.2.8-.8 2.2-.8-2.2-2.2-.8 2.2-.8z"],
  [Glyph.dns]: [circle(12, 12, 8.5), "M3.5 12h17", "M12 3.5v17", dot(12, 12)],
  [Glyph.keepAlive]: ["M12 3.5l7 3v5c0 4.3-3 7.8-7 9-4-1.2-7-4.7-7-9v-5z", "M8.8 12.2l2.2 2.2 4.2-4.4"],
  [Glyph.notifications]: ["M6.5 16.5v-5a5.5 5.5 0 0 1 11 0v5l1.5 1.5H5z", "M10 20.5h4"],
  [Glyph.battery]: ["M8.5 5.5h7a1 1 0 0 1 1 1v13a1 1 0 0 1-1 1h-7a1 1 0 0 1-1-1v-13a1 1 0 0 1 1-1z", "M10.5 3.5h3v2h-3z", "M12.5 9l-2 4h3l-2 4"],
  [Glyph.update]: ["M12 4v10.5", "M7.5 10l4.5 4.5 4.5-4.5", "M5 19.5h14"],
};

/** Whether the icon set draws this code point. */
export function hasGlyph(glyph: GlyphCode): boolean {
  // The number is looked up as a decimal string key: 0xe5c4 as "58820".
  return Object.hasOwn(drawings, glyph);
}

/**
 * One symbol, `size` square, stroked in `colour` (the surrounding text colour when none).
 * With a `label` it is announced as an image; otherwise it is decoration.
 */
export function AppIcon({ glyph, size = 24, colour, label }: { glyph: GlyphCode; size?: number; colour?: string; label?: string }) {
  // An unknown code point gives an empty list, so the svg keeps its size and the layout around it
  // does not shift.
  const paths = drawings[glyph] ?? [];
  // The stroke width is in grid units and scales with the icon: 1.5 px at size 24, 3 px at 48. An
  // empty `label` counts as none, leaving the icon hidden from assistive technology. `data-glyph`
  // holds the code point in lower-case hex without a prefix, such as "e5c4".
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={colour ?? "currentColor"}
      strokeWidth={1.5}
      strokeLinecap="round"
      strokeLinejoin="round"
      data-glyph={glyph.toString(16)}
      role={label ? "img" : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      focusable="false"
      style={{ display: "block", flex: "none" }}
    >
      {paths.map((d, i) => (
        <path key={i} d={d} />
      ))}
    </svg>
  );
}
