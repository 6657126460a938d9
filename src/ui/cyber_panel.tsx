import type { CSSProperties, KeyboardEvent, ReactNode } from "react";
import { useViewContext } from "./view_context";
import { AppTheme, withOpacity, type HexColour } from "./cyber_theme";
import { guardedTap } from "./rapid_action_guard";
import styles from "./cyber_panel.module.css";

/** The glowing card. With `onTap` the whole card is one control whose repeated taps within 500 ms count once. */
export function CyberPanel({
  children,
  padding,
  accent,
  onTap,
  className,
}: {
  children?: ReactNode;
  padding?: CSSProperties["padding"];
  accent?: HexColour;
  onTap?: () => void;
  className?: string;
}) {
  const view = useViewContext();
  // CSS blur is twice the Gaussian sigma; a design blur of 22 has sigma 22 × 0.57735 + 0.5.
  const style: CSSProperties = {
    padding,
    borderColor: accent ?? withOpacity(AppTheme.colours.accent, 0.2),
    boxShadow: `0 0 26.4px 0 ${withOpacity(accent ?? AppTheme.colours.accent, 0.08)}`,
  };
  const classes = [styles.panel, onTap ? styles.tappable : "", className ?? ""].filter(Boolean).join(" ");
  if (!onTap) {
    return (
      <div className={classes} style={style}>
        {children}
      </div>
    );
  }
  const tap = guardedTap(view, "cyber_theme:10447", onTap);
  const key = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.target !== event.currentTarget || (event.key !== "Enter" && event.key !== " ")) return;
    event.preventDefault();
    tap();
  };
  return (
    <div className={classes} style={style} role="button" tabIndex={0} onClick={tap} onKeyDown={key}>
      {children}
    </div>
  );
}
