// The plan history of each account in two kinds: plans that came from orders (service 40) and plans
// that were given (service 60), kept as the JSON items the client reads, newest first. Every plan the
// service grants lands here too.
export type PlanHistoryItem = Record<string, unknown>;
export type PlanHistoryKind = "order" | "gift";

const DAY_MS = 24 * 3600 * 1000;
/**
 * One GiB in bytes, 2^30, so a 200 GiB plan is written as 214748364800.
 */
const GIB = 1073741824;

/**
 * Holds the lists in memory and creates an account's lists on first access, whether that is a read
 * or an added plan. Nothing here sorts: the order comes from add() putting entries in front and
 * from set() keeping the order it is given.
 */
export class PlanHistoryStore {
  /**
   * Keyed by kind and account together, as in "order:a1" and "gift:a1", so the two kinds of one
   * account never mix.
   */
  readonly #lists = new Map<string, PlanHistoryItem[]>();
  /** Give every account first seen the seeded history (the demo world); off in tests. */
  seedNewAccounts = false;

  /**
   * Replaces the whole list, so the caller passes it newest first. The items are copied one level
   * deep: later changes to the caller's own fields do not reach the store, but nested objects stay
   * shared.
   */
  set(accountId: string, kind: PlanHistoryKind, items: readonly PlanHistoryItem[]): void {
    this.#lists.set(`${kind}:${accountId}`, items.map((item) => ({ ...item })));
  }

  /**
   * Hands out the stored array itself, not a copy; `readonly` guards it at compile time only. A
   * plan added later shows up in an array obtained earlier, so callers should filter or slice it,
   * as the history routes do. Reading can also create or seed the list.
   */
  items(accountId: string, kind: PlanHistoryKind, now: number): readonly PlanHistoryItem[] {
    return this.#list(accountId, kind, now);
  }

  /** A newly granted plan, ahead of the account's earlier entries of its kind. */
  add(accountId: string, kind: PlanHistoryKind, item: PlanHistoryItem, now: number): void {
    // The list is fetched, and if need be seeded, before the new entry goes in front. In the other
    // order the seeding would replace the list and lose the entry.
    this.#list(accountId, kind, now).unshift({ ...item });
  }

  #list(accountId: string, kind: PlanHistoryKind, now: number): PlanHistoryItem[] {
    const key = `${kind}:${accountId}`;
    // Tests for the key, not for a filled list: an account whose list was set to empty stays empty
    // and is not seeded afterwards.
    if (!this.#lists.has(key)) {
      // Seeding fills both kinds at once, so the first access to either list also creates the
      // other.
      if (this.seedNewAccounts) this.seed(accountId, now);
      else this.#lists.set(key, []);
    }
    // The assertion holds because both branches above store a list under this key; a change to
    // seed() must keep writing both kinds.
    return this.#lists.get(key)!;
  }

  /** Entries of every status in both kinds, newest first, around `now`. */
  seed(accountId: string, now: number): void {
    this.set(accountId, "order", seededOrderHistory(now));
    this.set(accountId, "gift", seededGiftHistory(now));
  }
}

const at = (ms: number) => new Date(ms).toISOString();

/**
 * Dates are offsets from `now`, so the statuses still fit whenever the seeding runs. The scheduled
 * renewal starts at now + 20 days, exactly when the active monthly plan ends. Two active entries
 * differ on purpose in shape: one has no dates at all, and the last one ended 120 days ago while
 * its stored status is still "active".
 */
export function seededOrderHistory(now: number): PlanHistoryItem[] {
  const month = { plan_kind: "metered", quota_period: "month", traffic_bytes: 200 * GIB };
  return [
    { id: "hist-o-scheduled", name: "月付 200 GiB（续费）", origin: "订单购买", status: "scheduled", ...month, starts_at: at(now + 20 * DAY_MS), expires_at: at(now + 50 * DAY_MS) },
    { id: "hist-o-active", name: "月付 200 GiB", origin: "订单购买", status: "active", ...month, starts_at: at(now - 10 * DAY_MS), expires_at: at(now + 20 * DAY_MS) },
    { id: "hist-o-unlimited", name: "季付不限量", origin: "订单购买", status: "active", plan_kind: "unlimited", starts_at: at(now - 30 * DAY_MS), expires_at: at(now + 60 * DAY_MS) },
    { id: "hist-o-exhausted", name: "一次性 50 GiB", origin: "订单购买", status: "exhausted", plan_kind: "metered", quota_period: "term", traffic_bytes: 50 * GIB, starts_at: at(now - 40 * DAY_MS), expires_at: at(now + 5 * DAY_MS) },
    { id: "hist-o-pending", name: "独享 IP 月付", origin: "订单购买", status: "active", plan_kind: "unlimited" },
    { id: "hist-o-refunded", name: "月付 100 GiB", origin: "订单购买", status: "refunded", plan_kind: "metered", quota_period: "month", traffic_bytes: 100 * GIB, starts_at: at(now - 90 * DAY_MS), expires_at: at(now - 60 * DAY_MS) },
    { id: "hist-o-cancelled", name: "周付体验", origin: "订单购买", status: "cancelled", plan_kind: "metered", quota_period: "term", traffic_bytes: 10 * GIB, starts_at: at(now - 120 * DAY_MS), expires_at: at(now - 113 * DAY_MS) },
    { id: "hist-o-expired", name: "月付 100 GiB", origin: "订单购买", status: "active", plan_kind: "metered", quota_period: "month", traffic_bytes: 100 * GIB, starts_at: at(now - 150 * DAY_MS), expires_at: at(now - 120 * DAY_MS) },
  ];
}

export function seededGiftHistory(now: number): PlanHistoryItem[] {
  // Defaults spread into each gift. An entry's own fields must come after the spread to win, as
  // with the invitation reward, whose 5 GiB replaces the 20 GiB here. The revoked entry's status
  // is not among the route's filters, so it appears under "all" alone.
  const gift = { origin: "运营赠送", plan_kind: "metered", quota_period: "term", traffic_bytes: 20 * GIB };
  return [
    { id: "hist-g-scheduled", name: "运营赠送套餐", ...gift, status: "scheduled", starts_at: at(now + 3 * DAY_MS), expires_at: at(now + 33 * DAY_MS), granted_at: at(now - DAY_MS) },
    { id: "hist-g-active", name: "新年活动 20 GiB", ...gift, origin: "活动赠送", status: "active", starts_at: at(now - 2 * DAY_MS), expires_at: at(now + 28 * DAY_MS), granted_at: at(now - 2 * DAY_MS) },
    { id: "hist-g-exhausted", name: "邀请奖励 5 GiB", ...gift, origin: "活动赠送", status: "exhausted", traffic_bytes: 5 * GIB, starts_at: at(now - 20 * DAY_MS), expires_at: at(now + 10 * DAY_MS), granted_at: at(now - 20 * DAY_MS) },
    { id: "hist-g-expired", name: "运营赠送体验", ...gift, status: "expired", starts_at: at(now - 60 * DAY_MS), expires_at: at(now - 30 * DAY_MS), granted_at: at(now - 60 * DAY_MS) },
    { id: "hist-g-revoked", name: "补偿流量", ...gift, status: "revoked", starts_at: at(now - 70 * DAY_MS), expires_at: at(now - 40 * DAY_MS) },
  ];
}
