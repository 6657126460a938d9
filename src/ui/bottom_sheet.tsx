// The modal bottom sheet that error content and the node list open in: a barrier, a tap outside or
// Escape to dismiss, and a drag down (or a downward fling) to close.
import { useRef, type CSSProperties, type PointerEvent, type ReactNode } from "react";
import { openOverlay, useBottomCover, useOverlayEntry } from "./app_overlay_host";
import type { ViewContext } from "./view_context";
import styles from "./bottom_sheet.module.css";

/** What each caller sets of the sheet's look; the defaults are those of the error sheet. */
export interface SheetLook {
  maxWidth?: number;
  /** Radius of the top corners. */
  radius?: number;
  background?: string;
  /** A fixed height in px; otherwise the content's, at most 85 % of the screen. */
  height?: number;
}

// A drag starts only where a press means nothing else: not on controls or selectable text.
const NO_DRAG = "button, a, input, textarea, select, [data-selectable]";
const DRAG_SLOP = 4;
// Closing thresholds: half the sheet's height, or a downward fling of 700 px/s.
const CLOSE_SHARE = 0.5;
const FLING_PX_PER_MS = 0.7;
const FLING_WINDOW_MS = 100;

function lookStyle(look: SheetLook): CSSProperties {
  return {
    ...(look.maxWidth === undefined ? {} : { maxWidth: look.maxWidth }),
    ...(look.radius === undefined ? {} : { borderRadius: `${look.radius}px ${look.radius}px 0 0` }),
    ...(look.background === undefined ? {} : { background: look.background }),
    ...(look.height === undefined ? {} : { height: look.height, maxHeight: "none" }),
  };
}

interface Drag {
  pointer: number;
  startY: number;
  lastY: number;
  lastTime: number;
  velocity: number;
  moving: boolean;
}

function SheetRoute({ children, look }: { children?: ReactNode; look: SheetLook }) {
  const entry = useOverlayEntry();
  const sheet = useRef<HTMLDivElement>(null);
  const drag = useRef<Drag | null>(null);
  useBottomCover(sheet);

  const release = (event: PointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const state = drag.current;
    const box = sheet.current;
    if (!state || state.pointer !== event.pointerId || !box) return;
    drag.current = null;
    box.removeAttribute("data-dragging");
    if (!state.moving) return;
    const offset = Math.max(0, event.clientY - state.startY);
    // A pointer held still before release flings nothing.
    const velocity = event.timeStamp - state.lastTime > FLING_WINDOW_MS ? 0 : state.velocity;
    if (!cancelled && (offset > box.offsetHeight * CLOSE_SHARE || velocity > FLING_PX_PER_MS)) {
      entry?.close();
      return;
    }
    box.style.translate = "";
  };

  return (
    <div className={styles.route}>
      <div className={styles.barrier} aria-hidden="true" />
      <div
        className={styles.dock}
        data-overlay-outside=""
        onClick={(event) => {
          if (event.target === event.currentTarget) entry?.dismissFromOutside();
        }}
      >
        <div
          ref={sheet}
          className={styles.sheet}
          style={lookStyle(look)}
          role="dialog"
          aria-modal="true"
          tabIndex={-1}
          data-bottom-sheet=""
          onPointerDown={(event) => {
            if (event.button !== 0 || !(event.target instanceof Element) || event.target.closest(NO_DRAG)) return;
            drag.current = { pointer: event.pointerId, startY: event.clientY, lastY: event.clientY, lastTime: event.timeStamp, velocity: 0, moving: false };
          }}
          onPointerMove={(event) => {
            const state = drag.current;
            const box = sheet.current;
            if (!state || state.pointer !== event.pointerId || !box) return;
            const offset = Math.max(0, event.clientY - state.startY);
            if (!state.moving) {
              if (offset <= DRAG_SLOP) return;
              state.moving = true;
              box.setPointerCapture(event.pointerId);
              box.setAttribute("data-dragging", "");
            }
            const elapsed = event.timeStamp - state.lastTime;
            if (elapsed > 0) state.velocity = (event.clientY - state.lastY) / elapsed;
            state.lastY = event.clientY;
            state.lastTime = event.timeStamp;
            box.style.translate = `0 ${offset}px`;
          }}
          onPointerUp={(event) => release(event, false)}
          onPointerCancel={(event) => release(event, true)}
        >
          {children}
        </div>
      </div>
    </div>
  );
}

/** Opens the content in a modal bottom sheet; resolves with what it is closed with, or undefined. */
export function openBottomSheet<T = void>(context: ViewContext, content: ReactNode, look: SheetLook = {}): Promise<T | undefined> {
  return openOverlay<T>(context, () => <SheetRoute look={look}>{content}</SheetRoute>, { dismissible: true });
}
