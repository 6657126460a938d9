// The one record for a plan and for an account's usage summary: its JSON form, read strictly, and
// the values derived from it. Instants are held in microseconds since the epoch, so that the
// service's microsecond digits survive a write and a read.
import { FormatError } from "../platform/errors";
import { isJsonMap } from "../platform/json_map";

export const DEFAULT_PRODUCT_NAME = "有限流量套餐";
const TRIAL_ID_PREFIX = "new-account-trial:";
const BONUS_ORIGINS: readonly string[] = ["operator", "activity"];
/** The largest remaining figure shown (2^60 bytes). */
export const MAX_DISPLAY_BYTES = 1152921504606846976;

/** Microseconds since the epoch. */
export type Instant = number;

type JsonRecord = Readonly<Record<string, unknown>>;

// Year, month, day, then an optional time (seconds and fraction optional) and zone; a missing zone is UTC.
const ISO_DATE_TIME =
  /^([0-9]{4})-([0-9]{2})-([0-9]{2})(?:[T ]([0-9]{2}):([0-9]{2})(?::([0-9]{2})(?:[.,]([0-9]{1,9}))?)?)?(Z|z|[+-][0-9]{2}(?::?[0-9]{2})?)?$/;

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** An ISO-8601 date or date-time; null when the text is no such thing. */
export function parseInstant(text: string): Instant | null {
  const match = ISO_DATE_TIME.exec(text.trim());
  if (!match) return null;
  const [, y, mo, d, h, mi, s, fraction, zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h ?? "0");
  const minute = Number(mi ?? "0");
  const second = Number(s ?? "0");
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  if (h === undefined && zone !== undefined) return null;
  let offsetMinutes = 0;
  if (zone !== undefined && zone !== "Z" && zone !== "z") {
    const digits = zone.slice(1).replace(":", "");
    const zoneHours = Number(digits.slice(0, 2));
    const zoneMinutes = digits.length > 2 ? Number(digits.slice(2)) : 0;
    if (zoneHours > 23 || zoneMinutes > 59) return null;
    offsetMinutes = (zone.startsWith("-") ? -1 : 1) * (zoneHours * 60 + zoneMinutes);
  }
  const ms = Date.UTC(year, month - 1, day, hour, minute, second);
  const micros = fraction === undefined ? 0 : Math.floor(Number(`0.${fraction}`) * 1_000_000 + 1e-6);
  return (ms - offsetMinutes * 60_000) * 1000 + micros;
}

/** UTC text with milliseconds, and the microsecond digits when there are any. */
export function formatInstant(instant: Instant): string {
  const ms = Math.floor(instant / 1000);
  const micros = instant - ms * 1000;
  const text = new Date(ms).toISOString();
  return micros === 0 ? text : `${text.slice(0, -1)}${String(micros).padStart(3, "0")}Z`;
}

function field(json: JsonRecord, key: string): unknown {
  if (!Object.hasOwn(json, key)) return undefined;
  const value = json[key];
  return value === null ? undefined : value;
}

function textForm(value: unknown): string {
  if (value === undefined) return "null";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return JSON.stringify(value) ?? "null";
}

function textOr(json: JsonRecord, key: string, fallback: string): string {
  const value = field(json, key);
  return value === undefined ? fallback : textForm(value);
}

function optionalText(json: JsonRecord, key: string): string | null {
  const value = field(json, key);
  return value === undefined ? null : textForm(value);
}

function wholeNumber(json: JsonRecord, key: string): number | null {
  const value = field(json, key);
  if (value === undefined) return null;
  if (typeof value !== "number" || !Number.isFinite(value)) throw new TypeError(`entitlement "${key}" is not a number`);
  return Math.trunc(value) + 0;
}

function strictInstant(json: JsonRecord, key: string): Instant {
  const value = field(json, key);
  const instant = value === undefined ? null : parseInstant(textForm(value));
  if (instant === null) throw new FormatError(`entitlement "${key}" is not an ISO-8601 date-time`);
  return instant;
}

function lenientInstant(json: JsonRecord, key: string): Instant | null {
  const value = field(json, key);
  if (value === undefined) return null;
  const text = textForm(value);
  return text === "" ? null : parseInstant(text);
}

function list(json: JsonRecord, key: string): readonly unknown[] {
  const value = field(json, key);
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new TypeError(`entitlement "${key}" is not a list`);
  return value;
}

function nestedPlan(item: unknown): Entitlement {
  if (!isJsonMap(item)) throw new TypeError('an entitlement "plans" element is not an object');
  const copy: Record<string, unknown> = { ...item };
  delete copy.plans;
  return Entitlement.fromJson(copy);
}

function bonusOrigins(items: readonly unknown[]): string[] {
  return items.filter((item) => {
    if (typeof item !== "string") throw new TypeError('an entitlement "bonus_origins" element is not a text');
    return BONUS_ORIGINS.includes(item);
  }) as string[];
}

function optionalInstantJson(instant: Instant | null): string | null {
  return instant === null ? null : formatInstant(instant);
}

export class Entitlement {
  readonly entitlement_id: string;
  readonly plan_kind: string;
  readonly total_bytes: number | null;
  readonly used_bytes: number;
  readonly remaining_bytes: number | null;
  readonly expires_at: Instant;
  readonly status: string;
  readonly is_trial: boolean;
  readonly contract_expires_at: Instant | null;
  readonly starts_at: Instant | null;
  readonly contract_starts_at: Instant | null;
  readonly next_reset_at: Instant | null;
  readonly as_of: Instant | null;
  readonly access_available: boolean | null;
  readonly display_available: boolean | null;
  readonly can_purchase_topup: boolean;
  readonly quota_period: string;
  readonly quota_scope: string;
  readonly billing_resource_id: string;
  readonly egress_kind: string;
  readonly contract_id: string | null;
  readonly product_name: string;
  readonly plans: readonly Entitlement[];
  readonly gift_kind: string | null;
  readonly can_renew: boolean;
  readonly gift_bonus_bytes: number;
  readonly bonus_origins: readonly string[];

  private constructor(json: JsonRecord) {
    this.entitlement_id = textOr(json, "entitlement_id", "null");
    this.plan_kind = textOr(json, "plan_kind", "null");
    this.total_bytes = wholeNumber(json, "total_bytes");
    this.used_bytes = wholeNumber(json, "used_bytes") ?? 0;
    this.remaining_bytes = wholeNumber(json, "remaining_bytes");
    this.expires_at = strictInstant(json, "expires_at");
    this.status = textOr(json, "status", "null");
    this.is_trial = field(json, "is_trial") === true || this.entitlement_id.startsWith(TRIAL_ID_PREFIX);
    this.contract_expires_at = lenientInstant(json, "contract_expires_at");
    this.starts_at = lenientInstant(json, "starts_at");
    this.contract_starts_at = lenientInstant(json, "contract_starts_at");
    this.next_reset_at = lenientInstant(json, "next_reset_at");
    this.as_of = lenientInstant(json, "as_of");
    const access = field(json, "access_available");
    this.access_available = typeof access === "boolean" ? access : null;
    const display = field(json, "display_available");
    if (display !== undefined && typeof display !== "boolean") throw new TypeError('entitlement "display_available" is not a boolean');
    this.display_available = display ?? null;
    this.can_purchase_topup = field(json, "can_purchase_topup") === true;
    this.quota_period = textOr(json, "quota_period", "term");
    this.quota_scope = textOr(json, "quota_scope", "account");
    this.billing_resource_id = textOr(json, "billing_resource_id", "shared");
    this.egress_kind = textOr(json, "egress_kind", "shared");
    this.contract_id = optionalText(json, "contract_id");
    this.product_name = textOr(json, "product_name", DEFAULT_PRODUCT_NAME).replaceAll("运营赠送", "赠送");
    this.plans = Object.freeze(list(json, "plans").map(nestedPlan));
    this.gift_kind = optionalText(json, "gift_kind");
    this.can_renew = field(json, "can_renew") === true;
    this.gift_bonus_bytes = wholeNumber(json, "gift_bonus_bytes") ?? 0;
    this.bonus_origins = Object.freeze(bonusOrigins(list(json, "bonus_origins")));
    Object.freeze(this);
  }

  /** Throws a `FormatError` for a bad `expires_at`, a `TypeError` for a field of the wrong JSON type. */
  static fromJson(json: unknown): Entitlement {
    if (!isJsonMap(json)) throw new TypeError("an entitlement is not an object");
    return new Entitlement(json);
  }

  /** The 27 keys in their fixed order; absent values as null. */
  toJson(): Record<string, unknown> {
    return {
      entitlement_id: this.entitlement_id,
      gift_kind: this.gift_kind,
      can_renew: this.can_renew,
      gift_bonus_bytes: this.gift_bonus_bytes,
      bonus_origins: [...this.bonus_origins],
      contract_id: this.contract_id,
      can_purchase_topup: this.can_purchase_topup,
      product_name: this.product_name,
      plans: this.plans.map((plan) => plan.toJson()),
      plan_kind: this.plan_kind,
      total_bytes: this.total_bytes,
      used_bytes: this.used_bytes,
      remaining_bytes: this.remaining_bytes,
      expires_at: formatInstant(this.expires_at),
      contract_expires_at: optionalInstantJson(this.contract_expires_at),
      starts_at: optionalInstantJson(this.starts_at),
      contract_starts_at: optionalInstantJson(this.contract_starts_at),
      next_reset_at: optionalInstantJson(this.next_reset_at),
      as_of: optionalInstantJson(this.as_of),
      access_available: this.access_available,
      display_available: this.display_available,
      quota_period: this.quota_period,
      billing_resource_id: this.billing_resource_id,
      egress_kind: this.egress_kind,
      quota_scope: this.quota_scope,
      status: this.status,
      is_trial: this.is_trial,
    };
  }

  get planStart(): Instant | null {
    return this.contract_starts_at ?? this.starts_at;
  }

  get planEnd(): Instant {
    return this.contract_expires_at ?? this.expires_at;
  }

  /** Only meaningful when `total_bytes` is present; may be negative. */
  get bytesLeft(): number {
    return this.remaining_bytes ?? (this.total_bytes ?? 0) - this.used_bytes;
  }

  get displayRemainingBytes(): number {
    if (this.remaining_bytes !== null) return this.remaining_bytes;
    return Math.min(Math.max((this.total_bytes ?? 0) - this.used_bytes, 0), MAX_DISPLAY_BYTES);
  }

  get mergeKey(): string {
    return `${this.billing_resource_id}/${this.plan_kind}/${this.quota_period}`;
  }

  get isMetered(): boolean {
    return this.plan_kind === "metered";
  }

  /** Judged at the service's `as_of`, never at the device clock. */
  get isBlocked(): boolean {
    if (this.access_available !== false || this.as_of === null) return false;
    if (this.status === "expired" && this.expires_at <= this.as_of) return true;
    if (this.status === "exhausted" && this.isMetered) return true;
    return this.status === "revoked";
  }
}
