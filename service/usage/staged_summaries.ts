// Usage summaries with several plans, as service 60 sends them to an account that holds many: shared
// and dedicated-IP, monthly and term, a gift, a trial and an unlimited plan.
import type { UsageSummary } from "./usage_store";

const DAY = 24 * 3600 * 1000;
const GIB = 1073741824;

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

/** The plans of a staged summary, each as the client reads a nested plan. */
export function stagedPlans(now: number): Record<string, unknown>[] {
  const common = { as_of: iso(now), access_available: true, display_available: true, quota_scope: "account", status: "active" };
  return [
    {
      ...common,
      entitlement_id: "staged-unlimited",
      product_name: "季付不限量",
      plan_kind: "unmetered",
      quota_period: "term",
      used_bytes: 12 * GIB,
      starts_at: iso(now - 10 * DAY),
      expires_at: iso(now + 80 * DAY),
      billing_resource_id: "shared",
      egress_kind: "shared",
      can_renew: true,
    },
    {
      ...common,
      entitlement_id: "staged-monthly",
      product_name: "月付 100 GiB",
      plan_kind: "metered",
      quota_period: "month",
      total_bytes: 100 * GIB,
      used_bytes: 30 * GIB,
      starts_at: iso(now - 5 * DAY),
      expires_at: iso(now + 25 * DAY),
      contract_starts_at: iso(now - 35 * DAY),
      contract_expires_at: iso(now + 330 * DAY),
      next_reset_at: iso(now + 25 * DAY),
      contract_id: "contract-monthly-1",
      billing_resource_id: "shared",
      egress_kind: "shared",
      can_renew: true,
      can_purchase_topup: true,
    },
    {
      ...common,
      entitlement_id: "staged-dedicated",
      product_name: "东京独享 IP 月付",
      plan_kind: "metered",
      quota_period: "month",
      total_bytes: 200 * GIB,
      used_bytes: 5 * GIB,
      expires_at: iso(now + 20 * DAY),
      billing_resource_id: "pis:jp-1",
      egress_kind: "dedicated",
      can_renew: true,
    },
    {
      ...common,
      entitlement_id: "staged-gift",
      product_name: "运营赠送流量",
      plan_kind: "metered",
      quota_period: "term",
      total_bytes: 10 * GIB,
      used_bytes: 0,
      gift_kind: "operator",
      gift_bonus_bytes: 10 * GIB,
      bonus_origins: ["operator"],
      expires_at: iso(now + 7 * DAY),
      billing_resource_id: "shared",
    },
    {
      ...common,
      entitlement_id: "new-account-trial:staged",
      product_name: "新人试用",
      plan_kind: "metered",
      quota_period: "term",
      total_bytes: GIB,
      used_bytes: GIB / 4,
      expires_at: iso(now + 2 * DAY),
      billing_resource_id: "shared",
    },
  ];
}

/** A summary whose primary plan is the unlimited one and whose "plans" hold all of the staged plans. */
export function stagedUsageSummary(now: number): UsageSummary {
  const plans = stagedPlans(now);
  return { ...plans[0]!, plans };
}
