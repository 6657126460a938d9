// The small figures of a plan: the traffic figure that flips between bytes and percent, the text that
// animates when it changes, the remaining time that slides in, and the next-reset line.
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from "react";
import { guardedTap } from "../ui/rapid_action_guard";
import { prefersReducedMotion } from "../ui/reduced_motion";
import { useViewContext } from "../ui/view_context";
import { formatBeijingDateTimeLabeled, formatRemainingTime, formatResetCountdown } from "./commerce_format";
import type { Entitlement, Instant } from "./entitlement";
import { trafficFirstLine, trafficSecondLine, usedShare } from "./plan_list_rules";
import styles from "./plan_figures.module.css";

export const TRAFFIC_TOGGLE_LABEL = "切换已用流量与百分比";
const TOGGLE_MS = 240;
const SLIDE_MS = 360;

type Align = "start" | "center" | "end";

/**
 * Shows `text`; a new text enters with `enter` while the old one leaves with `exit`, both in one cell,
 * over `ms` (at once under reduced motion).
 */
function TextSwitcher({ text, ms, enter, exit, className, style }: { text: string; ms: number; enter: string; exit: string; className?: string; style?: CSSProperties }) {
  const [leaving, setLeaving] = useState<{ text: string; id: number } | null>(null);
  const shown = useRef(text);
  const serial = useRef(0);
  useLayoutEffect(() => {
    if (shown.current === text) return;
    const old = shown.current;
    shown.current = text;
    if (prefersReducedMotion()) return;
    setLeaving({ text: old, id: ++serial.current });
  }, [text]);
  useEffect(() => {
    if (leaving === null) return;
    const timer = setTimeout(() => setLeaving(null), ms);
    return () => clearTimeout(timer);
  }, [leaving, ms]);
  const animate = leaving !== null;
  return (
    <span className={`${styles.switcher} ${className ?? ""}`} style={style}>
      {leaving ? (
        <span key={`out-${leaving.id}`} className={`${styles.layer} ${exit}`} aria-hidden="true">
          {leaving.text}
        </span>
      ) : null}
      <span key={text} className={`${styles.layer} ${animate ? enter : ""}`}>
        {text}
      </span>
    </span>
  );
}

/** A text that fades and scales in when it changes. */
export function UsageToggleText({ text, className, align = "center" }: { text: string; className?: string; align?: Align }) {
  return <TextSwitcher text={text} ms={TOGGLE_MS} enter={styles.toggleIn!} exit={styles.toggleOut!} className={className} style={{ justifyItems: align, textAlign: align }} />;
}

/** The time left of a plan (milliseconds), sliding down into place when it changes. */
export function RemainingTimeText({ remainingMs }: { remainingMs: number }) {
  return <TextSwitcher text={formatRemainingTime(remainingMs)} ms={SLIDE_MS} enter={styles.slideIn!} exit={styles.slideOut!} className={styles.remaining} />;
}

/** Give it the plan's id as its key, so the byte/percent choice belongs to one plan. */
export function TrafficFigure({ entitlement }: { entitlement: Entitlement }) {
  const view = useViewContext();
  const [showPercent, setShowPercent] = useState(false);
  const total = entitlement.total_bytes;
  return (
    <button
      type="button"
      className={styles.figure}
      aria-label={TRAFFIC_TOGGLE_LABEL}
      data-traffic-figure=""
      onClick={guardedTap(view, "traffic-format", () => setShowPercent((shown) => !shown))}
    >
      <UsageToggleText text={trafficFirstLine(entitlement)} className={styles.muted} />
      <UsageToggleText text={trafficSecondLine(entitlement, showPercent)} className={styles.small} />
      {total !== null && total > 0 ? (
        <span className={styles.track} role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(usedShare(entitlement) * 100)}>
          <span className={styles.fill} style={{ width: `${usedShare(entitlement) * 100}%` }} />
        </span>
      ) : null}
    </button>
  );
}

/** Give it the pair (plan id, reset instant) as its key. */
export function NextResetLine({ resetAt, now }: { resetAt: Instant; now: Instant }) {
  const view = useViewContext();
  const [showDate, setShowDate] = useState(false);
  const labelled = formatBeijingDateTimeLabeled(resetAt);
  return (
    <button
      type="button"
      className={styles.resetLine}
      aria-label={`下次重置 ${labelled}`}
      onClick={guardedTap(view, "reset-date", () => setShowDate((shown) => !shown))}
    >
      {"下次重置：" + (showDate ? labelled : formatResetCountdown(resetAt, now))}
    </button>
  );
}
