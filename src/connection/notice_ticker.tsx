// Notices on a page: the banner that picks an area's notices, the rotating one-line ticker, the
// sideways-scrolling title, the backdrop and image layers, and the details dialog.
import { useEffect, useLayoutEffect, useReducer, useRef, useState, useSyncExternalStore, type CSSProperties, type PointerEvent, type ReactNode } from "react";
import { appLifecycle, type AppLifecycleSource } from "../ui/app_lifecycle";
import { showDetailedSnackBar } from "../ui/app_messages";
import { usePageRoute } from "../ui/app_navigator";
import { prefersReducedMotion } from "../ui/reduced_motion";
import { guardedTap } from "../ui/rapid_action_guard";
import { AppDialogFrame, showBlurDialog } from "../ui/tamr_dialog";
import { useViewContext, type ViewContext } from "../ui/view_context";
import { useEffectsEnabled } from "../ui/visual_switches";
import {
  noticeBackgroundColour,
  noticeBackgroundImage,
  noticeImageUrl,
  noticeTextColour,
  noticeTickerText,
  type Notice,
  type NoticeArea,
} from "./notice";
import { noticeLinkOpener } from "./notice_links";
import { NoticeStore } from "./notice_store";
import { useCachedImage } from "./node_views";
import styles from "./notice_ticker.module.css";

export const ADVANCE_MS = 5000;
export const PAGE_ANIMATION_MS = 360;
export const RECHECK_MS = 15_000;
export const LONG_PRESS_MS = 500;
// A press moves the pager once it has gone this far sideways; a quarter of the bar, or a fling of
// 0.5 px/ms within the last 100 ms, turns the page.
const DRAG_SLOP = 8;
const TURN_SHARE = 0.25;
const FLING_PX_PER_MS = 0.5;
const FLING_WINDOW_MS = 100;
export const MARQUEE_SPEED = 24;
export const MARQUEE_MIN_MS = 3000;
export const LINK_FAILED_TEXT = "暂时无法打开通知链接";
export const CLOSE_LABEL = "关闭";
/** The bar's name, and the start of each page's ("通知 2/3"). */
export const TICKER_LABEL = "通知";
const PAGE_CURVE = "cubic-bezier(0.645, 0.045, 0.355, 1)";

export interface Margin {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

export const HOME_NOTICE_MARGIN: Margin = { left: 16, right: 16, top: 4, bottom: 4 };

/** Effects on and no request for reduced motion. */
function useMotionAllowed(): boolean {
  const effects = useEffectsEnabled();
  return effects && !prefersReducedMotion();
}

function useResumed(lifecycle: AppLifecycleSource): boolean {
  const read = () => lifecycle.state === "resumed";
  return useSyncExternalStore((listener) => lifecycle.subscribe(listener), read, read);
}

/** Whether the page holding the view is the top one (true outside a navigator). */
function usePageCurrent(): boolean {
  const route = usePageRoute();
  return route?.current ?? true;
}

/** How many pixels each way the title scrolls: the duration of one way. */
export function marqueeDurationMs(overflow: number): number {
  return Math.max(MARQUEE_MIN_MS, Math.round((overflow / MARQUEE_SPEED) * 1000));
}

// ---------------------------------------------------------------- image layers

export function NoticeImage({ image, compact }: { image: string | null; compact: boolean }) {
  const path = useCachedImage(noticeImageUrl(image));
  const [ready, setReady] = useState<string | null>(null);
  if (path === null) return null;
  const shown = ready === path;
  return (
    <img
      className={compact ? styles.compactImage : styles.fullImage}
      src={path}
      alt=""
      data-notice-image={compact ? "compact" : "full"}
      style={shown ? undefined : { display: "none" }}
      onLoad={() => setReady(path)}
      onError={() => setReady(null)}
      width={compact ? 32 : undefined}
      height={compact ? 32 : undefined}
    />
  );
}

function edgeTint(notice: Notice, hasImage: boolean): string {
  if (hasImage) return "rgb(5 7 17 / 0.4)";
  return noticeTextColour(notice) === "#FFFFFF" ? "rgb(5 7 17 / 0.2)" : "rgb(255 255 255 / 0.18)";
}

export function NoticeBackdrop({ notice, children }: { notice: Notice; children?: ReactNode }) {
  const path = useCachedImage(noticeBackgroundImage(notice));
  const [loaded, setLoaded] = useState<string | null>(null);
  const hasImage = path !== null && loaded === path;
  const tint = edgeTint(notice, hasImage);
  return (
    <div className={styles.backdrop} style={{ background: noticeBackgroundColour(notice) }} data-notice-backdrop={hasImage ? "image" : "colour"}>
      {path !== null ? (
        <img className={styles.backdropImage} src={path} alt="" style={hasImage ? undefined : { visibility: "hidden" }} onLoad={() => setLoaded(path)} onError={() => setLoaded(null)} />
      ) : null}
      {hasImage ? <div className={styles.backdropShade} /> : null}
      <div className={styles.fade} style={{ background: `linear-gradient(90deg, ${tint} 0%, transparent 18%, transparent 82%, ${tint} 100%)` }} />
      <div className={styles.fade} style={{ background: `linear-gradient(180deg, ${tint} 0%, transparent 25%, transparent 75%, ${tint} 100%)` }} />
      <div className={styles.content}>{children}</div>
    </div>
  );
}

// ---------------------------------------------------------------- title

export function NoticeTitleMarquee({ text, scroll, colour }: { text: string; scroll: boolean; colour: string }) {
  const motion = useMotionAllowed();
  const box = useRef<HTMLDivElement>(null);
  const line = useRef<HTMLSpanElement>(null);
  const [overflow, setOverflow] = useState(0);
  const scrolling = scroll && motion && overflow > 0;

  useLayoutEffect(() => {
    const outer = box.current;
    const inner = line.current;
    if (outer === null || inner === null) return;
    const measure = () => setOverflow(Math.max(0, Math.round(inner.scrollWidth - outer.clientWidth)));
    measure();
    const observer = typeof ResizeObserver === "function" ? new ResizeObserver(measure) : null;
    observer?.observe(outer);
    return () => observer?.disconnect();
  }, [text]);

  useEffect(() => {
    const inner = line.current;
    if (!scrolling || inner === null || typeof inner.animate !== "function") return;
    const animation = inner.animate([{ transform: "translateX(0)" }, { transform: `translateX(${-overflow}px)` }], {
      duration: marqueeDurationMs(overflow),
      // Endless for any reader, yet finite, so that finishing every animation of a page still works.
      iterations: Number.MAX_SAFE_INTEGER,
      direction: "alternate",
      easing: "linear",
    });
    return () => animation.cancel();
  }, [scrolling, overflow]);

  return (
    <div
      ref={box}
      className={styles.title}
      style={{ color: colour }}
      data-overflow={overflow}
      data-scroll-ms={scrolling ? marqueeDurationMs(overflow) : 0}
      aria-label={text}
    >
      <span ref={line} className={overflow > 0 && motion ? styles.titleLine : `${styles.titleLine} ${styles.ellipsis}`} data-key={overflow > 0 ? "notice-title-scroll" : undefined}>
        {text}
      </span>
    </div>
  );
}

// ---------------------------------------------------------------- details

function NoticeDetailsBody({ notice, isCurrent, close }: { notice: Notice; isCurrent: () => boolean; close: (result: boolean) => void }) {
  const view = useViewContext();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const store = NoticeStore.instance;
    const check = () => {
      if (isCurrent()) return;
      rebuild();
      // After the frame, so that the emptied dialog is what closes.
      setTimeout(() => close(false), 0);
    };
    const stopNotices = store.notices.listen(check);
    const stopAccounts = store.accounts.accountGeneration.subscribe(check);
    return () => {
      stopNotices();
      stopAccounts();
    };
  }, [isCurrent, close]);
  if (!isCurrent()) return null;
  const content = notice.content.trim();
  const body = (
    <div className={styles.detailsBody} data-key="notice-details-body" onClick={guardedTap(view, "notice_ticker:13320", () => close(true))}>
      <NoticeImage image={notice.image} compact={false} />
      <div className={styles.detailsTitle}>{notice.title}</div>
      {content !== "" && content !== notice.title ? <div className={styles.detailsText}>{content}</div> : null}
    </div>
  );
  return <AppDialogFrame content={body} primaryLabel={CLOSE_LABEL} onPrimary={() => close(false)} />;
}

/** True: open the notice's link. */
export async function showNoticeDetails(view: ViewContext, notice: Notice, isCurrent: () => boolean): Promise<boolean> {
  const result = await showBlurDialog<boolean>(view, ({ close }) => <NoticeDetailsBody notice={notice} isCurrent={isCurrent} close={close} />);
  return result === true;
}

// ---------------------------------------------------------------- ticker

export interface NoticeTickerProps {
  notices: readonly Notice[];
  onOpenLink: (notice: Notice) => Promise<void>;
  isCurrent: () => boolean;
  margin: Margin;
  lifecycle?: AppLifecycleSource;
}

/** A press held for 500 ms; the click that ends it then does not count as a tap. */
class LongPress {
  #timer: ReturnType<typeof setTimeout> | null = null;
  #fired = false;

  start(fire: () => void): void {
    this.cancel();
    this.#fired = false;
    this.#timer = setTimeout(() => {
      this.#timer = null;
      this.#fired = true;
      fire();
    }, LONG_PRESS_MS);
  }

  cancel(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
  }

  consumeFired(): boolean {
    const fired = this.#fired;
    this.#fired = false;
    return fired;
  }
}

interface TickerFlags {
  pressed: boolean;
  detailsOpen: boolean;
  linkOpening: boolean;
}

/** Where a page of notice p shows: p mod n, also for the pages before the first. */
export function noticeSlot(p: number, n: number): number {
  return ((p % n) + n) % n;
}

/** A horizontal drag under way: where it started and how fast it last moved. */
interface Drag {
  pointer: number;
  startX: number;
  startY: number;
  lastX: number;
  lastTime: number;
  velocity: number;
  moving: boolean;
}

/**
 * Where a released drag goes: +1 to the next page, -1 to the previous, 0 back. A quarter of the width,
 * or a fling the same way, turns the page.
 */
export function dragTarget(offset: number, velocity: number, width: number): -1 | 0 | 1 {
  const fling = Math.abs(velocity) >= FLING_PX_PER_MS && Math.sign(velocity) === Math.sign(offset);
  if (width > 0 && Math.abs(offset) < width * TURN_SHARE && !fling) return 0;
  if (offset === 0) return 0;
  return offset < 0 ? 1 : -1;
}

export function NoticeTicker({ notices, onOpenLink, isCurrent, margin, lifecycle }: NoticeTickerProps) {
  const view = useViewContext();
  const [source] = useState(() => lifecycle ?? appLifecycle());
  const resumed = useResumed(source);
  const motion = useMotionAllowed();
  const pageCurrent = usePageCurrent();
  const [index, setIndex] = useState(0);
  // The page the track is moving to (+1 next, -1 previous, 0 back in place); null at rest.
  const [settle, setSettle] = useState<-1 | 0 | 1 | null>(null);
  const [dragOffset, setDragOffset] = useState<number | null>(null);
  const [flags, setFlags] = useState<TickerFlags>({ pressed: false, detailsOpen: false, linkOpening: false });
  const [idsSeen, setIdsSeen] = useState(() => notices.map((n) => n.id).join("|"));
  const [press] = useState(() => new LongPress());
  const bar = useRef<HTMLDivElement>(null);
  const drag = useRef<Drag | null>(null);
  // The click that ends a drag is no tap.
  const dragged = useRef(false);
  const n = notices.length;

  // A new list of other notices starts again at its first one.
  const ids = notices.map((x) => x.id).join("|");
  if (ids !== idsSeen) {
    setIdsSeen(ids);
    setIndex(0);
    setSettle(null);
    setDragOffset(null);
  }

  const advancing = motion && resumed && pageCurrent && !flags.pressed && !flags.detailsOpen && !flags.linkOpening && n >= 2;
  useEffect(() => {
    if (!advancing || settle !== null) return;
    const timer = setTimeout(() => setSettle(1), ADVANCE_MS);
    return () => clearTimeout(timer);
  }, [advancing, settle, index]);
  useEffect(() => {
    if (settle === null) return;
    const step = settle;
    const timer = setTimeout(
      () => {
        setIndex((i) => i + step);
        setSettle(null);
        // A released drag's offset stays until here, so that the page moved on from where it was let go.
        setDragOffset(null);
      },
      prefersReducedMotion() ? 0 : PAGE_ANIMATION_MS,
    );
    return () => clearTimeout(timer);
  }, [settle]);

  if (n === 0 || !isCurrent()) return null;

  const set = (patch: Partial<TickerFlags>) => view.mounted && setFlags((f) => ({ ...f, ...patch }));

  const openLink = async (notice: Notice) => {
    set({ pressed: false });
    if (flags.linkOpening || !isCurrent()) return;
    set({ linkOpening: true });
    try {
      await onOpenLink(notice);
    } catch (error) {
      showDetailedSnackBar(view, LINK_FAILED_TEXT, { error });
    } finally {
      set({ linkOpening: false });
    }
  };

  const openDetails = async (notice: Notice) => {
    set({ pressed: false });
    if (flags.detailsOpen || !isCurrent()) return;
    set({ detailsOpen: true });
    try {
      const open = await showNoticeDetails(view, notice, isCurrent);
      if (open && view.mounted && isCurrent() && noticeLinkOpener().isOpenable(notice.uri)) await openLink(notice);
    } finally {
      set({ detailsOpen: false });
    }
  };

  const turn = (step: -1 | 1) => {
    if (n >= 2 && settle === null && drag.current === null) setSettle(step);
  };

  // ---- the drag: a horizontal move past the slop takes the press over from the tap and the long press
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    dragged.current = false;
    if (n < 2 || settle !== null) return;
    drag.current = { pointer: event.pointerId, startX: event.clientX, startY: event.clientY, lastX: event.clientX, lastTime: event.timeStamp, velocity: 0, moving: false };
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const state = drag.current;
    if (state === null || state.pointer !== event.pointerId) return;
    // No button held: the release went elsewhere (a dialog over the bar took it), so this is a hover.
    if (event.buttons === 0) {
      endDrag(event, true);
      return;
    }
    const dx = event.clientX - state.startX;
    if (!state.moving) {
      if (Math.abs(dx) <= DRAG_SLOP) {
        // A vertical move is the page's scroll, not ours.
        if (Math.abs(event.clientY - state.startY) > DRAG_SLOP) drag.current = null;
        return;
      }
      state.moving = true;
      dragged.current = true;
      press.cancel();
      set({ pressed: true });
      bar.current?.setPointerCapture?.(event.pointerId);
    }
    const elapsed = event.timeStamp - state.lastTime;
    if (elapsed > 0) state.velocity = (event.clientX - state.lastX) / elapsed;
    state.lastX = event.clientX;
    state.lastTime = event.timeStamp;
    setDragOffset(dx);
  };
  const endDrag = (event: PointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const state = drag.current;
    if (state === null || state.pointer !== event.pointerId) return;
    drag.current = null;
    if (!state.moving) return;
    const offset = event.clientX - state.startX;
    // A pointer held still before it lets go flings nothing.
    const velocity = event.timeStamp - state.lastTime > FLING_WINDOW_MS ? 0 : state.velocity;
    setDragOffset(offset);
    setSettle(cancelled ? 0 : dragTarget(offset, velocity, bar.current?.clientWidth ?? 0));
    set({ pressed: false });
  };

  const tapOf = (notice: Notice) => guardedTap(view, "notice_ticker:5409", () => void openLink(notice));
  // Enter and Space on the focused bar: a tap on the notice it shows.
  const tapShown = () => {
    const notice = notices[noticeSlot(index, n)]!;
    if (settle === null && drag.current === null && noticeLinkOpener().isOpenable(notice.uri)) tapOf(notice)();
  };

  const page = (p: number) => {
    const notice = notices[noticeSlot(p, n)]!;
    const tap = tapOf(notice);
    const details = guardedTap(view, "notice_ticker:5555", () => void openDetails(notice));
    const openable = noticeLinkOpener().isOpenable(notice.uri);
    const endPress = () => {
      press.cancel();
      if (drag.current === null || !drag.current.moving) set({ pressed: false });
    };
    return (
      <div
        key={`notice-${notice.id}-${p}`}
        className={styles.page}
        role="button"
        aria-label={`${TICKER_LABEL} ${noticeSlot(p, n) + 1}/${n}`}
        aria-hidden={p === index ? undefined : true}
        data-key={`notice-${notice.id}`}
        data-notice-page={p}
        data-notice-shown={p === index ? "" : undefined}
        onPointerDown={(event) => {
          if (event.button !== 0) return;
          set({ pressed: true });
          press.start(() => {
            // The press became a long press: no drag is armed any more, so its release is not needed.
            if (drag.current !== null && !drag.current.moving) drag.current = null;
            details();
          });
        }}
        onPointerUp={endPress}
        onPointerCancel={endPress}
        onPointerLeave={() => {
          if (drag.current?.moving) return;
          press.cancel();
          if (flags.pressed) set({ pressed: false });
        }}
        onContextMenu={(event) => {
          event.preventDefault();
          press.cancel();
          details();
        }}
        onClick={() => {
          if (press.consumeFired() || dragged.current) return;
          if (openable) tap();
        }}
      >
        <NoticeBackdrop notice={notice}>
          <NoticeImage image={notice.image} compact />
          <NoticeTitleMarquee
            text={noticeTickerText(notice)}
            scroll={motion && resumed && !flags.detailsOpen && p === index}
            colour={noticeTextColour(notice)}
          />
        </NoticeBackdrop>
      </div>
    );
  };

  const style: CSSProperties = { margin: `${margin.top}px ${margin.right}px ${margin.bottom}px ${margin.left}px` };
  // At rest the track shows its middle page, the one before it and the one after on either side.
  const offset = dragOffset ?? 0;
  const track: CSSProperties =
    n < 2
      ? {}
      : settle !== null
        ? { transform: `translateX(${-100 - settle * 100}%)`, transition: prefersReducedMotion() ? "none" : `transform ${PAGE_ANIMATION_MS}ms ${PAGE_CURVE}` }
        : { transform: `translateX(calc(-100% + ${offset}px))` };
  return (
    <div
      ref={bar}
      className={styles.bar}
      style={style}
      tabIndex={n >= 2 ? 0 : undefined}
      role={n >= 2 ? "group" : undefined}
      aria-label={n >= 2 ? TICKER_LABEL : undefined}
      data-notice-ticker=""
      data-index={index}
      data-pressed={flags.pressed}
      data-details-open={flags.detailsOpen}
      data-dragging={dragOffset !== null && settle === null ? "" : undefined}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(event) => endDrag(event, false)}
      onPointerCancel={(event) => endDrag(event, true)}
      onLostPointerCapture={(event) => {
        // Only the bar's own capture: a touch's implicit one on a page moves to the bar as a drag starts.
        if (event.target === event.currentTarget) endDrag(event, true);
      }}
      onDragStart={(event) => event.preventDefault()}
      onKeyDown={(event) => {
        if (event.key === "Enter" || event.key === " ") {
          event.preventDefault();
          if (!event.repeat) tapShown();
          return;
        }
        if (event.key !== "ArrowRight" && event.key !== "ArrowLeft") return;
        event.preventDefault();
        turn(event.key === "ArrowRight" ? 1 : -1);
      }}
    >
      <div className={styles.track} style={track}>
        {n >= 2 ? page(index - 1) : null}
        {page(index)}
        {n >= 2 ? page(index + 1) : null}
      </div>
    </div>
  );
}

// ---------------------------------------------------------------- banner

export interface NoticeBannerProps {
  area: NoticeArea;
  margin: Margin;
  store?: NoticeStore;
  lifecycle?: AppLifecycleSource;
}

export function NoticeBanner({ area, margin, store: given, lifecycle }: NoticeBannerProps) {
  const view = useViewContext();
  const [store] = useState(() => given ?? NoticeStore.instance);
  const [source] = useState(() => lifecycle ?? appLifecycle());
  const resumed = useResumed(source);
  const motion = useMotionAllowed();
  const pageCurrent = usePageCurrent();
  const [, rebuild] = useReducer((x: number) => x + 1, 0);

  useEffect(() => {
    const stop = store.notices.listen(() => rebuild());
    store.load().catch(() => {});
    return stop;
  }, [store]);

  // The time window of the filter is applied again every 15 s.
  useEffect(() => {
    if (!resumed || !motion || !pageCurrent) return;
    const timer = setInterval(rebuild, RECHECK_MS);
    return () => clearInterval(timer);
  }, [resumed, motion, pageCurrent]);

  const list = store.noticesForArea(area);
  const key = store.noticeAccountKey();
  const generation = store.generation;
  const isCurrent = () => key !== null && store.noticeAccountKey() === key && store.generation === generation;
  const onOpenLink = async (notice: Notice) => {
    if (!isCurrent() || !view.mounted) return;
    if (!store.noticesForArea(area).some((n) => n.id === notice.id)) return;
    await noticeLinkOpener().open(view, notice.uri);
  };
  return (
    <div data-notice-banner={area.value} className={styles.bannerWidth}>
      <NoticeTicker key={generation} notices={list} onOpenLink={onOpenLink} isCurrent={isCurrent} margin={margin} lifecycle={source} />
    </div>
  );
}
