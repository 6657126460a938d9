// The bind-e-mail reminder around a page body: a banner above the page for an account with a
// purchase and no e-mail, folded by "知道了" into a handle at the right edge and unfolded again by it.
import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import { AppIcon, Glyph } from "../ui/app_icons";
import { appLifecycle } from "../ui/app_lifecycle";
import { showMessage } from "../ui/app_messages";
import { prefersReducedMotion } from "../ui/reduced_motion";
import { useResizeReport } from "../ui/resize_report";
import { cubicBezierAt } from "../ui/scroll_to_end";
import { useViewContext } from "../ui/view_context";
import { bindEmailReminderLayout, BindEmailReminderState, FOLD_CURVE, FOLD_MS, UNFOLD_MS, type ReminderChange } from "./bind_email_reminder_state";
import styles from "./bind_email_reminder.module.css";

/**
 * Holds the fold as one number, expansion, from 1 (unfolded) to 0 (folded), and derives the page
 * inset and the position, scale and opacity of banner and handle from it at render. The state
 * object decides whether a reminder is due and reports changes to the listener set up in the
 * effect, which jumps or animates expansion to its new end. A tap goes the other way: it asks the
 * state to change the flag, and the visible fold comes back through that same listener. Container
 * and banner sizes are measured and fed into the placement, so the first render works with zeros.
 */
export const REMINDER_TITLE = "绑定邮箱 ›";
export const REMINDER_LINE = "换机或重装后，可用邮箱找回已购套餐。";
export const HANDLE_LABEL = "展开绑定邮箱提醒";
const FOLD_SAVE_FAILED = "未能保存提醒状态，下次打开时可能需要重新选择";
const FOLD_MESSAGE_MS = 4000;
const HANDLE = { width: 44, height: 48 };

export function BindEmailReminderBanner({ onOpen, onDismiss }: { onOpen: () => void; onDismiss: () => void }) {
  return (
    <div className={styles.banner} data-reminder-banner="">
      <button type="button" className={styles.open} onClick={onOpen}>
        <span className={styles.title}>{REMINDER_TITLE}</span>
        <span className={styles.line}>{REMINDER_LINE}</span>
      </button>
      <button type="button" className={styles.dismiss} onClick={onDismiss}>
        知道了
      </button>
    </div>
  );
}

export function BindEmailReminderHandle({ onExpand }: { onExpand: () => void }) {
  return (
    <button type="button" className={styles.handle} title="绑定邮箱" aria-label={HANDLE_LABEL} onClick={onExpand} data-reminder-handle="">
      <AppIcon glyph={Glyph.mail} size={22} />
    </button>
  );
}

/** Animates a value from where it is to a target over a time on the fold's curve; answers the stop. */
function animateTo(from: number, to: number, ms: number, step: (value: number) => void): () => void {
  const start = performance.now();
  let frame = 0;
  const tick = (now: number) => {
    // Capped at 1, so a late frame ends the run: 300 ms into a 250 ms fold counts as 1, not 1.2,
    // and no further frame is requested.
    const t = Math.min(1, (now - start) / ms);
    step(from + (to - from) * cubicBezierAt(FOLD_CURVE[0], FOLD_CURVE[1], FOLD_CURVE[2], FOLD_CURVE[3], t));
    if (t < 1) frame = requestAnimationFrame(tick);
  };
  frame = requestAnimationFrame(tick);
  return () => cancelAnimationFrame(frame);
}

export function BindEmailReminder({ children, onOpen, state: given }: { children?: ReactNode; onOpen: () => void; state?: BindEmailReminderState }) {
  const view = useViewContext();
  // Created once per mounted component; a different state prop in a later render is ignored.
  const [state] = useState(() => given ?? new BindEmailReminderState({ lifecycle: appLifecycle() }));
  const [collapsed, setCollapsed] = useState<boolean | null>(null);
  const [expansion, setExpansion] = useState(1);
  const [box, setBox] = useState({ width: 0, height: 0 });
  const [bannerHeight, setBannerHeight] = useState(0);
  // Mirrors expansion for the listener, which is created once per effect run and would otherwise
  // keep reading the value from that render.
  const expansionNow = useRef(1);
  const stopAnimation = useRef<(() => void) | null>(null);

  useEffect(() => {
    const set = (value: number) => {
      expansionNow.current = value;
      setExpansion(value);
    };
    const stop = state.start((change: ReminderChange) => {
      setCollapsed(change.collapsed);
      // Two running loops would both write expansion. Stopping the old one first lets a fold
      // reversed at 0.4 continue from 0.4 towards 1.
      stopAnimation.current?.();
      stopAnimation.current = null;
      // No reminder (null) also rests at 1; the page still gets its full height because e is
      // forced to 0 while nothing is present.
      const target = change.collapsed === true ? 0 : 1;
      if (change.animate && !prefersReducedMotion()) stopAnimation.current = animateTo(expansionNow.current, target, change.collapsed ? FOLD_MS : UNFOLD_MS, set);
      else set(target);
    });
    return () => {
      stop();
      stopAnimation.current?.();
    };
  }, [state]);

  const container = useRef<HTMLDivElement>(null);
  useResizeReport(container, useCallback((element: HTMLDivElement) => setBox({ width: element.clientWidth, height: element.clientHeight }), []));

  const fold = (value: boolean) => {
    // The state applies the fold before the write settles, so a rejection here means just that
    // storing failed; the message is skipped once the reminder has stopped listening.
    state.setCollapsed(value).catch(() => {
      if (state.shown) showMessage(view, FOLD_SAVE_FAILED, { durationMs: FOLD_MESSAGE_MS });
    });
  };

  const present = collapsed !== null;
  const e = present ? expansion : 0;
  // In a 400 × 800 box with a 60 high banner, e = 1 gives a banner 376 wide at (12, 4), the page
  // from 68 and the handle at x = 400, just outside; e = 0 gives the page from 0 and the handle at
  // x = 356.
  const place = bindEmailReminderLayout(box.width, box.height, e, { height: bannerHeight }, HANDLE);
  const top = present ? place.top : 0;
  // Splits the fold in half so that one of banner and handle takes focus and clicks at a time; the
  // other is inert even while still partly visible.
  const folded = e < 0.5;
  return (
    <div ref={container} className={styles.reminder} data-bind-email-reminder={present ? (collapsed ? "folded" : "unfolded") : "none"}>
      <div className={styles.page} style={{ top, height: Math.max(0, box.height - top) }}>
        {children}
      </div>
      {present ? (
        <>
          <div
            className={styles.bannerSlot}
            style={{
              width: place.bannerWidth,
              maxHeight: 0.55 * box.height,
              transform: `translate(${place.bannerX}px, ${place.bannerY}px) scale(${0.1 + 0.9 * e})`,
              opacity: e,
            }}
            inert={folded}
            aria-hidden={folded}
          >
            <BannerMeasure onHeight={setBannerHeight}>
              <BindEmailReminderBanner onOpen={onOpen} onDismiss={() => fold(true)} />
            </BannerMeasure>
          </div>
          <div className={styles.handleSlot} style={{ transform: `translate(${place.handleX}px, ${place.handleY}px)`, opacity: 1 - e }} inert={!folded} aria-hidden={!folded}>
            <BindEmailReminderHandle onExpand={() => fold(false)} />
          </div>
        </>
      ) : null}
    </div>
  );
}

function BannerMeasure({ children, onHeight }: { children?: ReactNode; onHeight: (height: number) => void }) {
  const box = useRef<HTMLDivElement>(null);
  // offsetHeight ignores the slot's scale transform, so a shrunken banner still reports its full
  // height and the fold does not disturb its own measurement.
  useResizeReport(box, useCallback((element: HTMLDivElement) => onHeight(element.offsetHeight), [onHeight]));
  return <div ref={box}>{children}</div>;
}
