// A child with a centred spinner over it while busy; the spinner layer takes no touches, so the child stays usable.
import type { ReactNode } from "react";
import styles from "./busy_overlay.module.css";

const SIZE = 30;

/** A 30 × 30 turning ring in the current colour; the class gives its turn and place. */
export function RingSpinner({ stroke, opacity = 1, label = "加载中", className }: { stroke: number; opacity?: number; label?: string; className?: string }) {
  const radius = (SIZE - stroke) / 2;
  const circumference = 2 * Math.PI * radius;
  return (
    <svg className={className} width={SIZE} height={SIZE} viewBox={`0 0 ${SIZE} ${SIZE}`} role="progressbar" aria-label={label}>
      <circle
        cx={SIZE / 2}
        cy={SIZE / 2}
        r={radius}
        fill="none"
        stroke="currentColor"
        strokeOpacity={opacity}
        strokeWidth={stroke}
        strokeLinecap="round"
        strokeDasharray={`${circumference * 0.7} ${circumference}`}
      />
    </svg>
  );
}

export function BusyOverlay({ busy, children }: { busy: boolean; children?: ReactNode }) {
  return (
    <div className={styles.frame} data-busy={busy ? "true" : "false"}>
      {children}
      {busy ? (
        <div className={styles.layer} data-busy-spinner="">
          <RingSpinner stroke={2.5} className={styles.spinner} />
        </div>
      ) : null}
    </div>
  );
}
