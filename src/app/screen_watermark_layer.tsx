// The screen watermark above every page: the account's pattern on a canvas at whole device pixels,
// with the faint pulsing image over it.
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from "react";
import {
  documentLifecycle,
  ScreenMarkOverlayState,
  type PulseAnimation,
  type ScreenMark,
  type Switch,
} from "../account/screen_mark";
import styles from "./screen_watermark_layer.module.css";
import { useNotifierValue, ValueNotifier, VisualPreferences } from "../ui/visual_switches";

/** 33 modules and a margin of 4 on every side. */
const SQUARE_MODULES = 41;
const MARGIN_MODULES = 4;
const MARK_COLOUR = "#010D1E";
const PULSE_MS = 420;
// t = 1 − |2v − 1| over a linear run: rest, fully pressed half-way, rest.
const PULSE_KEYFRAMES: Keyframe[] = [
  { transform: "translateY(0px) scale(1)" },
  { transform: "translateY(0.7px) scale(0.94)" },
  { transform: "translateY(0px) scale(1)" },
];

export interface ScreenMarkSizes {
  /** Physical pixels per module. */
  modulePixels: number;
  /** Logical pixels per module. */
  moduleSize: number;
  /** Side of the square, logical pixels. */
  side: number;
  /** Side of the square, physical pixels. */
  sidePixels: number;
  /** Side of the image, logical pixels. */
  imageSide: number;
}

export function screenMarkSizes(dpr: number): ScreenMarkSizes {
  const p = Math.ceil(dpr * 1.35);
  const modulePixels = Math.round(p / 2);
  const moduleSize = modulePixels / dpr;
  return {
    modulePixels,
    moduleSize,
    side: SQUARE_MODULES * moduleSize,
    sidePixels: SQUARE_MODULES * modulePixels,
    imageSide: ((p * SQUARE_MODULES) / dpr) * 0.42,
  };
}

/** Fills every set module as one path, in physical pixels, so each module has sharp edges. */
export function paintScreenMark(context: CanvasRenderingContext2D, mark: ScreenMark, modulePixels: number): void {
  const path = new Path2D();
  for (let row = 0; row < mark.size; row++) {
    for (let column = 0; column < mark.size; column++) {
      if (!mark.isSet(row, column)) continue;
      path.rect((column + MARGIN_MODULES) * modulePixels, (row + MARGIN_MODULES) * modulePixels, modulePixels, modulePixels);
    }
  }
  context.imageSmoothingEnabled = false;
  context.globalAlpha = 1;
  context.fillStyle = MARK_COLOUR;
  context.fill(path);
}

function subscribeDevicePixelRatio(listener: () => void): () => void {
  let query: MediaQueryList | null = null;
  const watch = (): void => {
    query?.removeEventListener("change", changed);
    query = matchMedia(`(resolution: ${devicePixelRatio}dppx)`);
    query.addEventListener("change", changed);
  };
  const changed = (): void => {
    watch();
    listener();
  };
  watch();
  return () => query?.removeEventListener("change", changed);
}

function useDevicePixelRatio(): number {
  const read = () => devicePixelRatio;
  return useSyncExternalStore(subscribeDevicePixelRatio, read, () => 1);
}

/** The platform's reduced-animation setting. */
export function reducedMotionSwitch(): Switch {
  const query = matchMedia("(prefers-reduced-motion: reduce)");
  return {
    get value() {
      return query.matches;
    },
    subscribe(listener) {
      query.addEventListener("change", listener);
      return () => query.removeEventListener("change", listener);
    },
  };
}

function elementPulse(element: HTMLElement): PulseAnimation {
  let running: Animation | null = null;
  return {
    play() {
      running?.cancel();
      running = element.animate(PULSE_KEYFRAMES, { duration: PULSE_MS, easing: "linear" });
    },
    rest() {
      running?.cancel();
      running = null;
    },
  };
}

/**
 * The smallest step, in CSS pixels, that is a whole number of CSS and of device pixels (1 at ratios
 * 1, 2 and 3; 2 at 1.5); a device pixel when no small step is. Some renderers snap layout to whole
 * CSS pixels before scaling, others to device pixels: on this grid both draw every module sharp.
 */
function snapStep(dpr: number): number {
  for (let q = 1; q <= 8; q++) if (Math.abs(q * dpr - Math.round(q * dpr)) < 1e-6) return q;
  return 1 / dpr;
}

/** Moves the canvas a little so that its top-left corner sits on the grid of `snapStep`. */
function snapToDevicePixels(square: HTMLElement, canvas: HTMLElement, dpr: number): void {
  const box = square.getBoundingClientRect();
  const step = snapStep(dpr);
  canvas.style.left = `${Math.round(box.left / step) * step - box.left}px`;
  canvas.style.top = `${Math.round(box.top / step) * step - box.top}px`;
}

/**
 * The watermark square: the pattern when there is one, and always the image. `onPulse` receives
 * the image's pulse while the view is mounted.
 */
export function ScreenMarkView({ mark, onPulse }: { mark: ScreenMark | null; onPulse?: (pulse: PulseAnimation | null) => void }) {
  const dpr = useDevicePixelRatio();
  const sizes = screenMarkSizes(dpr);
  const square = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const image = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const box = square.current;
    const surface = canvas.current;
    if (!box || !surface) return;
    const snap = () => snapToDevicePixels(box, surface, dpr);
    snap();
    const observer = new ResizeObserver(snap);
    observer.observe(box.parentElement ?? box);
    observer.observe(document.documentElement);
    addEventListener("resize", snap);
    return () => {
      observer.disconnect();
      removeEventListener("resize", snap);
    };
  }, [dpr]);

  useEffect(() => {
    const context = canvas.current?.getContext("2d");
    if (!context) return;
    context.clearRect(0, 0, sizes.sidePixels, sizes.sidePixels);
    if (mark !== null) paintScreenMark(context, mark, sizes.modulePixels);
  }, [mark, sizes.modulePixels, sizes.sidePixels]);

  useEffect(() => {
    const element = image.current;
    if (!element || !onPulse) return;
    const pulse = elementPulse(element);
    onPulse(pulse);
    return () => {
      pulse.rest();
      onPulse(null);
    };
  }, [onPulse]);

  const inset = (sizes.side - sizes.imageSide) / 2;
  return (
    <div ref={square} className={styles.square} style={{ width: sizes.side, height: sizes.side }} data-screen-mark="">
      <canvas
        ref={canvas}
        className={styles.pattern}
        width={sizes.sidePixels}
        height={sizes.sidePixels}
        style={{ width: sizes.side, height: sizes.side }}
        data-module-pixels={sizes.modulePixels}
      />
      <div
        ref={image}
        className={styles.image}
        style={{ left: inset, top: inset, width: sizes.imageSide, height: sizes.imageSide }}
        data-screen-mark-image=""
      />
    </div>
  );
}

/** Owns the overlay state while mounted: the owner, the cached or fetched mark, and the pulse timer. */
export function ScreenMarkOverlay({ enabled }: { enabled: boolean }) {
  const [state] = useState(
    () =>
      new ScreenMarkOverlayState({
        lifecycle: documentLifecycle(),
        effects: VisualPreferences.effectsEnabled,
        reducedMotion: reducedMotionSwitch(),
      }),
  );
  useEffect(() => {
    state.start();
    return () => state.stop();
  }, [state]);
  useEffect(() => {
    state.setEnabled(enabled);
  }, [state, enabled]);
  const read = () => state.mark;
  const mark = useSyncExternalStore(state.subscribe, read, read);
  return <ScreenMarkView mark={mark} onPulse={state.attachPulse} />;
}

/** The page and, over it, a band below the top safe-area inset with `layer` centred in it; the band takes no input. */
export function ScreenMarkStack({ children, layer }: { children?: ReactNode; layer: ReactNode }) {
  return (
    <div className={styles.stack}>
      {children}
      <div className={styles.band} aria-hidden="true">
        {layer}
      </div>
    </div>
  );
}

const layerSwitchedOn = new ValueNotifier(false);

/** The start-up sequence's early-stages callback: from now on the layer shows the watermark. */
export function showScreenMarkLayer(): void {
  layerSwitchedOn.set(true);
}

/**
 * Wraps a page with the watermark. Without `enabled` it follows `showScreenMarkLayer`; the app
 * shell passes true.
 */
export function ScreenMarkHost({ children, enabled }: { children?: ReactNode; enabled?: boolean }) {
  const switchedOn = useNotifierValue(layerSwitchedOn);
  return <ScreenMarkStack layer={<ScreenMarkOverlay enabled={enabled ?? switchedOn} />}>{children}</ScreenMarkStack>;
}
