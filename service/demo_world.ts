// The demo world that `npm start` seeds into its embedded service, so that every page a newcomer opens
// has something in it. Development data only: tests start their own service without it, and the app
// knows nothing of it. Each feature adds its records in a section of its own below.
import type { ServiceState } from "./service_state";
import { stagedUsageSummary } from "./usage/staged_summaries";

/** What the start message tells a newcomer about the seeded world, one line each. */
export type DemoFacts = string[];

export async function seedDemoWorld(state: ServiceState): Promise<DemoFacts> {
  const facts: DemoFacts = [];
  seedPlans(state, facts);
  seedCommerce(state, facts);
  return facts;
}

// ---- plans and usage: every account of the demo world holds one unmetered plan, so connecting is admitted

function seedPlans(state: ServiceState, facts: DemoFacts): void {
  const now = state.clock();
  const day = 24 * 3600 * 1000;
  state.usage.fallback = {
    entitlement_id: "demo-plan-1",
    plan_kind: "unmetered",
    product_name: "演示套餐",
    status: "active",
    used_bytes: 0,
    starts_at: new Date(now - day).toISOString(),
    expires_at: new Date(now + 30 * day).toISOString(),
    as_of: new Date(now).toISOString(),
    access_available: true,
    display_available: true,
    quota_period: "term",
    quota_scope: "account",
    billing_resource_id: "shared",
    egress_kind: "shared",
    can_renew: true,
    plans: [],
  };
  facts.push("Every account holds a 30-day unmetered demo plan, so connecting is admitted.");
}

// ---- commerce: several plans, the store's products and 120 orders for every account

function seedCommerce(state: ServiceState, facts: DemoFacts): void {
  state.usage.fallback = stagedUsageSummary(state.clock());
  state.commerce.ordersForNewAccounts = 120;
  facts.push("Every account holds five plans (unlimited, monthly, dedicated IP, a gift and a trial) and 120 orders.");
}
