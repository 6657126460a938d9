/*
 * Checks the rules an Entitlement applies to plan records: whether a plan is usable, paid, a gift,
 * dedicated or open to a traffic reset, and how nested plans are merged or picked. Records are
 * built from JSON and judged at one fixed instant passed in by the test, so the results do not
 * depend on the system clock. The base records build on each other by spreading, which lets a row
 * name just the fields that change the answer. For the paid and gift rules, nested plans decide in
 * place of the record that holds them. All tests are registered inside the callback given to
 * underEachZone.
 */
import { expect, it } from "vitest";
import { Entitlement } from "../../src/commerce/entitlement";
import { FormatError } from "../../src/platform/errors";
import { parseIsoInstant } from "../../src/core/iso_date_time";
import { underEachZone } from "./zones";

const GIB = 1073741824;
const NOW_TEXT = "2026-03-01T12:00:00Z";
const now = parseIsoInstant(NOW_TEXT, "utc")!;
const later = (days: number) => new Date(Date.parse(NOW_TEXT) + days * 86_400_000).toISOString();
/**
 * Parsed instants count microseconds, so one second is 1,000,000. The helper later works in
 * milliseconds instead, but returns text that is parsed again.
 */
const SECOND = 1_000_000;

const active = { status: "active", expires_at: later(10) };
/**
 * The contract runs for 300 days while the current period ends after ten, which is what lets a
 * used-up or ended period still count as usable.
 */
const monthlyMetered = {
  ...active,
  plan_kind: "metered",
  quota_period: "month",
  total_bytes: 100,
  used_bytes: 0,
  contract_expires_at: later(300),
};
/**
 * Meets what canResetTraffic asks for, so each refusing row below can spoil a single condition.
 */
const resettable = {
  ...monthlyMetered,
  can_purchase_topup: true,
  contract_id: "c-1",
  quota_scope: "account",
};

const plan = (fields: Record<string, unknown>) => Entitlement.fromJson(fields);
/**
 * The outer record is active itself, so a negative answer has to come from the nested plans.
 */
const withPlans = (...plans: Record<string, unknown>[]) => plan({ ...active, plans });

underEachZone(() => {
  // The end is exclusive: a plan that expires exactly now is no longer usable. A metered plan with
  // 10 of 10 bytes used is out, but without a total there is nothing to run out of. A monthly plan
  // with no traffic left stays usable if a reset lies ahead, and one whose period ended yesterday
  // stays usable while its contract runs; with neither, it is finished.
  it.each<[string, Record<string, unknown>, boolean]>([
    ["an active plan", active, true],
    ["display_available false", { ...active, display_available: false }, false],
    ["revoked", { ...active, status: "revoked" }, false],
    ["ended", { ...active, expires_at: NOW_TEXT }, false],
    ["a scheduled plan", { ...active, status: "scheduled" }, true],
    ["0 bytes left", { ...active, plan_kind: "metered", total_bytes: 10, used_bytes: 10 }, false],
    ["metered without a total", { ...active, plan_kind: "metered", used_bytes: 10 }, true],
    ["a metered month between resets, awaiting its reset", { ...monthlyMetered, status: "exhausted", remaining_bytes: 0, next_reset_at: later(3) }, true],
    ["a metered month whose period ended", { ...monthlyMetered, status: "exhausted", expires_at: later(-1) }, true],
    ["a metered month with nothing left and no reset", { ...monthlyMetered, remaining_bytes: 0, contract_expires_at: null }, false],
  ])("isUsableAt: %s", (_name, fields, expected) => {
    expect(plan(fields).isUsableAt(now)).toBe(expected);
  });

  // Usable is the wider notion: the plan still belongs to the account and will fill up again, but
  // until the reset in three days it is neither active nor in service.
  it("is usable but not active while a metered month awaits its reset", () => {
    const waiting = plan({ ...monthlyMetered, remaining_bytes: 0, next_reset_at: later(3) });
    expect([waiting.isUsableAt(now), waiting.isActiveNow(now), waiting.isInServiceAt(now)]).toEqual([true, false, false]);
  });

  // A gift or a trial is not a paid plan even if it can be renewed, and the id alone can mark a
  // trial. In the nested row the exhausted plan still makes the record valid, since having traffic
  // left is not required. In the last row the outer can_renew does not count, because the nested
  // plan lacks it.
  it.each<[string, Entitlement, boolean]>([
    ["a renewable paid plan", plan({ ...active, can_renew: true }), true],
    ["not renewable", plan(active), false],
    ["a gift", plan({ ...active, can_renew: true, gift_kind: "operator" }), false],
    ["a trial by its id", plan({ ...active, can_renew: true, entitlement_id: "new-account-trial:1" }), false],
    ["not started yet", plan({ ...active, can_renew: true, starts_at: later(1) }), false],
    ["a nested valid plan decides", withPlans({ ...active, can_renew: true, gift_kind: "activity" }, { ...active, status: "exhausted", can_renew: true }), true],
    ["nested plans only, whatever the record says", plan({ ...active, can_renew: true, plans: [{ ...active }] }), false],
  ])("isPaidPlanValidAt: %s", (_name, record, expected) => {
    expect(record.isPaidPlanValidAt(now)).toBe(expected);
  });

  // More than 60 seconds of the period must remain: at -61 a reset is allowed, at exactly -60 it
  // is not. The other rows have ten days left, so time cannot be the reason for their refusal.
  it.each<[string, Record<string, unknown>, number, boolean]>([
    ["61 s before the period ends", { ...resettable, expires_at: NOW_TEXT }, -61, true],
    ["60 s before the period ends", { ...resettable, expires_at: NOW_TEXT }, -60, false],
    ["a gift", { ...resettable, gift_kind: "operator" }, 0, false],
    ["a trial", { ...resettable, is_trial: true }, 0, false],
    ["without a contract", { ...resettable, contract_id: "" }, 0, false],
    ["a term plan", { ...resettable, quota_period: "term" }, 0, false],
  ])("canResetTraffic: %s", (_name, fields, offsetSeconds, expected) => {
    expect(plan(fields).canResetTraffic(now + offsetSeconds * SECOND)).toBe(expected);
  });

  // With nested plans, every one of them has to be a gift; a single paid plan makes the whole
  // record paid.
  it.each<[string, Entitlement, boolean]>([
    ["an operator gift", plan({ ...active, gift_kind: "operator" }), true],
    ["every nested plan a gift", withPlans({ ...active, gift_kind: "activity" }, { ...active, gift_kind: "operator" }), true],
    ["one nested paid plan", withPlans({ ...active, gift_kind: "activity" }, active), false],
  ])("isGift: %s", (_name, record, expected) => {
    expect(record.isGift).toBe(expected);
  });

  it("merges two monthly metered shared plans", () => {
    const a = { ...monthlyMetered, entitlement_id: "a", total_bytes: 100 * GIB, used_bytes: 30 * GIB, starts_at: later(-5), expires_at: later(10) };
    const b = { ...monthlyMetered, entitlement_id: "b", total_bytes: 50 * GIB, used_bytes: 10 * GIB, starts_at: later(-9), expires_at: later(20) };
    // The outer record repeats plan a's 100 GiB, yet the total is 100 + 50 = 150, so only the
    // nested plans are added up. The merged span runs from the earliest start to the latest end.
    // The plans go in as b, a and come out as a, b, so callers cannot rely on the input order.
    const summary = plan({ ...a, entitlement_id: "summary", plans: [b, a] }).summariseUsablePlans(now)!;
    expect([summary.total_bytes, summary.used_bytes, summary.remaining_bytes].map((n) => n! / GIB)).toEqual([150, 40, 110]);
    expect(summary.expires_at).toBe(parseIsoInstant(later(20), "utc"));
    expect(summary.starts_at).toBe(parseIsoInstant(later(-9), "utc"));
    expect(summary.plans.map((p) => p.entitlement_id)).toEqual(["a", "b"]);
    expect(summary.display_available).toBe(true);
  });

  // Traffic of different billing resources is not added up: total and remaining become null, and
  // used is 0 instead of 5 + 7 = 12. The shared plan lends its id although it is listed second.
  it("summarises a shared and a dedicated-IP plan as mixed", () => {
    const summary = withPlans(
      { ...monthlyMetered, entitlement_id: "d", billing_resource_id: "pis:jp", used_bytes: 5 },
      { ...monthlyMetered, entitlement_id: "s", used_bytes: 7 },
    ).summariseUsablePlans(now)!;
    expect([summary.entitlement_id, summary.quota_period, summary.total_bytes, summary.remaining_bytes, summary.used_bytes]).toEqual([
      "s",
      "mixed",
      null,
      null,
      0,
    ]);
  });

  it("fails the whole summary when a plan has no expires_at", () => {
    // The error is raised while the record is being read, before any summary is asked for, so one
    // bad nested plan rejects the complete record.
    expect(() => withPlans(active, { status: "active" })).toThrow(FormatError);
  });

  it("returns a record without nested plans itself", () => {
    const record = plan(active);
    expect(record.summariseUsablePlans(now)).toBe(record);
  });

  it("picks the plan of a billing resource", () => {
    const shared = { ...monthlyMetered, entitlement_id: "shared-1" };
    const record = withPlans(shared, { ...active, entitlement_id: "pis-1", billing_resource_id: "pis:9", plan_kind: "unmetered" });
    // The first plan names no billing resource and is found under "shared". An unknown resource
    // gives null; it does not fall back to the shared plan.
    expect(record.planForBillingResource("pis:9", now)?.entitlement_id).toBe("pis-1");
    expect(record.planForBillingResource("shared", now)?.entitlement_id).toBe("shared-1");
    expect(record.planForBillingResource("shared", now)?.plans).toEqual([]);
    expect(record.planForBillingResource("pis:none", now)).toBeNull();
  });

  it("reads a zone-less plan time as UTC", () => {
    // The text means 30 seconds after now. Read in a local zone other than UTC, it would be off by
    // that zone's offset, and one of the two checks, at 0 and at 31 seconds, would fail.
    const record = plan({ ...active, expires_at: "2026-03-01T12:00:30" });
    expect([record.isUsableAt(now), record.isUsableAt(now + 31 * SECOND)]).toEqual([true, false]);
  });

  // Either sign is enough: the dedicated egress kind or a pis: billing resource.
  it.each([
    ["dedicated by egress", { ...active, egress_kind: "dedicated" }, true],
    ["dedicated by resource", { ...active, billing_resource_id: "pis:1" }, true],
    ["shared", active, false],
  ])("isDedicated: %s", (_name, fields, expected) => {
    expect(plan(fields).isDedicated).toBe(expected);
  });
});
