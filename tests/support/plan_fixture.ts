// A usage summary as service 60 sends it, for the tests and benchmarks that need a plan.

const DAY_MS = 24 * 3600 * 1000;

/** Active for 30 days unless overridden. */
export function planJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const now = Date.now();
  return {
    entitlement_id: "plan-1",
    plan_kind: "unmetered",
    product_name: "测试套餐",
    status: "active",
    used_bytes: 0,
    expires_at: new Date(now + 30 * DAY_MS).toISOString(),
    as_of: new Date(now).toISOString(),
    access_available: true,
    plans: [],
    ...overrides,
  };
}
