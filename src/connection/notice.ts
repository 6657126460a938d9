// The notice record as service 1's "/notice" sends it, its screen areas, and what the views derive
// from it: the title, the ticker text and the colours.
import { millisOfInstant, parseIsoInstant } from "../core/iso_date_time";
import { FormatError } from "../platform/errors";

/** The screen area of a notice; `value` is matched against a notice's `type`. */
export class NoticeArea {
  static readonly home = new NoticeArea("home");
  static readonly store = new NoticeArea("store");
  static readonly profile = new NoticeArea("profile");
  static readonly values: readonly NoticeArea[] = [NoticeArea.home, NoticeArea.store, NoticeArea.profile];

  private constructor(readonly value: string) {}

  toString(): string {
    return `NoticeArea.${this.value}`;
  }
}

/** Times without a zone are Beijing time. */
const SERVICE_ZONE = "+08:00";
const ZONE_DESIGNATOR = /(Z|[+-]\d\d:?\d\d)$/i;
export const DEFAULT_NOTICE_BACKGROUND = "#141B32";
const OPAQUE_COLOUR = /^#[0-9a-fA-F]{6}$/;

/** The text form of a JSON value; "" for null or missing. */
function textOf(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return JSON.stringify(value);
}

function optionalTextOf(value: unknown): string | null {
  return value === undefined || value === null ? null : textOf(value);
}

/** Milliseconds since the epoch, or null for an empty or unreadable time. */
export function readNoticeTime(value: unknown): number | null {
  let text = textOf(value).trim();
  if (text === "") return null;
  if (!ZONE_DESIGNATOR.test(text)) {
    if (!text.includes("T") && !text.includes(" ")) text += "T00:00:00";
    text += SERVICE_ZONE;
  }
  const instant = parseIsoInstant(text, "utc");
  return instant === null ? null : millisOfInstant(instant);
}

function readVersion(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? Math.trunc(value) : null;
  const text = textOf(value).trim();
  if (!/^[+-]?\d+$/.test(text)) return null;
  const version = Number(text);
  return Number.isSafeInteger(version) ? version : null;
}

export class Notice {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly content: string,
    readonly image: string | null,
    readonly background_image: string | null,
    readonly background_color: string | null,
    readonly uri: string | null,
    readonly platforms: readonly string[],
    readonly type: string,
    /** Milliseconds since the epoch. */
    readonly start: number | null,
    readonly end: number | null,
    readonly version: number | null,
    readonly archived: boolean,
  ) {
    Object.freeze(this.platforms);
    Object.freeze(this);
  }

  static fromJson(map: Readonly<Record<string, unknown>>): Notice {
    const platforms = map.platforms;
    if (platforms !== undefined && platforms !== null && !Array.isArray(platforms)) {
      throw new FormatError("notice.platforms is not a list");
    }
    return new Notice(
      textOf(map.id),
      textOf(map.name),
      textOf(map.content),
      optionalTextOf(map.image),
      optionalTextOf(map.background_image),
      optionalTextOf(map.background_color),
      optionalTextOf(map.uri),
      ((platforms ?? []) as unknown[]).map(textOf),
      textOf(map.type).trim().toLowerCase(),
      readNoticeTime(map.start),
      readNoticeTime(map.end),
      readVersion(map.version),
      map.archived === true,
    );
  }

  get title(): string {
    const name = this.name.trim();
    return name !== "" ? name : this.content.trim();
  }

  get hasText(): boolean {
    return this.content.trim() !== "" || this.name.trim() !== "";
  }
}

/** The title on one line: each run of line breaks becomes one blank. */
export function noticeTickerText(notice: Notice): string {
  return notice.title.replace(/[\r\n]+/g, " ");
}

/** The backdrop colour as "#RRGGBB". */
export function noticeBackgroundColour(notice: Notice): string {
  const text = (notice.background_color ?? "").trim();
  return OPAQUE_COLOUR.test(text) ? text.toUpperCase() : DEFAULT_NOTICE_BACKGROUND;
}

/** An image address the host may fetch: http(s), a host, no user information; null otherwise. */
export function noticeImageUrl(text: string | null, schemes: readonly string[] = ["https:", "http:"]): string | null {
  const trimmed = (text ?? "").trim();
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return null;
  }
  if (!schemes.includes(url.protocol) || url.hostname === "" || url.username !== "" || url.password !== "") return null;
  return trimmed;
}

/** Backdrops are https only. */
export function noticeBackgroundImage(notice: Notice): string | null {
  return noticeImageUrl(notice.background_image, ["https:"]);
}

function channel(hex: string): number {
  const c = parseInt(hex, 16) / 255;
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** WCAG relative luminance of "#RRGGBB". */
export function relativeLuminance(colour: string): number {
  return 0.2126 * channel(colour.slice(1, 3)) + 0.7152 * channel(colour.slice(3, 5)) + 0.0722 * channel(colour.slice(5, 7));
}

export function noticeTextColour(notice: Notice): "#FFFFFF" | "#000000" {
  if (noticeBackgroundImage(notice) !== null) return "#FFFFFF";
  return relativeLuminance(noticeBackgroundColour(notice)) < 0.179 ? "#FFFFFF" : "#000000";
}
