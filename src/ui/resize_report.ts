// Reports an element's box now and after each change of its size.
import { useLayoutEffect, type RefObject } from "react";

/** `report` must keep its identity across renders (a state setter, or wrapped in useCallback). */
export function useResizeReport<E extends HTMLElement>(ref: RefObject<E | null>, report: (element: E) => void): void {
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    report(element);
    if (typeof ResizeObserver !== "function") return;
    const observer = new ResizeObserver(() => report(element));
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref, report]);
}
