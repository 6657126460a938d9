// The tabbed list of an account's plans ("普通套餐" / "独享 IP") with the details of the one chosen:
// status, traffic, times, the reset line and the caller's actions. Used by the account page's plan
// card and by the home screen's plan picker.
import { useState, type ReactNode } from "react";
import { millisOfInstant } from "../core/iso_date_time";
import { SegmentedSwitch } from "../ui/segmented_switch";
import { formatBeijingDateTime } from "./commerce_format";
import type { Entitlement } from "./entitlement";
import { GiftPlanBadge } from "./plan_badges";
import { NextResetLine, RemainingTimeText, TrafficFigure } from "./plan_figures";
import {
  buildTimeNow,
  DEDICATED_TAB_TEXT,
  giftCountOf,
  NO_DEDICATED_PLAN_TEXT,
  NO_NORMAL_PLAN_TEXT,
  NO_PICKS,
  NORMAL_TAB_TEXT,
  planDropdownText,
  planListTab,
  planStatusLabel,
  resetLineOf,
  shownPlan,
  tabPlans,
  type PlanListViewState,
} from "./plan_list_rules";
import styles from "./plan_list_view.module.css";

export interface PlanListViewProps {
  plans: readonly Entitlement[];
  /** The billing resource of the node in use ("shared" or a "pis:" id), when there is one. */
  billingResourceId?: string | null;
  /** The view under the shown plan (or under none). */
  actions?: (plan: Entitlement | null) => ReactNode;
}

/** The gift badge beside a plan's status, when the plan carries gifts. */
export function PlanGiftBadge({ plan, now }: { plan: Entitlement; now: number }) {
  const gifts = giftCountOf(plan, now);
  return gifts === null ? null : <GiftPlanBadge kind={gifts.kind} count={gifts.count} />;
}

export function PlanListView({ plans, billingResourceId = null, actions }: PlanListViewProps) {
  const [picks, setPicks] = useState<PlanListViewState>(NO_PICKS);
  const now = buildTimeNow();
  const dedicated = planListTab(plans, billingResourceId, picks);
  const tab = tabPlans(plans, dedicated);
  const plan = shownPlan(tab, billingResourceId, picks.picked.get(dedicated), now);
  const pick = (id: string) => setPicks((old) => ({ dedicated: old.dedicated ?? dedicated, picked: new Map(old.picked).set(dedicated, id) }));

  return (
    <div className={styles.view} data-plan-list="">
      <SegmentedSwitch falseLabel={NORMAL_TAB_TEXT} trueLabel={DEDICATED_TAB_TEXT} value={dedicated} onChanged={(value) => setPicks((old) => ({ ...old, dedicated: value }))} />
      {plan === null ? (
        <p className={styles.empty}>{dedicated ? NO_DEDICATED_PLAN_TEXT : NO_NORMAL_PLAN_TEXT}</p>
      ) : (
        <PlanDetails plan={plan} tab={tab} now={now} onPick={pick} />
      )}
      {actions?.(plan)}
    </div>
  );
}

function PlanDetails({ plan, tab, now, onPick }: { plan: Entitlement; tab: readonly Entitlement[]; now: number; onPick: (id: string) => void }) {
  const start = plan.planStart;
  const end = plan.planEnd;
  const reset = resetLineOf(plan);
  return (
    <div className={styles.details} data-plan-shown={plan.entitlement_id}>
      {tab.length === 1 ? (
        <h3 className={styles.title}>{plan.product_name}</h3>
      ) : (
        <select className={styles.dropdown} value={plan.entitlement_id} aria-label="选择套餐" onChange={(event) => onPick(event.target.value)}>
          {tab.map((entry, index) => (
            <option key={entry.entitlement_id} value={entry.entitlement_id}>
              {planDropdownText(index + 1, entry)}
            </option>
          ))}
        </select>
      )}
      <div className={styles.statusRow}>
        <span className={styles.muted}>{planStatusLabel(plan, now)}</span>
        <PlanGiftBadge plan={plan} now={now} />
      </div>
      {plan.isMetered ? <TrafficFigure key={plan.entitlement_id} entitlement={plan} /> : null}
      {start !== null ? <span className={styles.line}>{"开始时间  " + formatBeijingDateTime(start)}</span> : null}
      <span className={styles.line}>{"到期时间  " + formatBeijingDateTime(end)}</span>
      {plan.status === "active" && end > now ? (
        <div className={styles.start}>
          <RemainingTimeText remainingMs={millisOfInstant(end) - millisOfInstant(now)} />
        </div>
      ) : null}
      {"resetAt" in reset ? (
        <NextResetLine key={`${plan.entitlement_id}|${reset.resetAt}`} resetAt={reset.resetAt} now={now} />
      ) : (
        <span className={`${styles.muted} ${styles.small}`}>{reset.text}</span>
      )}
    </div>
  );
}
