// What the plan list and its pieces show, as pure functions of the plans, the user's picks and `now`
// (microseconds): the tab, the shown plan, the status label, the gift count and the traffic texts.
import { formatBeijingDateTime, formatBytes, percentText } from "./commerce_format";
import type { Entitlement, Instant } from "./entitlement";

export const NORMAL_TAB_TEXT = "普通套餐";
export const DEDICATED_TAB_TEXT = "独享 IP";
export const NO_NORMAL_PLAN_TEXT = "暂无普通套餐";
export const NO_DEDICATED_PLAN_TEXT = "暂无独享 IP 套餐";
export const RESET_PENDING_TEXT = "重置日待更新";
export const NO_PERIODIC_RESET_TEXT = "无周期重置";
export const TRIAL_TEXT = "游客免费体验";

/** The user's choices: the tab (unset at first) and, per tab, the picked plan id. */
export interface PlanListViewState {
  readonly dedicated: boolean | null;
  readonly picked: ReadonlyMap<boolean, string>;
}

export const NO_PICKS: PlanListViewState = { dedicated: null, picked: new Map() };

/** Dedicated or not: the user's tab, else the node's billing, else whether every plan is dedicated. */
export function planListTab(plans: readonly Entitlement[], billing: string | null, picks: PlanListViewState): boolean {
  if (picks.dedicated !== null) return picks.dedicated;
  if (billing !== null) return billing.startsWith("pis:");
  return plans.length > 0 && plans.every((plan) => plan.isDedicated);
}

export function tabPlans(plans: readonly Entitlement[], dedicated: boolean): Entitlement[] {
  return plans.filter((plan) => plan.isDedicated === dedicated);
}

/** The user's pick, else the active plan of the node's billing, else the first active, else the first. */
export function shownPlan(tab: readonly Entitlement[], billing: string | null, picked: string | undefined, now: Instant): Entitlement | null {
  return (
    tab.find((plan) => plan.entitlement_id === picked) ??
    tab.find((plan) => plan.billing_resource_id === billing && plan.isActiveNow(now)) ??
    tab.find((plan) => plan.isActiveNow(now)) ??
    tab[0] ??
    null
  );
}

export function planDropdownText(position: number, plan: Entitlement): string {
  return `${position}. ${plan.product_name} · ${formatBeijingDateTime(plan.planEnd)}`;
}

export function planStatusLabel(plan: Entitlement, now: Instant): string {
  if (!(plan.planEnd > now)) return "套餐已过期";
  if (plan.status === "revoked") return "套餐已失效";
  if (plan.status === "scheduled") return "套餐待生效";
  if (plan.status === "exhausted") return "流量已用完";
  if (plan.is_trial) return TRIAL_TEXT;
  if (plan.isMetered) return plan.quota_period === "month" ? "每月流量" : "一次性流量";
  return "无限流量";
}

/** The reset line under a plan, or the muted text that stands in for it. */
export function resetLineOf(plan: Entitlement): { resetAt: Instant } | { text: string } {
  const monthly = plan.isMetered && plan.quota_period === "month";
  if (monthly && plan.next_reset_at !== null) return { resetAt: plan.next_reset_at };
  return { text: monthly ? RESET_PENDING_TEXT : NO_PERIODIC_RESET_TEXT };
}

export interface GiftCount {
  readonly count: number;
  /** The `gift_kind` the badge's tooltip is chosen by. */
  readonly kind: string;
}

/** Gifts and bonuses of an in-service plan; null when there is nothing to show. */
export function giftCountOf(plan: Entitlement, now: Instant): GiftCount | null {
  if (!plan.isInServiceAt(now)) return null;
  const parts = (plan.plans.length > 0 ? plan.plans : [plan]).filter((part) => part.isInServiceAt(now));
  const gifts = parts.filter((part) => part.isGift || part.is_trial);
  let count = gifts.length;
  for (const part of parts) {
    if (part.bonus_origins.length > 0) count += new Set(part.bonus_origins).size;
    else if (part.gift_bonus_bytes > 0) count += 1;
  }
  if (count === 0) return null;
  return { count, kind: gifts[0]?.gift_kind ?? "activity" };
}

/** Used over total, clamped to 0..1; 0 without a total of at least one byte. */
export function usedShare(plan: Entitlement): number {
  const total = plan.total_bytes;
  if (total === null || total < 1) return 0;
  return Math.min(1, Math.max(0, plan.used_bytes / total));
}

export function trafficFirstLine(plan: Entitlement): string {
  const total = plan.total_bytes === null ? "—" : formatBytes(plan.total_bytes);
  return `剩余 ${formatBytes(plan.displayRemainingBytes)} / 总可用 ${total}`;
}

export function trafficSecondLine(plan: Entitlement, showPercent: boolean): string {
  return "已使用 " + (showPercent ? percentText(usedShare(plan)) : formatBytes(plan.used_bytes));
}

/** The device clock in microseconds: the plan views take their now when they are built. */
export function buildTimeNow(): Instant {
  return Date.now() * 1000;
}
