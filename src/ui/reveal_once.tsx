import { useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { AppTheme } from "./cyber_theme";
import { prefersReducedMotion } from "./reduced_motion";

/**
 * Fades its children in once, when first shown; re-renders never replay it.
 * Give it a React `key` to tie the reveal to an item's identity.
 */
export function RevealOnce({ enabled, children }: { enabled: boolean; children?: ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  // Decided once at mount: later changes of `enabled` do not matter.
  const [animate] = useState(() => enabled && !prefersReducedMotion());
  useLayoutEffect(() => {
    if (!animate || !box.current) return;
    const fade = box.current.animate([{ opacity: 0 }, { opacity: 1 }], { duration: AppTheme.durationsMs.reveal, easing: "linear" });
    return () => fade.cancel();
  }, [animate]);
  return <div ref={box}>{children}</div>;
}
