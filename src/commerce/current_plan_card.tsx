// The home screen's plan card: the plan that serves the node on show, its status line, a usage bar for
// metered plans and a second line; the main line leads to the store and "全部套餐" opens the picker.
import { useCallback, useRef, useState } from "react";
import { CyberPanel } from "../ui/cyber_panel";
import { guardedTap } from "../ui/rapid_action_guard";
import { useResizeReport } from "../ui/resize_report";
import { useViewContext } from "../ui/view_context";
import { PlanGiftBadge } from "./plan_list_view";
import { buildTimeNow, usedShare } from "./plan_list_rules";
import { PlanPickerSheet, type PlanPickerInputs } from "./plan_picker_sheet";
import { UsageToggleText } from "./plan_figures";
import {
  BAR_COLOUR,
  planCardFacts,
  planCardHeight,
  planCardTitle,
  planCount,
  planLineOpensStore,
  planSecondLine,
  planStatusLine,
  planUsageColour,
} from "./plan_status_line";
import styles from "./current_plan_card.module.css";

/** What the card needs of the node on show: "shared" or a "pis:" id. */
export interface PlanCardNode {
  readonly billingResourceId: string;
}

export interface CurrentPlanCardProps extends Omit<PlanPickerInputs, "billing"> {
  /** The node on show (being connected or in use, else the selected one), or none. */
  node: PlanCardNode | null;
  /** The text scale (root font size over 16 px). */
  scale: number;
}

/** Its content scaled down (never up) to fit the width, kept at the start. */
function ScaleDownLine({ children, text }: { children: React.ReactNode; text: string }) {
  const outer = useRef<HTMLDivElement>(null);
  const [scale, setScale] = useState(1);
  const measure = useCallback(
    (box: HTMLDivElement) => {
      const inner = box.firstElementChild as HTMLElement | null;
      if (inner === null) return;
      const natural = inner.scrollWidth;
      setScale(natural > box.clientWidth && natural > 0 ? box.clientWidth / natural : 1);
    },
    // The text is in the dependencies so that a new text is measured again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [text],
  );
  useResizeReport(outer, measure);
  return (
    <div ref={outer} className={styles.fit}>
      <div className={styles.fitInner} style={scale < 1 ? { transform: `scale(${scale})` } : undefined}>
        {children}
      </div>
    </div>
  );
}

export function CurrentPlanCard(props: CurrentPlanCardProps) {
  const view = useViewContext();
  const height = planCardHeight(props.scale);
  if (!props.usageKnown) return <div className={styles.box} style={{ height }} data-plan-card="" data-plan-card-empty="" />;
  const now = buildTimeNow();
  const billing = props.node?.billingResourceId ?? null;
  const facts = planCardFacts({ usage: props.usage, billing, enterpriseMember: props.enterpriseMember, now });
  const { plan, active, metered } = facts;
  const line = planStatusLine(facts);
  const opensStore = planLineOpensStore(facts);
  const openPicker = () => PlanPickerSheet.open(view, { ...props, billing });
  const colour = plan !== null ? (planUsageColour(plan) ?? BAR_COLOUR) : BAR_COLOUR;
  const main = (
    <ScaleDownLine text={line}>
      <UsageToggleText text={line} className={styles.mainText} align="start" />
      {active && plan !== null ? <PlanGiftBadge plan={plan} now={now} /> : null}
    </ScaleDownLine>
  );
  return (
    <div className={styles.box} style={{ height }} data-plan-card="">
      <CyberPanel padding="8px 14px" className={styles.panel}>
        <div className={styles.column}>
          <div className={styles.head}>
            <span className={styles.title}>{planCardTitle(billing)}</span>
            <button type="button" className={styles.allPlans} onClick={guardedTap(view, "plan-card:all-plans", openPicker)}>
              {`全部套餐（${planCount(props.usage)}） ›`}
            </button>
          </div>
          {opensStore ? (
            <button type="button" className={styles.mainLine} data-plan-line="" onClick={guardedTap(view, "plan-card:store", props.onOpenStore)}>
              {main}
            </button>
          ) : (
            <div className={styles.mainLine} data-plan-line="">
              {main}
            </div>
          )}
          <div className={styles.bar} data-plan-bar={metered ? colour : ""}>
            {metered && plan !== null ? <div className={styles.barFill} style={{ width: `${usedShare(plan) * 100}%`, background: colour }} /> : null}
          </div>
          <span className={styles.second}>{planSecondLine(facts)}</span>
        </div>
      </CyberPanel>
    </div>
  );
}
