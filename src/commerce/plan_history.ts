// The plan history of the signed-in account: the entry record and its shown texts, the two feeds
// (plans from orders on service 40, given plans on service 60 by status) and the page's state, one
// cursor-paged list per tab and filter, kept while the page is open and dropped on a session change.
import { AccountStore } from "../account/account_store";
import { ApiClient } from "../core/api_client";
import { ApiCore } from "../core/api_core";
import { jsonCopy, jsonTextForm, presentField } from "../core/json_values";
import type { ReadableNotifier } from "../core/notifiers";
import { isJsonMap, type JsonMap } from "../platform/json_map";
import { COMMERCE_SERVICE, PAGE_LIMIT } from "./commerce_api";
import { formatBeijingDateTime } from "./commerce_format";
import { CursorPagedList, type PagedListOptions } from "./cursor_paged_list";
import { parseInstant, type Instant } from "./entitlement";
import { USAGE_SERVICE } from "./usage_service";

/**
 * The values become part of the feed keys, such as "history-order-all", so changing one also
 * changes the feed name its list is made with.
 */
export enum PlanHistoryKind {
  order = "order",
  gift = "gift",
}

export const ORDER_TAB_TEXT = "订单套餐";
export const GIFT_TAB_TEXT = "赠送套餐";

/** The gift tab's filters in their order, with their labels (also the labels of shown statuses). */
export const PlanHistoryStatusFilters: readonly { readonly filter: string; readonly label: string }[] = Object.freeze([
  { filter: "all", label: "全部" },
  { filter: "active", label: "生效中" },
  { filter: "scheduled", label: "待生效" },
  { filter: "expired", label: "已过期" },
  { filter: "exhausted", label: "流量已用完" },
]);

/**
 * displayStatus returns these before it looks at the dates: a revoked plan whose period is still
 * running stays "revoked".
 */
const FINAL_STATUSES: readonly string[] = ["revoked", "cancelled", "refunded"];

function text(item: JsonMap, key: string, fallback: string): string {
  const value = presentField(item, key);
  return value === undefined ? fallback : jsonTextForm(value);
}

/**
 * A missing field and an empty text both give null, which displayStatus and periodText read as
 * "not known".
 */
function time(item: JsonMap, key: string): Instant | null {
  const value = presentField(item, key);
  if (value === undefined) return null;
  const written = jsonTextForm(value);
  return written === "" ? null : parseInstant(written);
}

/**
 * Numeric text such as "1024" gives null, as only finite numbers count. Adding 0 turns the -0 that
 * Math.trunc returns for -0.5 into a plain 0.
 */
function wholeBytes(item: JsonMap): number | null {
  const value = presentField(item, "traffic_bytes");
  // A fraction is cut toward zero, as plan byte counts are.
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) + 0 : null;
}

export class PlanHistoryEntry {
  private constructor(
    readonly id: string,
    readonly name: string,
    readonly origin: string,
    readonly status: string,
    readonly planKind: string,
    readonly quotaPeriod: string,
    readonly trafficBytes: number | null,
    readonly startsAt: Instant | null,
    readonly expiresAt: Instant | null,
    readonly grantedAt: Instant | null,
  ) {}

  /**
   * Fields fall back one by one, so an incomplete item still gives an entry. A missing id becomes
   * the text "null", and a missing quota_period becomes "term", which kindLabel shows as one-off
   * traffic for a metered plan.
   */
  static fromJson(item: JsonMap): PlanHistoryEntry {
    return new PlanHistoryEntry(
      text(item, "id", "null"),
      text(item, "name", "套餐").replaceAll("运营赠送", "赠送"),
      text(item, "origin", "").replaceAll("运营赠送", "赠送"),
      text(item, "status", ""),
      text(item, "plan_kind", ""),
      text(item, "quota_period", "term"),
      wholeBytes(item),
      time(item, "starts_at"),
      time(item, "expires_at"),
      time(item, "granted_at"),
    );
  }

  /** `now` in microseconds. */
  displayStatus(now: Instant): string {
    if (FINAL_STATUSES.includes(this.status)) return this.status;
    // The end is exclusive: with expiresAt 500, a plan is still running at 499 and expired at 500.
    // This comes before the test for "exhausted", so a used-up plan past its end shows as expired.
    if (this.expiresAt !== null && !(now < this.expiresAt)) return "expired";
    // The dates outrank the sent status, so a plan sent as "active" with a start still ahead shows
    // as scheduled. At the start instant itself it no longer does.
    if (this.status === "scheduled" || (this.startsAt !== null && now < this.startsAt)) return "scheduled";
    if (this.status === "exhausted") return "exhausted";
    // Without an end the plan counts as not opened yet, even if it was sent as "active";
    // periodText says the same for it.
    return this.expiresAt === null ? "pending" : "active";
  }

  get kindLabel(): string {
    if (this.planKind === "metered") return this.quotaPeriod === "month" ? "有限流量套餐 · 每月额度" : "有限流量套餐 · 一次性流量";
    return this.planKind === "unlimited" ? "无限流量套餐" : "套餐";
  }

  get periodText(): string {
    // Tested before the start, so a known start without an end still reads as waiting.
    if (this.expiresAt === null) return "等待开通";
    if (this.startsAt === null) return "至 " + formatBeijingDateTime(this.expiresAt);
    return `${formatBeijingDateTime(this.startsAt)} 至 ${formatBeijingDateTime(this.expiresAt)}`;
  }
}

export function planHistoryStatusLabel(status: string): string {
  // The filter labels cover four of the results of displayStatus. Of the rest, "refunded" and
  // "pending" have their own text, and "revoked" and "cancelled" share the last one.
  const filter = PlanHistoryStatusFilters.find((entry) => entry.filter === status);
  if (filter !== undefined) return filter.label;
  if (status === "refunded") return "已退款";
  return status === "pending" ? "待开通" : "已失效";
}

/** The colours that carry a shown status. */
export function planHistoryColours(status: string): { chip: string; fill: string; name: string } {
  switch (status) {
    case "active":
      return { chip: "#39FF9C", fill: "#172A35", name: "#F4F7FF" };
    case "scheduled":
      return { chip: "#35F2FF", fill: "#0D1224", name: "#F4F7FF" };
    case "exhausted":
      return { chip: "#FFC857", fill: "#0D1224", name: "#F4F7FF" };
    case "expired":
      return { chip: "#9AA8C7", fill: "#090E19", name: "#9AA8C7" };
    default:
      return { chip: "#9AA8C7", fill: "#0D1224", name: "#F4F7FF" };
  }
}

/** One page of a history feed: orders on service 40; gifts on service 60 with the status (also "all"). */
export async function fetchPlanHistoryPage(kind: PlanHistoryKind, cursor: string | null, status: string): Promise<Record<string, unknown>> {
  // The first page is asked for without a cursor. The status goes out only for gifts; the order
  // feed ignores the argument.
  const query = new Map([["limit", PAGE_LIMIT]]);
  if (cursor !== null) query.set("cursor", cursor);
  let reply: unknown;
  if (kind === PlanHistoryKind.order) {
    reply = await new ApiClient(ApiCore.instance, COMMERCE_SERVICE).getJson("/accounts/me/plan-history", { query });
  } else {
    query.set("status", status);
    reply = await new ApiClient(ApiCore.instance, USAGE_SERVICE).getJson("/plans/history", { query });
  }
  // Throwing makes the fetch reject, so a malformed reply reaches the list as a failed load and
  // not as an empty page.
  if (!isJsonMap(reply)) throw new TypeError("the plan history page is not an object");
  return jsonCopy(reply) as Record<string, unknown>;
}

/**
 * The order tab has no filter, so one left over from the gift tab is ignored: order with "active"
 * gives "history-order-all", gift with "active" gives "history-gift-active".
 */
export function feedKey(kind: PlanHistoryKind, filter: string): string {
  return `history-${kind}-${kind === PlanHistoryKind.gift ? filter : "all"}`;
}

export interface PlanHistoryDependencies {
  currentAccount(): { readonly id: string; readonly sid: string } | null;
  readonly accountGeneration: ReadableNotifier<number>;
  fetchPage(kind: PlanHistoryKind, cursor: string | null, status: string): Promise<unknown>;
  listOptions?: PagedListOptions;
}

const appDependencies = (): PlanHistoryDependencies => ({
  currentAccount: () => AccountStore.instance.currentAccount,
  accountGeneration: AccountStore.instance.accountGeneration,
  fetchPage: fetchPlanHistoryPage,
});

/**
 * Construction only notes the session; start() listens for account changes and begins loading, and
 * dispose() ends both. Tab and filter form a key, the key finds or makes a list, and changes of
 * that list reach the page through the version.
 */
export class PlanHistoryPageState {
  kind = PlanHistoryKind.order;
  filter = "all";
  sessionId: string | null;
  readonly lists = new Map<string, CursorPagedList>();
  readonly #deps: PlanHistoryDependencies;
  readonly #listeners = new Set<() => void>();
  #version = 0;
  #stopListening: (() => void) | null = null;
  #listStops = new Map<string, () => void>();

  constructor(deps: PlanHistoryDependencies = appDependencies()) {
    this.#deps = deps;
    this.sessionId = deps.currentAccount()?.sid ?? null;
  }

  get feedKey(): string {
    return feedKey(this.kind, this.filter);
  }

  /** The list of the current tab and filter, made (from its cached first page) when missing. */
  get currentList(): CursorPagedList {
    const key = this.feedKey;
    const held = this.lists.get(key);
    if (held !== undefined) return held;
    // Copied into locals because the fetch function lives as long as the list. Reading this.kind
    // there would make a held list ask for the pages of whichever tab is open later.
    const { kind, filter } = this;
    const list = new CursorPagedList((cursor) => this.#deps.fetchPage(kind, cursor, filter), key, {
      currentAccount: () => this.#deps.currentAccount(),
      ...this.#deps.listOptions,
    });
    this.lists.set(key, list);
    // Lists of tabs not on show stay subscribed as well, so a late reply for one of them also
    // raises the version.
    this.#listStops.set(key, list.subscribe(() => this.#notify()));
    return list;
  }

  /**
   * Call it once per state: a second call would replace the held unsubscribe function without
   * running it.
   */
  start(): void {
    this.#stopListening = this.#deps.accountGeneration.subscribe(() => this.onAccountChanged());
    void this.currentList.refresh();
  }

  setKind(kind: PlanHistoryKind): void {
    if (kind === this.kind) return;
    this.kind = kind;
    // Views are told before the reload starts, so they switch at once to the rows the new tab's
    // list already holds. Coming back to a held list reloads it too.
    this.#notify();
    void this.currentList.refresh();
  }

  setFilter(filter: string): void {
    if (filter === this.filter) return;
    this.filter = filter;
    this.#notify();
    void this.currentList.refresh();
  }

  onAccountChanged(): void {
    const sid = this.#deps.currentAccount()?.sid ?? null;
    // The generation can change while the session stays the same; the lists and their loaded pages
    // are then kept.
    if (sid === this.sessionId) return;
    this.sessionId = sid;
    // The old lists must go before currentList is read, since the keys carry no session and the
    // getter would return the previous account's list.
    this.#disposeLists();
    void this.currentList.refresh();
    this.#notify();
  }

  dispose(): void {
    this.#stopListening?.();
    this.#stopListening = null;
    this.#disposeLists();
    this.#listeners.clear();
  }

  #disposeLists(): void {
    // Unsubscribing first keeps any change that a list reports while being disposed from reaching
    // the page.
    for (const stop of this.#listStops.values()) stop();
    for (const list of this.lists.values()) list.dispose();
    this.#listStops = new Map();
    this.lists.clear();
  }

  get version(): number {
    return this.#version;
  }

  /**
   * An arrow field, so it keeps its `this` when passed on bare and stays the same function across
   * renders.
   */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  #notify(): void {
    this.#version++;
    // The version is raised first because listeners read it when called. Looping over a copy lets
    // a listener subscribe or unsubscribe without disturbing this round.
    for (const listener of [...this.#listeners]) listener();
  }
}
