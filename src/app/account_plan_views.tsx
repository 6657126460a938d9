// The account page's plans, from the usage service and the plan views of the commerce feature.
import type { AccountPlanViews } from "../account/account_page";
import { Entitlement } from "../commerce/entitlement";
import { EntitlementPurchaseActions } from "../commerce/entitlement_purchase_actions";
import { PaidPlanBadge } from "../commerce/plan_badges";
import { PlanHistoryPage } from "../commerce/plan_history_page";
import { PlanListView } from "../commerce/plan_list_view";
import { TopUpPage } from "../commerce/top_up_page";
import { UsageService } from "../commerce/usage_service";

/**
 * Adapts the usage service and entitlements to the callbacks the account page expects. The page
 * works in milliseconds and entitlements in microseconds, so each current time is multiplied on
 * the way in and each end time divided on the way out. Usage data comes from the service, and the
 * page hands it back as an argument to the other callbacks, so nothing is stored here.
 */
const MICROS_PER_MS = 1000;

/** The nested plans, or the summary itself when it has none. */
function plansOf(usage: Entitlement): readonly Entitlement[] {
  // The fallback keeps the list from ever being empty, so a summary without nested plans is tested
  // and shown as a plan itself.
  return usage.plans.length > 0 ? usage.plans : [usage];
}

function usablePlans(usage: Entitlement, nowMs: number): Entitlement[] {
  // A nowMs of 2000 is checked as 2000000 microseconds.
  return plansOf(usage).filter((plan) => plan.isUsableAt(nowMs * MICROS_PER_MS));
}

export function accountPlanViews(service: UsageService = UsageService.instance): AccountPlanViews<Entitlement> {
  return {
    fetchUsage: (force) => service.fetchUsage(force),
    readCachedUsage: (accountId) => service.readCachedUsage(accountId),
    listen: (listener) => service.updates.listen((update) => listener(update.sessionId, update.usage)),
    isFresh: (sid) => service.isFresh(sid),
    hasUsablePlan: (usage, nowMs) => usage.summariseUsablePlans(nowMs * MICROS_PER_MS) !== null,
    // Gives two times per plan, expired plans included. Without a contract end the plan's own end
    // appears twice: expires_at 5000000 yields 5000 and 5000, so callers must accept duplicates.
    planEnds: (usage) => plansOf(usage).flatMap((plan) => [plan.expires_at, plan.contract_expires_at ?? plan.expires_at].map((at) => at / MICROS_PER_MS)),
    paidPlanEnds: (usage, nowMs) =>
      plansOf(usage)
        .filter((plan) => plan.isPaidPlanValidAt(nowMs * MICROS_PER_MS))
        .map((plan) => plan.planEnd / MICROS_PER_MS),
    // Asks the summary itself, whereas paidPlanEnds tests the nested plans one by one.
    isPaidPlanValid: (usage, nowMs) => usage.isPaidPlanValidAt(nowMs * MICROS_PER_MS),
    plansCard: ({ usage, billingResourceId, enterpriseMember, nowMs, openPage, openRoute }) => {
      const plans = usablePlans(usage, nowMs);
      // Returning null rather than an empty list lets the page tell that there is no card.
      if (plans.length === 0) return null;
      return (
        <PlanListView
          plans={plans}
          billingResourceId={billingResourceId}
          actions={(plan) => (
            <EntitlementPurchaseActions
              plan={plan}
              onBuyPlan={() => openRoute("/store")}
              onResetTraffic={() => openPage(<TopUpPage />)}
              showActions
              hiddenForEnterpriseMember={enterpriseMember}
            />
          )}
        />
      );
    },
    paidBadge: () => <PaidPlanBadge />,
    planHistoryPage: () => <PlanHistoryPage />,
  };
}
