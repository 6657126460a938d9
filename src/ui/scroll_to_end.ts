// Animated scrolling of a list to its end on a cubic curve, frame by frame.

/** The y of a CSS cubic-bezier(x1, y1, x2, y2) at progress x (0..1), by bisection on x. */
export function cubicBezierAt(x1: number, y1: number, x2: number, y2: number, x: number): number {
  const at = (a: number, b: number, t: number) => 3 * a * t * (1 - t) ** 2 + 3 * b * t * t * (1 - t) + t ** 3;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 30; i++) {
    const mid = (lo + hi) / 2;
    if (at(x1, x2, mid) < x) lo = mid;
    else hi = mid;
  }
  return at(y1, y2, (lo + hi) / 2);
}

/** Scrolls the element to its end over the given time; a later call takes over from an earlier one. */
export function animateScrollToEnd(element: HTMLElement, durationMs: number, curve: readonly [number, number, number, number]): void {
  const from = element.scrollTop;
  const started = performance.now();
  const token = {};
  running.set(element, token);
  const frame = (now: number) => {
    if (running.get(element) !== token || !element.isConnected) return;
    const target = element.scrollHeight - element.clientHeight;
    const progress = Math.min(1, Math.max(0, (now - started) / durationMs));
    element.scrollTop = from + (target - from) * cubicBezierAt(curve[0], curve[1], curve[2], curve[3], progress);
    if (progress < 1) requestAnimationFrame(frame);
    else running.delete(element);
  };
  requestAnimationFrame(frame);
}

const running = new WeakMap<HTMLElement, object>();
