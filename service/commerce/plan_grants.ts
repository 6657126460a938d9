// Plans that a paid order, a redeemed plan code or a claimed reward adds to the account: a plan of its
// service 60 summary, with the traffic period and billing resource of what was sold, and an entry of
// its plan history (order plans on service 40, given plans on service 60).
import type { UsageStore } from "../usage/usage_store";
import type { PlanHistoryStore } from "./plan_history_store";
import { isJsonMap, type JsonMap } from "../../src/platform/json_map";

const DAY = 24 * 3600 * 1000;
const MIB = 1024 * 1024;
/** One traffic period of a monthly plan. */
export const MONTH_PERIOD_MS = 30 * DAY;

/** Where a plan came from: an order, or a gift with the origin its history entry shows. */
export type PlanSource = { kind: "order" } | { kind: "gift"; origin: string };

export interface GrantedPlan {
  readonly id: string;
  readonly name: string;
  readonly termMs: number;
  /** null: not metered. */
  readonly totalBytes: number | null;
  /** "month": the quota is given again every period of the term. */
  readonly quotaPeriod: "month" | "term";
  readonly egressKind: "shared" | "dedicated";
  /** "shared", or the "pis:" resource of a dedicated exit. */
  readonly billingResourceId: string;
  readonly source: PlanSource;
  /** The `gift_kind` a given plan carries in the summary. */
  readonly giftKind?: string;
}

/** The stores a grant writes to. */
export interface PlanBooks {
  readonly usage: UsageStore;
  readonly planHistory: PlanHistoryStore;
}

/** The term of a product's duration code ("7d", "1mo", "1y"); 30 days when unreadable. */
export function termOfDuration(code: unknown): number {
  const match = typeof code === "string" ? /^([1-9][0-9]{0,3})(d|mo|y)$/.exec(code) : null;
  if (match === null) return 30 * DAY;
  const count = Number(match[1]);
  return count * (match[2] === "d" ? DAY : match[2] === "mo" ? 30 * DAY : 365 * DAY);
}

/**
 * The plan a catalogue product grants, as it was sold: its traffic period, and for a dedicated exit
 * a billing resource of its own in the region the order named.
 */
export function planOfProduct(id: string, product: Record<string, unknown> | null, name: string, regionId: string | null = null): GrantedPlan {
  const benefit: JsonMap = isJsonMap(product?.benefit) ? product.benefit : {};
  const limit = benefit.traffic_limit_bytes;
  const totalBytes = benefit.plan_kind === "metered" && typeof limit === "number" && Number.isSafeInteger(limit) ? limit : null;
  const dedicated = benefit.egress_kind === "dedicated";
  return {
    id,
    name,
    termMs: termOfDuration(product?.duration),
    totalBytes,
    quotaPeriod: totalBytes !== null && benefit.quota_period === "month" ? "month" : "term",
    egressKind: dedicated ? "dedicated" : "shared",
    billingResourceId: dedicated ? `pis:${regionId ?? "default"}-${id}` : "shared",
    source: { kind: "order" },
  };
}

export const PLAN_CODE_ORIGIN = "兑换码赠送";

export function planOfCode(id: string, name: string, minutes: number, trafficMib: number, kind: string): GrantedPlan {
  return {
    id,
    name,
    termMs: minutes * 60_000,
    totalBytes: kind === "metered" ? trafficMib * MIB : null,
    quotaPeriod: "term",
    egressKind: "shared",
    billingResourceId: "shared",
    source: { kind: "gift", origin: PLAN_CODE_ORIGIN },
  };
}

const iso = (ms: number) => new Date(ms).toISOString();

/** The plan as the summary's nested plan. */
function usageRecord(plan: GrantedPlan, now: number): Record<string, unknown> {
  const end = now + plan.termMs;
  const monthly = plan.quotaPeriod === "month";
  // A monthly plan's summary dates are those of its first period; the contract spans the term.
  const periodEnd = monthly ? Math.min(end, now + MONTH_PERIOD_MS) : end;
  return {
    as_of: iso(now),
    access_available: true,
    display_available: true,
    quota_scope: "account",
    status: "active",
    entitlement_id: plan.id,
    product_name: plan.name,
    plan_kind: plan.totalBytes === null ? "unmetered" : "metered",
    quota_period: plan.quotaPeriod,
    used_bytes: 0,
    starts_at: iso(now),
    expires_at: iso(periodEnd),
    ...(monthly ? { contract_id: `contract-${plan.id}`, contract_starts_at: iso(now), contract_expires_at: iso(end) } : {}),
    // A reset comes only before the contract ends: a contract of one period has none.
    ...(monthly && periodEnd < end ? { next_reset_at: iso(periodEnd) } : {}),
    billing_resource_id: plan.billingResourceId,
    egress_kind: plan.egressKind,
    ...(plan.totalBytes === null ? {} : { total_bytes: plan.totalBytes }),
    ...(plan.giftKind === undefined ? {} : { gift_kind: plan.giftKind }),
  };
}

/** The plan as an entry of the plan history. */
function historyEntry(plan: GrantedPlan, now: number): Record<string, unknown> {
  return {
    id: `history-${plan.id}`,
    name: plan.name,
    origin: plan.source.kind === "order" ? "订单购买" : plan.source.origin,
    status: "active",
    plan_kind: plan.totalBytes === null ? "unlimited" : "metered",
    quota_period: plan.quotaPeriod,
    ...(plan.totalBytes === null ? {} : { traffic_bytes: plan.totalBytes }),
    starts_at: iso(now),
    expires_at: iso(now + plan.termMs),
    ...(plan.source.kind === "gift" ? { granted_at: iso(now) } : {}),
  };
}

/** Adds the plan to the account's summary and history; the summary's primary plan stays, or the new one becomes it. */
export function grantPlan(books: PlanBooks, accountId: string, plan: GrantedPlan, now: number): void {
  const record = usageRecord(plan, now);
  const summary = books.usage.get(accountId);
  const earlier = summary === null ? [] : Array.isArray(summary.plans) ? (summary.plans as unknown[]) : [summary];
  const primary = summary === null ? record : Object.fromEntries(Object.entries(summary).filter(([key]) => key !== "plans"));
  books.usage.set(accountId, { ...primary, plans: [...earlier, record] });
  books.planHistory.add(accountId, plan.source.kind === "order" ? "order" : "gift", historyEntry(plan, now), now);
}
