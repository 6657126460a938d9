// The one pull-to-refresh frame of the account lists (store, orders, history, coupons): a scrolling
// column that reloads when pulled down from its top, with a slot above it and a footer below the rows.
import { useRef, useState, type PointerEvent, type ReactNode } from "react";
import { ProgressRing } from "./progress_indicators";
import styles from "./pull_refresh_list.module.css";

/** How far (CSS px) the column must be pulled before letting go reloads it. */
export const PULL_THRESHOLD = 64;
const MAX_PULL = 96;
const PULL_TEXT = "下拉刷新";
const RELEASE_TEXT = "松开刷新";

export interface PullRefreshListProps {
  onRefresh: () => unknown;
  /** A reload is running: the indicator stays until it ends. */
  refreshing: boolean;
  /** Above the scrolling column, e.g. the refresh strip. */
  header?: ReactNode;
  footer?: ReactNode;
  children?: ReactNode;
}

export function PullRefreshList({ onRefresh, refreshing, header, footer, children }: PullRefreshListProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const start = useRef<{ pointer: number; y: number } | null>(null);
  const [pull, setPull] = useState(0);
  const [dragging, setDragging] = useState(false);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if ((scroller.current?.scrollTop ?? 0) > 0 || refreshing) return;
    start.current = { pointer: event.pointerId, y: event.clientY };
    setDragging(true);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const origin = start.current;
    if (origin === null || origin.pointer !== event.pointerId) return;
    const next = Math.max(0, Math.min(MAX_PULL, (event.clientY - origin.y) / 2));
    // A mouse pull would otherwise select the rows' text, and the next press would drag that text.
    if (next > 0 && pull === 0) window.getSelection()?.removeAllRanges();
    setPull(next);
  };
  const finish = (event: PointerEvent<HTMLDivElement>) => {
    const origin = start.current;
    if (origin === null || origin.pointer !== event.pointerId) return;
    start.current = null;
    setDragging(false);
    if (pull >= PULL_THRESHOLD) onRefresh();
    setPull(0);
  };

  const height = refreshing ? 40 : pull;
  return (
    <div className={styles.frame}>
      {header}
      <div
        ref={scroller}
        className={`${styles.scroller} ${pull > 0 ? styles.pulling : ""}`}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={finish}
        onDragStart={(event) => {
          if (start.current !== null) event.preventDefault();
        }}
        onPointerCancel={() => {
          start.current = null;
          setDragging(false);
          setPull(0);
        }}
      >
        <div className={`${styles.pull} ${dragging ? "" : styles.pullSettling}`} style={{ height }} aria-hidden={height === 0}>
          {refreshing ? <ProgressRing size={18} label="正在刷新" /> : pull > 0 ? (pull >= PULL_THRESHOLD ? RELEASE_TEXT : PULL_TEXT) : null}
        </div>
        <div className={styles.rows}>{children}</div>
        {footer}
      </div>
    </div>
  );
}
