// The home page's plan card: the commerce card fed from what the home page shows.
import { CurrentPlanCard } from "../commerce/current_plan_card";
import { Entitlement } from "../commerce/entitlement";
import { planCardHeight } from "../commerce/plan_status_line";
import type { HomePlanCard } from "../connection/main_home_page";

export const homePlanCard: HomePlanCard = {
  height: planCardHeight,
  render: ({ node, usage, usageKnown, account, openPage, scale }) => (
    <CurrentPlanCard
      node={node}
      // The app's usage source is the usage service, whose summaries are entitlements.
      usage={usage instanceof Entitlement ? usage : null}
      usageKnown={usageKnown}
      enterpriseMember={account?.account_kind === "enterprise_member"}
      onOpenStore={() => openPage("store")}
      onOpenTopUp={() => openPage("topUp")}
      scale={scale}
    />
  ),
};
