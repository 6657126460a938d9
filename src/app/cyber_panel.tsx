import { useRef, type CSSProperties, type KeyboardEvent, type ReactNode } from "react";
import { AppTheme, withOpacity, type HexColour } from "./cyber_theme";
import styles from "./cyber_panel.module.css";

const TAP_INTERVAL_MS = 500;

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
  const lastTap = useRef<number | null>(null);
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
  const tap = () => {
    const now = performance.now();
    if (lastTap.current !== null && now >= lastTap.current && now - lastTap.current < TAP_INTERVAL_MS) return;
    lastTap.current = now;
    onTap();
  };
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
