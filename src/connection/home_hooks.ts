// The two home-page hooks that other features read: the billing resource of the node the home page
// shows, and a forced usage refresh. The home page sets them while its controller is the published one.

let nodeBilling: (() => string | null) | null = null;
let usageRefresh: (() => Promise<void>) | null = null;

export function setNodeBillingHook(hook: (() => string | null) | null): void {
  nodeBilling = hook;
}

/** The billing resource id of the node the home page shows; null without a home page or account. */
export function homeNodeBillingResourceId(): string | null {
  return nodeBilling?.() ?? null;
}

export function setUsageRefreshHook(hook: (() => Promise<void>) | null): void {
  usageRefresh = hook;
}

/** Runs the home page's forced usage refresh; nothing without a home page. */
export function refreshHomeUsage(): Promise<void> {
  return usageRefresh?.() ?? Promise.resolve();
}
