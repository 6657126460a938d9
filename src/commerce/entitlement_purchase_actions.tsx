// The buttons under a plan: "购买套餐" always, "重置流量" (with its note) only for a plan whose traffic
// can be reset now; the caller says where each leads.
import { themeClass } from "../ui/cyber_theme";
import { guardedTap } from "../ui/rapid_action_guard";
import { useViewContext } from "../ui/view_context";
import type { Entitlement } from "./entitlement";
import { buildTimeNow } from "./plan_list_rules";
import styles from "./entitlement_purchase_actions.module.css";

/**
 * Draws the buy button and, when canResetTraffic passes for the plan at render time, the reset
 * button with its note. Both handlers come from the caller and are wrapped by guardedTap, each
 * under its own name.
 */
export const BUY_PLAN_TEXT = "购买套餐";
export const RESET_TRAFFIC_TEXT = "重置流量";
export const RESET_NOTE_TEXT = "重置仅增加本期流量，不延长套餐时间。";

export interface EntitlementPurchaseActionsProps {
  plan: Entitlement | null;
  onBuyPlan: () => unknown;
  onResetTraffic: () => unknown;
  showActions: boolean;
  hiddenForEnterpriseMember: boolean;
}

export function EntitlementPurchaseActions({ plan, onBuyPlan, onResetTraffic, showActions, hiddenForEnterpriseMember }: EntitlementPurchaseActionsProps) {
  // Called before the early return, because React needs the same hooks in the same order on each
  // render.
  const view = useViewContext();
  if (!showActions || hiddenForEnterpriseMember) return null;
  // A null plan still gets the buy button. The result is worked out once per render, so the reset
  // button and its note appear together or not at all.
  const canReset = plan !== null && plan.canResetTraffic(buildTimeNow());
  return (
    <div className={styles.actions} data-purchase-actions="">
      <div className={styles.row}>
        <button type="button" className={`${themeClass.filledButton} ${styles.tonal}`} onClick={guardedTap(view, "plan-actions:buy", onBuyPlan)}>
          {BUY_PLAN_TEXT}
        </button>
        {canReset ? (
          <button type="button" className={themeClass.outlinedButton} onClick={guardedTap(view, "plan-actions:reset", onResetTraffic)}>
            {RESET_TRAFFIC_TEXT}
          </button>
        ) : null}
      </div>
      {canReset ? <p className={styles.note}>{RESET_NOTE_TEXT}</p> : null}
    </div>
  );
}
