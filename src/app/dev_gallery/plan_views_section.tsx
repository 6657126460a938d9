// The plan views over sample plans: the plan list with its actions, the badges, and the home plan
// card in a few states (its picker lists the same samples).
import { useState } from "react";
import { CurrentPlanCard } from "../../commerce/current_plan_card";
import { Entitlement } from "../../commerce/entitlement";
import { EntitlementPurchaseActions } from "../../commerce/entitlement_purchase_actions";
import { GiftPlanBadge, PaidPlanBadge } from "../../commerce/plan_badges";
import { PlanListView } from "../../commerce/plan_list_view";
import { showMessage } from "../../ui/app_messages";
import { useViewContext } from "../../ui/view_context";
import styles from "./gallery.module.css";
import type { GallerySection } from "./gallery_section";

const DAY_MS = 24 * 3600 * 1000;
const GIB = 1073741824;

function samplePlans(now: number): Entitlement[] {
  const at = (days: number) => new Date(now + days * DAY_MS).toISOString();
  const common = { status: "active", access_available: true, as_of: at(0) };
  return [
    Entitlement.fromJson({
      ...common,
      entitlement_id: "sample-month",
      product_name: "月付 200 GiB",
      plan_kind: "metered",
      quota_period: "month",
      total_bytes: 200 * GIB,
      used_bytes: 110 * GIB,
      starts_at: at(-10),
      expires_at: at(20),
      contract_id: "c-1",
      contract_expires_at: at(200),
      next_reset_at: at(20),
      can_purchase_topup: true,
      can_renew: true,
      bonus_origins: ["operator", "activity"],
    }),
    Entitlement.fromJson({ ...common, entitlement_id: "sample-unlimited", product_name: "季付不限量", plan_kind: "unmetered", expires_at: at(75) }),
    Entitlement.fromJson({ ...common, entitlement_id: "sample-gift", product_name: "运营赠送套餐", plan_kind: "metered", total_bytes: 20 * GIB, used_bytes: 2 * GIB, gift_kind: "operator", expires_at: at(12) }),
    Entitlement.fromJson({ ...common, entitlement_id: "sample-pis", product_name: "独享 IP 月付", plan_kind: "unmetered", billing_resource_id: "pis:hk-1", egress_kind: "dedicated", expires_at: at(30) }),
  ];
}

function summaryOf(plans: Entitlement[]): Entitlement {
  return Entitlement.fromJson({ ...plans[0]!.toJson(), plans: plans.map((plan) => plan.toJson()) });
}

function PlanViewsSectionView() {
  const view = useViewContext();
  const [{ plans, expired }] = useState(() => {
    const now = Date.now();
    const made = samplePlans(now);
    return { plans: made, expired: Entitlement.fromJson({ ...made[0]!.toJson(), expires_at: new Date(now - DAY_MS).toISOString(), contract_expires_at: null, next_reset_at: null }) };
  });
  const summary = summaryOf(plans);
  const say = (text: string) => () => showMessage(view, text);
  const card = (billing: string | null, usage: Entitlement | null) => (
    <CurrentPlanCard node={billing === null ? null : { billingResourceId: billing }} usage={usage} usageKnown enterpriseMember={false} onOpenStore={say("打开商城")} onOpenTopUp={say("打开流量重置")} scale={1} />
  );
  return (
    <div className={styles.stack} data-testid="plan-views">
      <div className={styles.row}>
        <GiftPlanBadge kind="operator" />
        <GiftPlanBadge kind="activity" count={3} />
        <PaidPlanBadge />
      </div>
      {card("shared", summary)}
      {card(null, summary)}
      {card("shared", expired)}
      {card("pis:other", summary)}
      <div style={{ maxWidth: 420 }}>
        <PlanListView
          plans={plans}
          billingResourceId="shared"
          actions={(plan) => <EntitlementPurchaseActions plan={plan} onBuyPlan={say("打开商城")} onResetTraffic={say("打开流量重置")} showActions hiddenForEnterpriseMember={false} />}
        />
      </div>
    </div>
  );
}

export const planViewsSection: GallerySection = { id: "plan-views", title: "套餐视图", View: PlanViewsSectionView };
