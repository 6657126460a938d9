// The one record for a plan and for an account's usage summary: its JSON form, read strictly, and
// the values derived from it. Instants are held in microseconds since the epoch, so that the
// service's microsecond digits survive a write and a read.
import { jsonTextForm } from "../core/json_values";
import { formatIsoInstant, parseIsoInstant, type Instant } from "../core/iso_date_time";
import { FormatError } from "../platform/errors";
import { isJsonMap } from "../platform/json_map";

/**
 * Reads a plan or usage summary into a frozen record and answers whether it is valid, usable,
 * active or resettable. fromJson is the way in, as the constructor is private: small readers turn
 * absent fields into defaults or errors, and nested plans become records of their own. The date
 * and byte getters feed the rules, and the rules choose the plans that summariseUsablePlans and
 * planForBillingResource combine. A combined record is made by editing the output of toJson and
 * reading it back, so it passes the same checks as a received one.
 */
export const DEFAULT_PRODUCT_NAME = "有限流量套餐";
const TRIAL_ID_PREFIX = "new-account-trial:";
const BONUS_ORIGINS: readonly string[] = ["operator", "activity"];
const UNUSABLE_STATUSES: readonly string[] = ["revoked", "cancelled", "invalidated"];
/** A period that ends within this margin (60 s, in microseconds) cannot be reset. */
const RESET_MARGIN = 60_000_000;
/** The largest remaining figure shown (2^60 bytes). */
export const MAX_DISPLAY_BYTES = 1152921504606846976;

/**
 * An instant is a number: present dates are near 1.8e15 microseconds, below 2^53 (about 9.0e15),
 * so comparing and subtracting them stays exact.
 */
export type { Instant };

type JsonRecord = Readonly<Record<string, unknown>>;

/** A plan time; a text without a zone is UTC, so the device's zone never decides which plan is active. */
export function parseInstant(text: string): Instant | null {
  return parseIsoInstant(text.trim(), "utc");
}

export const formatInstant = formatIsoInstant;

/**
 * Null counts as absent, so the readers below treat both alike; false and 0 are kept as values.
 */
function field(json: JsonRecord, key: string): unknown {
  if (!Object.hasOwn(json, key)) return undefined;
  const value = json[key];
  return value === null ? undefined : value;
}

const textForm = jsonTextForm;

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
  // A number written as text, such as "12", is rejected rather than converted.
  if (typeof value !== "number" || !Number.isFinite(value)) throw new TypeError(`entitlement "${key}" is not a number`);
  // Drops the fraction, 3.9 to 3; adding 0 turns the -0 that trunc gives for -0.5 into plain 0.
  return Math.trunc(value) + 0;
}

/**
 * Absent, null and unreadable values all throw, because the rules compare this instant without a
 * null check.
 */
function strictInstant(json: JsonRecord, key: string): Instant {
  const value = field(json, key);
  const instant = value === undefined ? null : parseInstant(textForm(value));
  if (instant === null) throw new FormatError(`entitlement "${key}" is not an ISO-8601 date-time`);
  return instant;
}

/**
 * An unreadable time becomes null, as if it were absent, and does not make the whole record fail.
 */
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
  // Nesting stops at one level: a nested plan's own plans are dropped, from a shallow copy so that
  // the caller's object keeps them. The rules that call themselves on nested plans therefore end
  // after one step.
  delete copy.plans;
  return Entitlement.fromJson(copy);
}

function bonusOrigins(items: readonly unknown[]): string[] {
  // Unknown texts are left out silently, while an element that is not a text makes the whole
  // record fail.
  return items.filter((item) => {
    if (typeof item !== "string") throw new TypeError('an entitlement "bonus_origins" element is not a text');
    return BONUS_ORIGINS.includes(item);
  }) as string[];
}

/**
 * Compares code units, not by language rules, so the order is the same on every device.
 */
function codeUnitOrder(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Shared plans first (taken as ""), then by resource; monthly before others; earliest expiry first. */
function displayOrder(a: Entitlement, b: Entitlement): number {
  const resource = (plan: Entitlement) => (plan.billing_resource_id === "shared" ? "" : plan.billing_resource_id);
  const monthly = (plan: Entitlement) => (plan.quota_period === "month" ? 0 : 1);
  // Each comparison counts only when the one before gives 0: a shared monthly plan ending on the
  // 20th precedes a shared term plan ending on the 10th, and both precede "pis:1".
  return codeUnitOrder(resource(a), resource(b)) || monthly(a) - monthly(b) || a.expires_at - b.expires_at;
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
    // A missing id becomes the text "null", not a null value, so later string calls and
    // comparisons need no check.
    this.entitlement_id = textOr(json, "entitlement_id", "null");
    this.plan_kind = textOr(json, "plan_kind", "null");
    this.total_bytes = wholeNumber(json, "total_bytes");
    this.used_bytes = wholeNumber(json, "used_bytes") ?? 0;
    this.remaining_bytes = wholeNumber(json, "remaining_bytes");
    this.expires_at = strictInstant(json, "expires_at");
    this.status = textOr(json, "status", "null");
    // The id prefix alone is enough to mark a trial, even where is_trial is false or missing.
    this.is_trial = field(json, "is_trial") === true || this.entitlement_id.startsWith(TRIAL_ID_PREFIX);
    this.contract_expires_at = lenientInstant(json, "contract_expires_at");
    this.starts_at = lenientInstant(json, "starts_at");
    this.contract_starts_at = lenientInstant(json, "contract_starts_at");
    this.next_reset_at = lenientInstant(json, "next_reset_at");
    this.as_of = lenientInstant(json, "as_of");
    const access = field(json, "access_available");
    // A value of another type is taken as unknown, unlike display_available below, which throws
    // for it.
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
    // Done on reading, so toJson and records built from it carry the shortened name as well.
    this.product_name = textOr(json, "product_name", DEFAULT_PRODUCT_NAME).replaceAll("运营赠送", "赠送");
    // Frozen separately, because freezing the record does not reach into its arrays.
    this.plans = Object.freeze(list(json, "plans").map(nestedPlan));
    this.gift_kind = optionalText(json, "gift_kind");
    this.can_renew = field(json, "can_renew") === true;
    this.gift_bonus_bytes = wholeNumber(json, "gift_bonus_bytes") ?? 0;
    this.bonus_origins = Object.freeze(bonusOrigins(list(json, "bonus_origins")));
    // Has to stay last: an assignment to a frozen object throws in class code.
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

  /**
   * The contract's start comes before the period's, so in a later month of a monthly plan this is
   * still the day the contract began.
   */
  get planStart(): Instant | null {
    return this.contract_starts_at ?? this.starts_at;
  }

  /**
   * With a period ending 1 February and a contract ending 1 June this is 1 June; expires_at alone
   * is the end of the period.
   */
  get planEnd(): Instant {
    return this.contract_expires_at ?? this.expires_at;
  }

  /** Only meaningful when `total_bytes` is present; may be negative. */
  get bytesLeft(): number {
    // Subtraction binds tighter than ??, so a given remaining figure is used as it is, and only
    // without one is it total minus used: 100 - 130 gives -30.
    return this.remaining_bytes ?? (this.total_bytes ?? 0) - this.used_bytes;
  }

  get displayRemainingBytes(): number {
    if (this.remaining_bytes !== null) return this.remaining_bytes;
    // Only the computed figure is limited: a total of 100 with 130 used shows 0, while a given
    // remaining_bytes was returned above unchanged.
    return Math.min(Math.max((this.total_bytes ?? 0) - this.used_bytes, 0), MAX_DISPLAY_BYTES);
  }

  /**
   * Plans with equal keys share resource, kind and period, so their bytes may be added; the two
   * combining methods below rely on this.
   */
  get mergeKey(): string {
    return `${this.billing_resource_id}/${this.plan_kind}/${this.quota_period}`;
  }

  get isMetered(): boolean {
    return this.plan_kind === "metered";
  }

  /** Judged at the service's `as_of`, never at the device clock. */
  get isBlocked(): boolean {
    // Unknown access does not block, and without as_of there is no service time to judge by.
    if (this.access_available !== false || this.as_of === null) return false;
    // The status alone is not enough; the period must also have ended by the service's time.
    if (this.status === "expired" && this.expires_at <= this.as_of) return true;
    if (this.status === "exhausted" && this.isMetered) return true;
    return this.status === "revoked";
  }

  // ---- plan rules: pure functions of the record and `now`, never the clock

  get isGift(): boolean {
    if (this.gift_kind === "operator" || this.gift_kind === "activity") return true;
    // The length test is needed because every() is true for an empty list, which would make any
    // plan without nested plans a gift.
    return this.plans.length > 0 && this.plans.every((plan) => plan.isGift);
  }

  get isDedicated(): boolean {
    return this.egress_kind === "dedicated" || this.billing_resource_id.startsWith("pis:");
  }

  isPaidPlanValidAt(now: Instant): boolean {
    // With nested plans, they alone decide and the outer record's own fields are ignored.
    if (this.plans.length > 0) return this.plans.some((plan) => plan.isPaidPlanValidAt(now));
    if (!this.can_renew || this.isGift || this.is_trial) return false;
    // An exhausted plan still counts: its traffic is used up, but its contract runs on.
    if (this.status !== "active" && this.status !== "exhausted") return false;
    const start = this.planStart;
    // A start equal to `now` has begun, while an end equal to `now` is over.
    if (start !== null && start > now) return false;
    return this.planEnd > now;
  }

  isUsableAt(now: Instant): boolean {
    if (this.display_available === false) return false;
    // Checked before the monthly exception below, so a pending reset cannot bring back a revoked
    // or cancelled plan.
    if (UNUSABLE_STATUSES.includes(this.status)) return false;
    if (!(this.planEnd > now)) return false;
    const outlastsPeriod =
      this.quota_period === "month" && this.contract_expires_at !== null && this.contract_expires_at > this.expires_at;
    // Must precede the status check: a metered monthly plan whose contract outlasts the period
    // stays usable while it waits for new traffic. With the period over on 1 February and the
    // contract ending 1 June, it is usable on 3 February even as "expired"; with a next_reset_at,
    // also as "exhausted".
    if (this.isMetered && outlastsPeriod && (this.next_reset_at !== null || this.expires_at <= now)) return true;
    // Scheduled plans pass and no start is checked, so usable includes plans that have not begun.
    if (this.status !== "active" && this.status !== "scheduled") return false;
    if (!(this.expires_at > now)) return false;
    if (!this.isMetered || this.total_bytes === null) return true;
    return this.bytesLeft >= 1;
  }

  isInServiceAt(now: Instant): boolean {
    if (this.status !== "active" || this.access_available === false) return false;
    if (this.starts_at !== null && this.starts_at > now) return false;
    // Both starts matter, because planStart prefers the contract: a contract begun on 1 January
    // with a period starting 1 February is not in service on 20 January.
    const start = this.planStart;
    if (start !== null && start > now) return false;
    if (!(this.expires_at > now) || !(this.planEnd > now)) return false;
    if (!this.isMetered) return true;
    // A given remaining figure decides even when there is no total; with neither figure there is
    // no limit to reach.
    if (this.remaining_bytes !== null) return this.remaining_bytes >= 1;
    if (this.total_bytes === null) return true;
    return this.used_bytes < this.total_bytes;
  }

  isActiveNow(now: Instant): boolean {
    if (this.status !== "active" || !this.isUsableAt(now)) return false;
    // isUsableAt also accepts plans between periods and plans not yet begun, so the period's end
    // and start and the bytes are tested again here.
    if (!(this.expires_at > now)) return false;
    if (this.starts_at !== null && this.starts_at > now) return false;
    if (!this.isMetered || this.total_bytes === null) return true;
    return this.bytesLeft >= 1;
  }

  canResetTraffic(now: Instant): boolean {
    if (this.plans.length > 0) return this.plans.some((plan) => plan.canResetTraffic(now));
    if (!this.can_purchase_topup || this.isGift) return false;
    if (!this.isMetered || this.is_trial) return false;
    if (this.quota_scope !== "account" || this.quota_period !== "month") return false;
    if (this.contract_id === null || this.contract_id === "") return false;
    // Exhausted plans are allowed in, as they are the ones whose traffic has run out.
    if (this.status !== "active" && this.status !== "exhausted") return false;
    if (this.starts_at !== null && this.starts_at > now) return false;
    // Strict: a period with exactly 60 s left is refused, one with 61 s left passes.
    if (!(this.expires_at > now + RESET_MARGIN)) return false;
    // No fallback to expires_at here, so a plan without a contract end cannot be reset.
    return this.contract_expires_at !== null && this.contract_expires_at > now;
  }

  /** One display record for the usable plans; the record itself when it has no nested plans. */
  summariseUsablePlans(now: Instant): Entitlement | null {
    if (this.plans.length === 0) return this.isUsableAt(now) ? this : null;
    // filter returns a new array, which sort may reorder; sorting the frozen plans directly would
    // throw.
    const kept = this.plans.filter((plan) => plan.isUsableAt(now)).sort(displayOrder);
    if (kept.length === 0) return null;
    // The base supplies each field that is not overwritten below, such as the id and product name;
    // the plan with this record's own id is preferred over the first in display order.
    const base = kept.find((plan) => plan.entitlement_id === this.entitlement_id) ?? kept[0]!;
    const json = base.toJson();
    json.plans = kept.map((plan) => plan.toJson());
    json.display_available = true;
    const keys = new Set(kept.map((plan) => plan.mergeKey));
    if (keys.size === 1) {
      // plan_kind is part of the key, so one unmetered plan means that all are; there are no bytes
      // to add and the base's figures stay.
      if (kept.some((plan) => !plan.isMetered)) return Entitlement.fromJson(json);
      const sum = (pick: (plan: Entitlement) => number) => kept.reduce((total, plan) => total + pick(plan), 0);
      json.total_bytes = sum((plan) => plan.total_bytes ?? 0);
      json.used_bytes = sum((plan) => plan.used_bytes);
      // Adds each plan's limited figure, so overuse in one does not reduce another: 100 total with
      // 130 used, and 50 with 10 used, give 0 + 40 = 40, not 150 - 140 = 10.
      json.remaining_bytes = sum((plan) => plan.displayRemainingBytes);
      json.gift_bonus_bytes = sum((plan) => plan.gift_bonus_bytes);
      json.bonus_origins = [...new Set(kept.flatMap((plan) => plan.bonus_origins))];
      json.expires_at = formatInstant(Math.max(...kept.map((plan) => plan.expires_at)));
      json.contract_expires_at = formatInstant(Math.max(...kept.map((plan) => plan.planEnd)));
      const starts = kept.map((plan) => plan.planStart);
      // One unknown start leaves the combined start unknown; Math.min would take a null as 0, the
      // year 1970.
      const earliestStart = starts.every((start) => start !== null) ? formatInstant(Math.min(...(starts as number[]))) : null;
      json.starts_at = earliestStart;
      json.contract_starts_at = earliestStart;
      const resets = kept.map((plan) => plan.next_reset_at).filter((reset): reset is number => reset !== null && reset > now);
      // The soonest reset still ahead is used; the length test is needed because Math.min without
      // arguments is Infinity.
      json.next_reset_at = resets.length === 0 ? null : formatInstant(Math.min(...resets));
      // The base may be scheduled or exhausted while another plan already runs, and the summary
      // then shows as active.
      if (kept.some((plan) => plan.status === "active" && plan.expires_at > now)) json.status = "active";
    } else {
      // Bytes of different resources, kinds or periods are not added up; the single figures remain
      // in the nested plans.
      json.quota_period = "mixed";
      json.total_bytes = null;
      json.remaining_bytes = null;
      json.used_bytes = 0;
    }
    json.is_trial = kept.every((plan) => plan.is_trial);
    return Entitlement.fromJson(json);
  }

  /** The plan that serves a node of this billing resource ("shared" or a "pis:" id). */
  planForBillingResource(resourceId: string, now: Instant): Entitlement | null {
    const pool = this.plans.length > 0 ? this.plans : [this];
    const candidates = pool.filter((plan) => plan.billing_resource_id === resourceId);
    if (candidates.length === 0) return null;
    const active = candidates.filter((plan) => plan.isActiveNow(now));
    // With nothing active, a usable plan or else the first candidate is still returned, so null
    // means that no plan belongs to this resource.
    if (active.length === 0) return candidates.find((plan) => plan.isUsableAt(now)) ?? candidates[0]!;
    // An unmetered plan wins over metered ones, then a monthly plan over other periods, then the
    // first in the list.
    const primary =
      active.find((plan) => !plan.isMetered) ?? active.find((plan) => plan.quota_period === "month") ?? active[0]!;
    const group = active.filter((plan) => plan.mergeKey === primary.mergeKey);
    if (group.length === 1 || !primary.isMetered) return primary;
    const json = primary.toJson();
    json.plans = group.map((plan) => plan.toJson());
    // The record carries the primary's id, so the summary takes it as its base. isActiveNow
    // includes isUsableAt, so the whole group is kept and the result is not null.
    return Entitlement.fromJson(json).summariseUsablePlans(now);
  }
}
