// The shared busy indicators: a small circular one and an indeterminate linear bar.
import styles from "./progress_indicators.module.css";

export function ProgressRing({ size = 20, label = "加载中" }: { size?: number; label?: string }) {
  return <span role="progressbar" aria-label={label} className={styles.ring} style={{ width: size, height: size }} />;
}

/** Fills its box; the box sets the height. */
export function LinearProgressBar({ label = "加载中" }: { label?: string }) {
  return <div role="progressbar" aria-label={label} className={styles.bar} />;
}
