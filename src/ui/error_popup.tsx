// The bottom sheet in which error content opens, and the failure sheet of the self-update flow.
import { useRef, type PointerEvent, type ReactNode } from "react";
import { openOverlay, useBottomCover, useOverlayEntry } from "./app_overlay_host";
import { useViewContext, type ViewContext } from "./view_context";
import { themeClass } from "./cyber_theme";
import { guardedTap } from "./rapid_action_guard";
import { ErrorMessageRow } from "./error_feedback_views";
import styles from "./error_popup.module.css";

// A drag starts only where a press means nothing else: not on controls or selectable text.
const NO_DRAG = "button, a, input, textarea, select, [data-selectable]";
const DRAG_SLOP = 4;
// Closing thresholds: half the sheet's height, or a downward fling of 700 px/s.
const CLOSE_SHARE = 0.5;
const FLING_PX_PER_MS = 0.7;
const FLING_WINDOW_MS = 100;

interface Drag {
  pointer: number;
  startY: number;
  lastY: number;
  lastTime: number;
  velocity: number;
  moving: boolean;
}

function SheetRoute({ children }: { children?: ReactNode }) {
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

/**
 * Opens the content in a modal bottom sheet, at most 600 wide and 85 % of the screen high.
 * Resolves when the sheet closes: by its own button, a tap outside, the back action or a drag down.
 */
export async function showErrorPopup(context: ViewContext, content: ReactNode): Promise<void> {
  await openOverlay<void>(context, () => <SheetRoute>{content}</SheetRoute>, { dismissible: true });
}

/** The failure sheet of the self-update flow. */
export function ErrorPopup({ message, error }: { message: string; error?: unknown }) {
  const view = useViewContext();
  const entry = useOverlayEntry();
  return (
    <div className={styles.popup}>
      <h2 className={styles.title}>更新失败</h2>
      <ErrorMessageRow message={message} error={error} centred={false} showDetails />
      <button type="button" className={`${themeClass.filledButton} ${styles.closeButton}`} onClick={guardedTap(view, "error_popup:1421", () => entry?.close())}>
        关闭
      </button>
    </div>
  );
}
