/*
 * Checks how a JSON record becomes an Entitlement, what is derived from it, and how instants are
 * read and printed, all without a host or service. Each case lays a few fields over a minimal
 * valid record and passes the result to Entitlement.fromJson, so a row shows just what it changes.
 * Instants are held as microseconds since the epoch and go back to text in toJson. Some fields are
 * lenient and fall back to null or a default, while others are strict and fail the whole record;
 * the tables pin down which is which.
 */
import { describe, expect, it } from "vitest";
import { Entitlement, formatInstant, parseInstant } from "../../src/commerce/entitlement";
import { FormatError } from "../../src/platform/errors";

/**
 * The expiry is the one field a record cannot do without, so this is the smallest input that
 * reads.
 */
const base = { expires_at: "2026-03-01T00:00:00Z" };
/**
 * The case's fields are spread last and win. An explicit undefined wins as well, which is how the
 * missing expires_at case removes the base value.
 */
const read = (fields: Record<string, unknown> = {}) => Entitlement.fromJson({ ...base, ...fields });
/**
 * Date.parse stops at milliseconds, so expectations with finer digits are compared as text
 * instead.
 */
const micros = (iso: string) => Date.parse(iso) * 1000;

describe("Entitlement.fromJson", () => {
  it("reads a bare record with its defaults", () => {
    // Absent text fields such as entitlement_id, plan_kind and status become the text "null",
    // whereas optional ones such as gift_kind become a real null. Code that tests for absence has
    // to know which kind it holds.
    expect(read().toJson()).toEqual({
      entitlement_id: "null",
      gift_kind: null,
      can_renew: false,
      gift_bonus_bytes: 0,
      bonus_origins: [],
      contract_id: null,
      can_purchase_topup: false,
      product_name: "有限流量套餐",
      plans: [],
      plan_kind: "null",
      total_bytes: null,
      used_bytes: 0,
      remaining_bytes: null,
      expires_at: "2026-03-01T00:00:00.000Z",
      contract_expires_at: null,
      starts_at: null,
      contract_starts_at: null,
      next_reset_at: null,
      as_of: null,
      access_available: null,
      display_available: null,
      quota_period: "term",
      billing_resource_id: "shared",
      egress_kind: "shared",
      quota_scope: "account",
      status: "null",
      is_trial: false,
    });
  });

  // None of these odd inputs fails the record. The flag given as the text "false" turns into null,
  // neither true nor false. Byte counts lose their fraction (10.9 gives 10), and 08:30 at +08:00
  // is 00:30 UTC. Nested plans keep one level only, so the inner plan's own list comes out empty.
  it.each<[string, Record<string, unknown>, (e: Entitlement) => unknown, unknown]>([
    ["a trial by its id, whatever is_trial says", { entitlement_id: "new-account-trial:7", is_trial: false }, (e) => e.toJson().is_trial, true],
    ["a gift name shortened", { product_name: "运营赠送流量（运营赠送）" }, (e) => e.product_name, "赠送流量（赠送）"],
    ["access_available as text read as absent", { access_available: "false" }, (e) => e.access_available, null],
    ["a lenient date that does not parse read as absent", { starts_at: "soon", next_reset_at: "" }, (e) => [e.starts_at, e.next_reset_at], [null, null]],
    ["a zone-less time read as UTC", { expires_at: "2026-03-01T08:30:00" }, (e) => e.expires_at, micros("2026-03-01T08:30:00Z")],
    ["a zone honoured", { expires_at: "2026-03-01T08:30:00+08:00" }, (e) => e.expires_at, micros("2026-03-01T00:30:00Z")],
    ["microsecond digits kept", { expires_at: "2026-03-01T00:00:00.123456Z" }, (e) => e.toJson().expires_at, "2026-03-01T00:00:00.123456Z"],
    ["fractional byte counts taken whole", { total_bytes: 10.9, used_bytes: 2.2 }, (e) => [e.total_bytes, e.used_bytes], [10, 2]],
    ["only the known bonus origins kept", { bonus_origins: ["operator", "other", "activity"] }, (e) => e.bonus_origins, ["operator", "activity"]],
    ["nested plans stripped of their own plans", { plans: [{ ...base, entitlement_id: "p1", plans: [base] }] }, (e) => e.plans[0]!.plans.length, 0],
    ["numbers and flags in their text form", { entitlement_id: 42, status: true }, (e) => [e.entitlement_id, e.status], ["42", "true"]],
  ])("%s", (_name, fields, pick, expected) => {
    expect(pick(read(fields))).toEqual(expected);
  });

  // The error type tells the cause: FormatError for an expiry that is missing or no date,
  // TypeError for a value of the wrong type. February 30 has to be refused, not rolled over into
  // March as the Date constructor does with day numbers.
  it.each<[string, Record<string, unknown>, new (...args: never[]) => Error]>([
    ["a missing expires_at", { expires_at: undefined }, FormatError],
    ["an expires_at that is no date", { expires_at: "tomorrow" }, FormatError],
    ["an impossible date", { expires_at: "2026-02-30T00:00:00Z" }, FormatError],
    ["display_available as text", { display_available: "yes" }, TypeError],
    ["used_bytes as text", { used_bytes: "5" }, TypeError],
    ["plans that are no list", { plans: {} }, TypeError],
    ["a plans element that is no object", { plans: ["p1"] }, TypeError],
    ["a bonus_origins element that is no text", { bonus_origins: [1] }, TypeError],
  ])("fails the record for %s", (_name, fields, kind) => {
    expect(() => read(fields)).toThrow(kind);
  });

  // The sample includes values that are easily lost on the way: a single microsecond in
  // contract_expires_at, a trial recognised by its id, a false flag and a nested plan.
  it("reads its own JSON back as an equal record", () => {
    const record = read({
      entitlement_id: "new-account-trial:1",
      plan_kind: "metered",
      total_bytes: 100,
      remaining_bytes: 40,
      contract_expires_at: "2026-06-01T00:00:00.000001Z",
      access_available: false,
      display_available: true,
      gift_kind: "operator",
      bonus_origins: ["activity"],
      plans: [{ ...base, plan_kind: "metered", total_bytes: 5 }],
    });
    expect(Entitlement.fromJson(record.toJson()).toJson()).toEqual(record.toJson());
  });
});

describe("derived values", () => {
  // Contract dates take precedence over the term's own. A given remaining count beats the
  // arithmetic: 5 is returned, not 100 - 10 = 90. Without it, bytesLeft may go negative (100 - 130
  // = -30), and only the display value is clamped to 0.
  it.each<[string, Record<string, unknown>, (e: Entitlement) => unknown, unknown]>([
    ["plan start from the contract", { starts_at: "2026-01-01T00:00:00Z", contract_starts_at: "2025-12-01T00:00:00Z" }, (e) => e.planStart, micros("2025-12-01T00:00:00Z")],
    ["plan end without a contract", {}, (e) => e.planEnd, micros("2026-03-01T00:00:00Z")],
    ["bytes left from the figures", { total_bytes: 100, used_bytes: 130 }, (e) => e.bytesLeft, -30],
    ["bytes left from remaining", { total_bytes: 100, used_bytes: 10, remaining_bytes: 5 }, (e) => e.bytesLeft, 5],
    ["display remaining clamped at 0", { total_bytes: 100, used_bytes: 130 }, (e) => e.displayRemainingBytes, 0],
    ["display remaining without a total", { used_bytes: 7 }, (e) => e.displayRemainingBytes, 0],
    ["merge key", { billing_resource_id: "pis:9", plan_kind: "metered", quota_period: "month" }, (e) => e.mergeKey, "pis:9/metered/month"],
    ["metered", { plan_kind: "metered" }, (e) => e.isMetered, true],
    ["unmetered", { plan_kind: "unlimited" }, (e) => e.isMetered, false],
  ])("%s", (_name, fields, pick, expected) => {
    expect(pick(read(fields))).toEqual(expected);
  });

  // Equal to the expiry of the base record, so "expired at as_of" tests the boundary: an end
  // exactly at as_of counts as reached.
  const asOf = "2026-03-01T00:00:00Z";
  // Blocking needs proof, not just a status. access_available must be a real false and as_of must
  // be present; on top of that, "expired" needs an end no later than as_of, and "exhausted" needs
  // a metered plan. The text "false" reads as null and so does not block.
  it.each<[string, Record<string, unknown>, boolean]>([
    ["revoked without as_of", { status: "revoked", access_available: false }, false],
    ["revoked with as_of", { status: "revoked", access_available: false, as_of: asOf }, true],
    ["revoked with access given", { status: "revoked", access_available: true, as_of: asOf }, false],
    ["revoked with access as text", { status: "revoked", access_available: "false", as_of: asOf }, false],
    ["expired at as_of", { status: "expired", access_available: false, as_of: asOf }, true],
    ["expired, but the end lies after as_of", { status: "expired", access_available: false, as_of: "2026-02-01T00:00:00Z" }, false],
    ["exhausted metered", { status: "exhausted", plan_kind: "metered", access_available: false, as_of: asOf }, true],
    ["exhausted unmetered", { status: "exhausted", access_available: false, as_of: asOf }, false],
    ["active", { status: "active", access_available: false, as_of: asOf }, false],
  ])("isBlocked: %s", (_name, fields, blocked) => {
    expect(read(fields).isBlocked).toBe(blocked);
  });
});

describe("instants", () => {
  // The fraction ",5" is half a second, or 500 ms. An offset of -0130 lies behind UTC, so 10:20:30
  // becomes 11:50:30.
  it.each([
    ["a date alone", "2026-03-01", "2026-03-01T00:00:00.000Z"],
    ["a space for the T and a comma fraction", "2026-03-01 10:20:30,5", "2026-03-01T10:20:30.500Z"],
    ["a zone without a colon", "2026-03-01T10:20:30-0130", "2026-03-01T11:50:30.000Z"],
  ])("reads %s", (_name, input, output) => {
    expect(formatInstant(parseInstant(input)!)).toBe(output);
  });

  // Refusal is a null, not an exception; the strict fields turn it into an error themselves. Hour
  // 24 is refused although Date.parse accepts it, and a zone needs a time in front of it.
  it.each(["2026-13-01T00:00:00Z", "2026-03-01T24:00:00Z", "2026-03-01T00:00:00+25:00", "20260301", "2026-03-01Z"])("refuses %s", (input) => {
    expect(parseInstant(input)).toBeNull();
  });
});
