// A child with a centred spinner over it while busy; the spinner layer takes no touches, so the child stays usable.
import type { ReactNode } from "react";
import styles from "./busy_overlay.module.css";

const SIZE = 30;
const STROKE = 2.5;
const RADIUS = (SIZE - STROKE) / 2;
const CIRCUMFERENCE = 2 * Math.PI * RADIUS;

export function BusySpinner() {
  return (
    <svg className={styles.spinner} width={SIZE} height={SIZE} viewBox={`0 0 ${SIZE} ${SIZE}`} role="progressbar" aria-label="加载中">
      <circle
        cx={SIZE / 2}
        cy={SIZE / 2}
        r={RADIUS}
        fill="none"
        stroke="currentColor"
        strokeWidth={STROKE}
        strokeLinecap="round"
        strokeDasharray={`${CIRCUMFERENCE * 0.7} ${CIRCUMFERENCE}`}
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
          <BusySpinner />
        </div>
      ) : null}
    </div>
  );
}
