// Hands the centre of the screen to the views below as the point that dialogs and overlays are
// placed against. The screen is the anchor's own box: inside a desktop frame that is the enlarged
// layout box, not the window.
import { createContext, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import styles from "./screen_centre_anchor.module.css";

export interface AnchorPoint {
  readonly x: number;
  readonly y: number;
}

const AnchorContext = createContext<AnchorPoint | null>(null);

interface BoxSize {
  readonly width: number;
  readonly height: number;
}

function windowSize(): BoxSize {
  return typeof window === "undefined" ? { width: 0, height: 0 } : { width: window.innerWidth, height: window.innerHeight };
}

export function ScreenCentreAnchor({ children }: { children?: ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState<BoxSize>(windowSize);
  useEffect(() => {
    const element = box.current;
    if (!element || typeof ResizeObserver !== "function") return;
    const observer = new ResizeObserver(() => {
      const width = element.clientWidth;
      const height = element.clientHeight;
      setSize((old) => (old.width === width && old.height === height ? old : { width, height }));
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  const anchor = useMemo<AnchorPoint>(() => ({ x: size.width / 2, y: size.height / 2 }), [size.width, size.height]);
  return (
    <div ref={box} className={styles.anchor}>
      <AnchorContext value={anchor}>{children}</AnchorContext>
    </div>
  );
}

/** The nearest anchor point; without an anchor, the centre of the window. */
export function useScreenAnchor(): AnchorPoint {
  const anchor = useContext(AnchorContext);
  if (anchor) return anchor;
  const { width, height } = windowSize();
  return { x: width / 2, y: height / 2 };
}
