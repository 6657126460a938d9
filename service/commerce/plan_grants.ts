// Plans that a paid order or a redeemed plan code adds to the account's service 60 summary.
import type { UsageStore } from "../usage/usage_store";

const DAY = 24 * 3600 * 1000;
const MIB = 1024 * 1024;

export interface GrantedPlan {
  readonly id: string;
  readonly name: string;
  readonly termMs: number;
  /** null: not metered. */
  readonly totalBytes: number | null;
  readonly egressKind: "shared" | "dedicated";
}

/** The term of a product's duration code ("7d", "1mo", "1y"); 30 days when unreadable. */
export function termOfDuration(code: unknown): number {
  const match = typeof code === "string" ? /^([1-9][0-9]{0,3})(d|mo|y)$/.exec(code) : null;
  if (match === null) return 30 * DAY;
  const count = Number(match[1]);
  return count * (match[2] === "d" ? DAY : match[2] === "mo" ? 30 * DAY : 365 * DAY);
}

/** The plan a catalogue product grants. */
export function planOfProduct(id: string, product: Record<string, unknown> | null, name: string): GrantedPlan {
  const benefit = (typeof product?.benefit === "object" && product.benefit !== null ? product.benefit : {}) as Record<string, unknown>;
  const limit = benefit.traffic_limit_bytes;
  return {
    id,
    name,
    termMs: termOfDuration(product?.duration),
    totalBytes: benefit.plan_kind === "metered" && typeof limit === "number" && Number.isSafeInteger(limit) ? limit : null,
    egressKind: benefit.egress_kind === "dedicated" ? "dedicated" : "shared",
  };
}

export function planOfCode(id: string, name: string, minutes: number, trafficMib: number, kind: string): GrantedPlan {
  return { id, name, termMs: minutes * 60_000, totalBytes: kind === "metered" ? trafficMib * MIB : null, egressKind: "shared" };
}

/** Adds the plan to the account's summary; the summary's primary plan stays, or the new one becomes it. */
export function grantPlan(usage: UsageStore, accountId: string, plan: GrantedPlan, now: number): void {
  const iso = (ms: number) => new Date(ms).toISOString();
  const record: Record<string, unknown> = {
    as_of: iso(now),
    access_available: true,
    display_available: true,
    quota_scope: "account",
    status: "active",
    entitlement_id: plan.id,
    product_name: plan.name,
    plan_kind: plan.totalBytes === null ? "unmetered" : "metered",
    quota_period: "term",
    used_bytes: 0,
    starts_at: iso(now),
    expires_at: iso(now + plan.termMs),
    billing_resource_id: plan.egressKind,
    egress_kind: plan.egressKind,
    ...(plan.totalBytes === null ? {} : { total_bytes: plan.totalBytes }),
  };
  const summary = usage.get(accountId);
  const earlier = summary === null ? [] : Array.isArray(summary.plans) ? (summary.plans as unknown[]) : [summary];
  const primary = summary === null ? record : Object.fromEntries(Object.entries(summary).filter(([key]) => key !== "plans"));
  usage.set(accountId, { ...primary, plans: [...earlier, record] });
}
