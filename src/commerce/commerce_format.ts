// The texts the plan, store, order, history and top-up screens show for byte counts, Beijing times,
// durations and money. Plan times are always Beijing time (UTC+8), whatever the device's zone.
import { millisOfInstant, type Instant } from "../core/iso_date_time";

export const BEIJING_LABEL = "（北京时间）";
export const RESET_DUE_TEXT = "重置时间已到";
export const RESET_TODAY_TEXT = "今天";

const KIB = 1024;
const MIB = 1048576;
const GIB = 1073741824;
const BEIJING_OFFSET_MS = 8 * 3600 * 1000;
const DAY_MS = 24 * 3600 * 1000;

// toFixed rounds on the exact value of the double, an exact tie going to the larger magnitude.
function fixed(value: number, decimals: number): string {
  return value.toFixed(decimals);
}

export function formatBytes(bytes: number): string {
  if (bytes >= GIB) return `${fixed(bytes / GIB, 2)} GiB`;
  if (bytes < MIB) return `${fixed(bytes / KIB, 1)} KiB`;
  return `${fixed(bytes / MIB, 2)} MiB`;
}

function two(n: number): string {
  return String(n).padStart(2, "0");
}

/** The Beijing wall clock of an instant, as a UTC date shifted by 8 hours. */
function beijing(instant: Instant): Date {
  return new Date(millisOfInstant(instant) + BEIJING_OFFSET_MS);
}

/** "yyyy-MM-dd HH:mm" in UTC+8; seconds are dropped, not rounded. */
export function formatBeijingDateTime(instant: Instant): string {
  const d = beijing(instant);
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`;
}

export function formatBeijingDateTimeLabeled(instant: Instant): string {
  return formatBeijingDateTime(instant) + BEIJING_LABEL;
}

function beijingDay(instant: Instant): number {
  return Math.floor((millisOfInstant(instant) + BEIJING_OFFSET_MS) / DAY_MS);
}

/** Whole UTC+8 calendar days to the reset, or today / already due. */
export function formatResetCountdown(resetAt: Instant, now: Instant): string {
  const days = beijingDay(resetAt) - beijingDay(now);
  if (days > 0) return `${days}天后`;
  return resetAt > now ? RESET_TODAY_TEXT : RESET_DUE_TEXT;
}

/** A duration in milliseconds as days, hours and minutes; a negative one counts as 0. */
export function formatRemainingTime(durationMs: number): string {
  const m = Math.max(0, Math.trunc(durationMs / 60_000));
  if (m < 60) return `${m}分`;
  if (m < 1440) return `${Math.trunc(m / 60)}时: ${m % 60}分`;
  return `${Math.trunc(m / 1440)}天: ${Math.trunc(m / 60) % 24}时: ${m % 60}分`;
}

/** Whole fen as yuan with two decimals, by integer arithmetic, so no charge is ever rounded. */
export function yuanText(fen: number): string {
  if (!Number.isSafeInteger(fen)) throw new TypeError("an amount of money must be a whole number of fen");
  const magnitude = Math.abs(fen);
  const remainder = magnitude % 100;
  const quotient = (magnitude - remainder) / 100;
  return `${fen < 0 ? "-" : ""}${quotient}.${two(remainder)}`;
}

/** A share (0..1) as a whole percent, by the rounding of the byte figures, so two views never disagree. */
export function percentText(share: number): string {
  return `${fixed(share * 100, 0)}%`;
}
