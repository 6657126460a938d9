import type { ReactNode } from "react";
import styles from "./desktop_frame.module.css";

/**
 * On desktop platforms (Windows, macOS) draws everything at 90 %, laid out in a box 1/0.9 the
 * available size; elsewhere hands back its children untouched.
 */
export function DesktopFrame({ desktop, children }: { desktop: boolean; children?: ReactNode }) {
  if (!desktop) return children;
  return (
    <div className={styles.frame} data-desktop-frame>
      <div className={styles.scaled}>{children}</div>
    </div>
  );
}
