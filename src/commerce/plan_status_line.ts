// What the home screen's plan card derives from the usage summary and the node on show: the plan that
// serves the node, its title, the main status line, the second line, the bar colour and the height.
import { formatBeijingDateTime, formatBytes, formatRemainingTime, percentText } from "./commerce_format";
import { millisOfInstant } from "../core/iso_date_time";
import type { Entitlement, Instant } from "./entitlement";
import { TRIAL_TEXT, usedShare } from "./plan_list_rules";

export const CONTACT_ADMIN_TEXT = "请联系管理员开通套餐";
export const BAR_COLOUR = "#35F2FF";

/** What the card is built from. `billing` is the node's billing resource, null without a node. */
export interface PlanCardInput {
  readonly usage: Entitlement | null;
  readonly billing: string | null;
  readonly enterpriseMember: boolean;
  readonly now: Instant;
}

export interface PlanCardFacts extends PlanCardInput {
  readonly plan: Entitlement | null;
  readonly active: boolean;
  readonly metered: boolean;
}

export function planCardFacts(input: PlanCardInput): PlanCardFacts {
  const { usage, billing, now } = input;
  const plan = usage !== null && billing !== null ? usage.planForBillingResource(billing, now) : null;
  return { ...input, plan, active: plan?.isActiveNow(now) ?? false, metered: plan?.isMetered ?? false };
}

export function planCardTitle(billing: string | null): string {
  if (billing === null) return "当前套餐";
  return billing === "shared" ? "高速线路套餐" : "独享 IP 套餐";
}

/** The number on "全部套餐": the nested plans, or 1 for a summary without any. */
export function planCount(usage: Entitlement | null): number {
  if (usage === null) return 0;
  return usage.plans.length > 0 ? usage.plans.length : 1;
}

function timeLeft(plan: Entitlement, now: Instant): string {
  return formatRemainingTime(millisOfInstant(plan.planEnd) - millisOfInstant(now));
}

/** The card's main line, by the first rule that matches. */
export function planStatusLine(facts: PlanCardFacts): string {
  const { usage, billing, plan, active, metered, enterpriseMember, now } = facts;
  if (usage === null) return enterpriseMember ? CONTACT_ADMIN_TEXT : "请购买套餐";
  if (billing === null) return "请选择节点";
  if (plan === null) return enterpriseMember ? CONTACT_ADMIN_TEXT : "请购买套餐继续使用";
  if (active && metered) {
    const total = plan.total_bytes === null ? "—" : formatBytes(plan.total_bytes);
    return `剩余 ${formatBytes(plan.displayRemainingBytes)} / ${total}`;
  }
  if (active) return `${plan.is_trial ? TRIAL_TEXT : "无限流量"} · ${timeLeft(plan, now)}`;
  if (plan.status === "scheduled") return "套餐待生效";
  if (!plan.isGift && !plan.is_trial) {
    if (!(plan.planEnd > now)) return "套餐已过期，请续费";
    return plan.status === "exhausted" ? "流量已用完，请续费" : "套餐暂不可用";
  }
  return "请购买套餐";
}

export function planSecondLine(facts: PlanCardFacts): string {
  const { plan, active, metered, now } = facts;
  if (plan === null) return "";
  if (active && metered) return `${plan.is_trial ? `${TRIAL_TEXT} · ` : ""}已使用 ${percentText(usedShare(plan))} · ${timeLeft(plan, now)}`;
  return `${formatBeijingDateTime(plan.planEnd)} 到期`;
}

/** Whether a tap on the main line opens the store. */
export function planLineOpensStore(facts: PlanCardFacts): boolean {
  if (facts.active || facts.enterpriseMember) return false;
  return !(facts.usage !== null && facts.billing === null);
}

/** The bar's colour by the share left; null (the card's cyan) from half left or without a total. */
export function planUsageColour(plan: Entitlement): string | null {
  const total = plan.total_bytes;
  if (total === null || !(total > 0)) return null;
  const left = Math.min(1, Math.max(0, plan.bytesLeft / total));
  if (left >= 0.5) return null;
  if (left >= 0.4) return "#FFF2B3";
  if (left >= 0.3) return "#FFDFA3";
  if (left >= 0.2) return "#FFCA9C";
  if (left >= 0.1) return "#FFB59E";
  return left > 0 ? "#FF9DA5" : "#FF8191";
}

/** The card's height at a text scale (root font size over 16 px); the home page's gap uses it too. */
export function planCardHeight(scale: number): number {
  return 16 * scale * 4.6 + 30;
}
