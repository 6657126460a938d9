// The plan list, its pieces and the home plan card: what they show for tables of plans.
import { createElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { CurrentPlanCard } from "../../src/commerce/current_plan_card";
import { Entitlement } from "../../src/commerce/entitlement";
import { EntitlementPurchaseActions } from "../../src/commerce/entitlement_purchase_actions";
import { PlanListView } from "../../src/commerce/plan_list_view";
import { giftCountOf, trafficSecondLine } from "../../src/commerce/plan_list_rules";
import { pickerPlans, PlanPickerFeed, type PlanPickerSources } from "../../src/commerce/plan_picker_sheet";
import {
  planCardFacts,
  planCardHeight,
  planCardTitle,
  planCount,
  planLineOpensStore,
  planSecondLine,
  planStatusLine,
  planUsageColour,
} from "../../src/commerce/plan_status_line";
import type { UsageUpdate } from "../../src/commerce/usage_service";
import { Broadcast, ValueNotifier } from "../../src/core/notifiers";

const GIB = 1073741824;
const DAY = 86_400_000;
/**
 * Times are relative to the real clock, because the rendered list is given no time of its own to
 * judge the plans by.
 */
const at = (days: number) => new Date(Date.now() + days * DAY).toISOString();
/**
 * The fields are spread last, so a test can override any default, including the status and the
 * end.
 */
const plan = (fields: Record<string, unknown>) => Entitlement.fromJson({ entitlement_id: "p", status: "active", plan_kind: "unmetered", expires_at: at(10), ...fields });
const metered = (total: number | null, used: number, fields: Record<string, unknown> = {}) =>
  plan({ plan_kind: "metered", quota_period: "month", total_bytes: total, used_bytes: used, ...fields });
/**
 * Copies the first plan as the outer record and nests all plans in it without adding anything up,
 * so merged figures must come from the code under test. At least one plan is needed, since
 * plans[0] is read unconditionally.
 */
const summary = (...plans: Entitlement[]) => Entitlement.fromJson({ ...plans[0]!.toJson(), plans: plans.map((p) => p.toJson()) });
const resettable = { can_purchase_topup: true, contract_id: "c-1", contract_expires_at: at(200), next_reset_at: at(10) };
const dedicated = (id: string) => plan({ entitlement_id: id, product_name: `独享 ${id}`, billing_resource_id: `pis:${id}`, egress_kind: "dedicated" });

/**
 * PlanListView calls actions with the plan it shows, or with null when the chosen tab has none.
 * Static rendering runs no effects, so the markup reflects the initial state alone: the tab picked
 * at first render, before any click.
 */
function html(plans: Entitlement[], billing: string | null = null): string {
  const actions = (shown: Entitlement | null) =>
    createElement(EntitlementPurchaseActions, { plan: shown, onBuyPlan: () => {}, onResetTraffic: () => {}, showActions: true, hiddenForEnterpriseMember: false });
  return renderToStaticMarkup(createElement(PlanListView, { plans, billingResourceId: billing, actions }));
}

/** The label of the checked tab. */
function tab(markup: string): string {
  // Takes the first element marked as checked and the text right after its tag. It gives an empty
  // string if nothing is checked or if the label is wrapped in a further element.
  return /aria-checked="true"[^>]*>([^<]+)</.exec(markup)?.[1] ?? "";
}

describe("PlanListView", () => {
  // The billing resource decides the opening tab when it is given, even if that tab is then empty;
  // without one, a list made up of dedicated plans opens on their tab. A single plan gets a
  // heading and no select box. The badge showing 3 counts the gift itself plus its operator and
  // activity bonuses. The ended plan still has status "active", so its end time alone must make it
  // expired.
  it.each<[string, Entitlement[], string | null, string, string[], string[]]>([
    ["every plan dedicated opens on 独享 IP", [dedicated("a"), dedicated("b")], null, "独享 IP", ["1. 独享 a", "2. 独享 b", "购买套餐"], ["暂无"]],
    ["shared billing with only dedicated plans", [dedicated("a")], "shared", "普通套餐", ["暂无普通套餐", "购买套餐"], ["重置流量", "独享 a"]],
    ["a pis: billing opens on 独享 IP", [plan({ product_name: "季付" }), dedicated("a")], "pis:a", "独享 IP", ["<h3", "独享 a"], ["<select"]],
    ["an empty list", [], null, "普通套餐", ["暂无普通套餐", "购买套餐"], ["重置流量"]],
    ["an in-service trial", [plan({ is_trial: true })], null, "普通套餐", ["游客免费体验", 'data-gift-badge="1"', "活动赠送部分不支持续费或重置", "无周期重置"], ["重置流量"]],
    [
      "a gift with operator and activity bonuses",
      [plan({ gift_kind: "operator", bonus_origins: ["operator", "activity"] })],
      null,
      "普通套餐",
      ['data-gift-badge="3"', ">3</span>", "不支持续费或重置"],
      ["活动赠送部分"],
    ],
    ["a resettable monthly plan", [metered(100 * GIB, 40 * GIB, resettable)], null, "普通套餐", ["每月流量", "重置流量", "重置仅增加本期流量，不延长套餐时间。", "下次重置："], ["重置日待更新"]],
    ["a gift plan offers no reset", [metered(100 * GIB, 40 * GIB, { ...resettable, gift_kind: "activity" })], null, "普通套餐", ["购买套餐"], ["重置流量"]],
    ["a monthly plan without a next reset", [metered(100 * GIB, 0)], null, "普通套餐", ["重置日待更新"], ["下次重置："]],
    ["an ended plan", [plan({ status: "active", expires_at: at(-1) })], null, "普通套餐", ["套餐已过期"], ["天: "]],
    ["no total: a dash and no bar", [metered(null, 5 * GIB, { quota_period: "term" })], null, "普通套餐", ["总可用 —", "一次性流量"], ["progressbar"]],
  ])("%s", (_name, plans, billing, expectedTab, shown, hidden) => {
    const markup = html(plans, billing);
    expect(tab(markup)).toBe(expectedTab);
    for (const part of shown) expect(markup).toContain(part);
    for (const part of hidden) expect(markup).not.toContain(part);
  });

  // The plan could be reset and showActions is true, so the empty output is due to the member flag
  // alone.
  it("shows nothing of the actions for an enterprise member", () => {
    const markup = renderToStaticMarkup(
      createElement(EntitlementPurchaseActions, { plan: metered(100, 0, resettable), onBuyPlan: () => {}, onResetTraffic: () => {}, showActions: true, hiddenForEnterpriseMember: true }),
    );
    expect(markup).toBe("");
  });

  it("counts gifts only of an in-service plan", () => {
    // Date.now gives milliseconds, while the plan rules count microseconds.
    const now = Date.now() * 1000;
    expect(giftCountOf(plan({ status: "expired", gift_kind: "activity" }), now)).toBeNull();
    // A few bonus bytes are enough to count as one activity gift. In the summary below, the
    // operator gift and the other plan's activity bonus add up to two, and the kind shown is
    // operator.
    expect(giftCountOf(plan({ gift_bonus_bytes: 5 }), now)).toEqual({ count: 1, kind: "activity" });
    expect(giftCountOf(summary(plan({ gift_kind: "operator" }), plan({ entitlement_id: "q", bonus_origins: ["activity"] })), now)).toEqual({ count: 2, kind: "operator" });
  });
});

describe("the plan card", () => {
  const shared = metered(100 * GIB, 30 * GIB);
  const now = () => Date.now() * 1000;
  // Gathers what the card shows into one array: title, status line, second line and whether a tap
  // opens the store.
  const line = (usage: Entitlement | null, billing: string | null, enterpriseMember = false) => {
    const facts = planCardFacts({ usage, billing, enterpriseMember, now: now() });
    // Replaces the countdown or the date with a single mark, since both depend on when the test
    // runs. Without a global flag the pattern replaces one match per text.
    const blur = (text: string) => text.replace(/\d+天: \d+时: \d+分|\d{4}-\d\d-\d\d \d\d:\d\d/, "…");
    return [planCardTitle(billing), blur(planStatusLine(facts)), blur(planSecondLine(facts)), planLineOpensStore(facts)];
  };

  // An enterprise member without a plan is sent to the administrator and never to the store. A
  // user is sent there when no plan is in service, which includes a scheduled one, but not while
  // no node is chosen. An expired paid plan asks for a renewal, whereas an expired gift asks for a
  // purchase. Without a total, the remaining amount shows as 0.0 KiB and the used share as 0 %.
  it.each<[string, Entitlement | null, string | null, boolean, (string | boolean)[]]>([
    ["no usage", null, "shared", false, ["高速线路套餐", "请购买套餐", "", true]],
    ["no usage, enterprise", null, "shared", true, ["高速线路套餐", "请联系管理员开通套餐", "", false]],
    ["no node", summary(shared), null, false, ["当前套餐", "请选择节点", "", false]],
    ["a dedicated node without a plan", summary(shared), "pis:x", false, ["独享 IP 套餐", "请购买套餐继续使用", "", true]],
    ["a dedicated node without a plan, enterprise", summary(shared), "pis:x", true, ["独享 IP 套餐", "请联系管理员开通套餐", "", false]],
    ["active metered", summary(shared), "shared", false, ["高速线路套餐", "剩余 70.00 GiB / 100.00 GiB", "已使用 30% · …", false]],
    ["active metered without total", summary(metered(null, 5)), "shared", false, ["高速线路套餐", "剩余 0.0 KiB / —", "已使用 0% · …", false]],
    ["an active trial", summary(metered(100 * GIB, 0, { is_trial: true })), "shared", false, ["高速线路套餐", "剩余 100.00 GiB / 100.00 GiB", "游客免费体验 · 已使用 0% · …", false]],
    ["unlimited", summary(plan({})), "shared", false, ["高速线路套餐", "无限流量 · …", "… 到期", false]],
    ["scheduled", summary(plan({ status: "scheduled" })), "shared", false, ["高速线路套餐", "套餐待生效", "… 到期", true]],
    ["expired paid", summary(plan({ status: "expired", expires_at: at(-1) })), "shared", false, ["高速线路套餐", "套餐已过期，请续费", "… 到期", true]],
    ["exhausted paid", summary(metered(10, 10, { status: "exhausted" })), "shared", false, ["高速线路套餐", "流量已用完，请续费", "… 到期", true]],
    ["revoked paid", summary(plan({ status: "revoked" })), "shared", false, ["高速线路套餐", "套餐暂不可用", "… 到期", true]],
    ["expired gift", summary(plan({ status: "expired", gift_kind: "operator", expires_at: at(-1) })), "shared", false, ["高速线路套餐", "请购买套餐", "… 到期", true]],
  ])("%s", (_name, usage, billing, enterprise, expected) => {
    expect(line(usage, billing, enterprise)).toEqual(expected);
  });

  it("merges two shared monthly plans and lets an unlimited one win", () => {
    const two = summary(metered(100 * GIB, 30 * GIB, { entitlement_id: "a" }), metered(50 * GIB, 10 * GIB, { entitlement_id: "b" }));
    // Remaining is 70 + 40 = 110 of 150 GiB. Used is 40 of 150, or 26.7 %, shown as 27 %.
    expect(line(two, "shared").slice(1, 3)).toEqual(["剩余 110.00 GiB / 150.00 GiB", "已使用 27% · …"]);
    const three = summary(...two.plans, plan({ entitlement_id: "u" }));
    expect(line(three, "shared")[1]).toBe("无限流量 · …");
  });

  // The rows give used and total, while their names give what is left: 55 of 100 used is 45 %
  // left. With half left there is no warning colour yet, and none without a total, as no share can
  // be worked out. Using more than the quota gives the same colour as using it up.
  it.each<[string, number, number | null, string | null]>([
    ["half left", 50, 100, null],
    ["45 % left", 55, 100, "#FFF2B3"],
    ["35 % left", 65, 100, "#FFDFA3"],
    ["25 % left", 75, 100, "#FFCA9C"],
    ["10 % left", 90, 100, "#FFB59E"],
    ["5 % left", 95, 100, "#FF9DA5"],
    ["nothing left", 100, 100, "#FF8191"],
    ["over the quota", 130, 100, "#FF8191"],
    ["no total", 10, null, null],
  ])("bar colour with %s", (_name, used, total, colour) => {
    expect(planUsageColour(metered(total, used))).toBe(colour);
  });

  it("rounds the used share like the traffic figure, ties away from zero", () => {
    // 11 / 40 is 27.5 %.
    const tie = metered(40, 11);
    // The card and the plan list build this text in separate functions, so both are checked
    // against 28, where cutting off the fraction would give 27.
    const facts = planCardFacts({ usage: summary(tie), billing: "shared", enterpriseMember: false, now: now() });
    expect(planSecondLine(facts)).toMatch(/^已使用 28% · /);
    expect(trafficSecondLine(tie, true)).toBe("已使用 28%");
  });

  it("counts plans and keeps its height while usage is unknown", () => {
    // No usage counts as zero plans, and a record without nested plans counts as one, namely
    // itself.
    expect([planCount(null), planCount(plan({})), planCount(summary(plan({}), plan({ entitlement_id: "q" })))]).toEqual([0, 1, 2]);
    // The height does not grow in proportion to the scale: 1.25 times 103.6 would be 129.5, not
    // 122.
    expect(planCardHeight(1)).toBeCloseTo(103.6, 6);
    expect(planCardHeight(1.25)).toBeCloseTo(122, 6);
    const markup = renderToStaticMarkup(
      createElement(CurrentPlanCard, { node: { billingResourceId: "shared" }, usage: null, usageKnown: false, enterpriseMember: false, onOpenStore: () => {}, onOpenTopUp: () => {}, scale: 1.25 }),
    );
    // The class is read back from the markup, so its name may change freely. Everything else must
    // match exactly: an empty box that already has the height for scale 1.25, so the layout does
    // not jump once usage arrives.
    expect(markup).toBe('<div class="' + /class="([^"]*)"/.exec(markup)![1] + '" style="height:122px" data-plan-card="" data-plan-card-empty=""></div>');
  });
});

describe("the plan picker", () => {
  // A record without nested plans is offered as the single choice, and no usage gives an empty
  // list instead of an error.
  it("lists the nested plans, or the summary itself", () => {
    const lone = plan({});
    expect(pickerPlans(null)).toEqual([]);
    expect(pickerPlans(lone)).toEqual([lone]);
    expect(pickerPlans(summary(lone, plan({ entitlement_id: "q" }))).map((p) => p.entitlement_id)).toEqual(["p", "q"]);
  });

  // The feed is bound to session s1 when it is created. Updates for s2 are ignored and do not mark
  // it as switched, while a null usage for s1 is taken over and clears the summary.
  it("follows its own session's usage and notices another session", () => {
    let sid: string | null = "s1";
    const generation = new ValueNotifier(0);
    const updates = new Broadcast<UsageUpdate>();
    const sources: PlanPickerSources = { currentSid: () => sid, accountGeneration: generation, updates };
    const first = plan({ entitlement_id: "first" });
    const feed = new PlanPickerFeed("s1", first, sources);
    updates.add({ sessionId: "s2", usage: plan({ entitlement_id: "other" }) });
    expect(feed.summary).toBe(first);
    const next = plan({ entitlement_id: "next" });
    updates.add({ sessionId: "s1", usage: next });
    expect(feed.summary).toBe(next);
    updates.add({ sessionId: "s1", usage: null });
    expect(feed.summary).toBeNull();
    expect(feed.switched).toBe(false);
    // The session id changes before the notifier fires, so whoever reads it on that notification
    // already finds s2. Changing the variable by itself informs nobody.
    sid = "s2";
    generation.set(1);
    expect(feed.switched).toBe(true);
    feed.dispose();
  });
});
