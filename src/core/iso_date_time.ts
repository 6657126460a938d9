// The one reader of ISO-8601 date-times from the service. Instants are microseconds since the epoch,
// so the service's microsecond digits survive; the caller says how a text without a zone is read.

/** Microseconds since the epoch. */
export type Instant = number;

/** How a text without a zone is read: the device's local time, or UTC. */
export type ZonelessReading = "local" | "utc";

const ISO_DATE_TIME =
  /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?\s?(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

function daysInMonth(year: number, month: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month, 0);
  return d.getUTCDate();
}

function zoneOffsetMinutes(zone: string): number | null {
  if (zone === "Z" || zone === "z") return 0;
  const digits = zone.slice(1).replace(":", "");
  const hours = Number(digits.slice(0, 2));
  const minutes = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
  if (hours > 23 || minutes > 59) return null;
  return (zone.startsWith("-") ? -1 : 1) * (hours * 60 + minutes);
}

/** The instant the text names, or null when it is no ISO-8601 date or date-time (impossible dates included). */
export function parseIsoInstant(text: string, zoneless: ZonelessReading): Instant | null {
  const m = ISO_DATE_TIME.exec(text);
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const fraction = (m[7] ?? "").slice(0, 6).padEnd(6, "0");
  const ms = Number(fraction.slice(0, 3));
  const micros = Number(fraction.slice(3));
  const zone = m[8];
  const valid =
    month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month) && hour <= 23 && minute <= 59 && second <= 59;
  if (!valid || (m[1]!.startsWith("-") && year === 0)) return null;
  const date = new Date(0);
  if (zone === undefined && zoneless === "local") {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, ms);
  } else {
    const offset = zone === undefined ? 0 : zoneOffsetMinutes(zone);
    if (offset === null) return null;
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute - offset, second, ms);
  }
  const time = date.getTime();
  if (Number.isNaN(time)) return null;
  return time * 1000 + micros;
}

/** The instant of a millisecond time. */
export function instantFromMillis(ms: number): Instant {
  return Math.round(ms) * 1000;
}

/** The millisecond time of an instant (sub-millisecond digits dropped). */
export function millisOfInstant(instant: Instant): number {
  return Math.floor(instant / 1000);
}

/** UTC text with milliseconds, and the microsecond digits only when there are any. */
export function formatIsoInstant(instant: Instant): string {
  const ms = Math.floor(instant / 1000);
  const micros = instant - ms * 1000;
  const text = new Date(ms).toISOString();
  return micros === 0 ? text : `${text.slice(0, -1)}${String(micros).padStart(3, "0")}Z`;
}
