/*
 * Checks how products, orders and entitlements are built from JSON and what is derived from them.
 * Descriptive values that are missing or of another form fall back to a default text, null or the
 * raw code, while amounts that are not whole safe numbers raise a TypeError. Small helpers build a
 * record from just the fields a case is about. The record cases go through underEachZone because
 * zone-less times are read differently by orders and entitlements; drawing request ids involves no
 * time and stays outside.
 */
import { expect, it } from "vitest";
import { newPurchaseRequestId } from "../../src/commerce/commerce_api";
import { Order, orderStatusLabel } from "../../src/commerce/order";
import { checkoutPrice, formatDurationCode, Product, purchaseLimitMessage } from "../../src/commerce/product";
import { Entitlement } from "../../src/commerce/entitlement";
import { parseIsoInstant } from "../../src/core/iso_date_time";
import { underEachZone } from "./zones";

const product = (json: Record<string, unknown>) => Product.fromJson(json);
const order = (json: Record<string, unknown>) => Order.fromJson(json);

underEachZone(() => {
  // An id of 7 becomes the text "7" and also serves as the name when none is given. The rule
  // "toString" is also the name of a member every plain object inherits, so a careless table
  // lookup would find a function instead of the default message. Duration codes are trimmed and
  // keep their digits, hence "030d" gives 030天. A zone-less order time is local, so its hour reads
  // 8 in whichever zone the case runs.
  it.each<[string, () => unknown, unknown]>([
    [
      "a bare product",
      () => ({ ...product({ id: 7, price: 1990 }) }),
      { id: "7", name: "7", price: 1990, desc: null, duration: null, original: 0, limitReason: null, dedicatedTypeLabel: null, trafficLabel: null },
    ],
    ["a product without id or name", () => product({}).name, "商品"],
    ["a limit by schedule", () => product({ limit: { reason: { rule: "cron" } } }).limitReason, "暂未到可购买时间"],
    ["a limit whose reason is a text", () => product({ limit: { reason: "has_purchase" } }).limitReason, "暂不可购买"],
    ["a limit without a reason", () => product({ limit: { reason: null } }).limitReason, null],
    ["a limit that is not an object", () => product({ limit: "x" }).limitReason, null],
    ["a bind rule", () => purchaseLimitMessage({ rule: "binded" }), "请先绑定账号"],
    ["an unknown rule", () => purchaseLimitMessage({ rule: "toString" }), "暂不可购买"],
    ["a dedicated product without a type", () => product({ benefit: { egress_kind: "dedicated" } }).dedicatedTypeLabel, "机房独享 IP"],
    ["a residential IP", () => product({ benefit: { egress_kind: "dedicated", product_type: "dedicated_residential_ipv4" } }).dedicatedTypeLabel, "静态独享住宅 IP"],
    ["a monthly metered product without bytes", () => product({ benefit: { plan_kind: "metered", quota_period: "month" } }).trafficLabel, "每月 0.00 GiB"],
    ["one-time traffic", () => product({ benefit: { plan_kind: "metered", traffic_limit_bytes: 1610612736 } }).trafficLabel, "一次性流量 1.50 GiB · 不按月重置"],
    ["a duration with blanks", () => formatDurationCode(product({ duration: " 12mo " })), "12月"],
    ["days with a leading zero", () => formatDurationCode(product({ duration: "030d" })), "030天"],
    ["a code of another form", () => formatDurationCode(product({ duration: "1y" })), "1y"],
    ["blanks only", () => formatDurationCode(product({ duration: "  " })), null],
    ["an order by uuid", () => order({ uuid: "u-1" }).id, "u-1"],
    ["an order without ids", () => order({}).id, ""],
    ["an order of a bare product id", () => order({ product: "p-9" }).productName, "p-9"],
    ["an order without product", () => order({}).productName, "未知商品"],
    ["an order of a product object", () => order({ product: { id: "p", name: "月付" } }).productName, "月付"],
    ["a top-up order", () => order({ entitlement_change: { action: "topup" } }).isTopUp, true],
    ["an order time that is no date", () => order({ create_at: "yesterday" }).createdAt, null],
    ["an order time in UTC", () => order({ create_at: "2025-01-01T00:00:00.123Z" }).createdAt?.getTime(), Date.UTC(2025, 0, 1, 0, 0, 0, 123)],
    ["a zone-less order time is local", () => order({ create_at: "2025-01-01T08:30:00" }).createdAt?.getHours(), 8],
    ["a refunded order", () => orderStatusLabel(order({ status: "REFUNDED" })), "REFUNDED"],
    ["a refund owed", () => orderStatusLabel(order({ status: "REFUND_REQUIRED" })), "已收款，待退款"],
    ["an order without status", () => orderStatusLabel(order({})), "UNKNOWN"],
  ])("%s", (_name, run, expected) => {
    // toEqual rather than toBe, because the first row compares a whole object.
    expect(run()).toEqual(expected);
  });

  // Text is not converted even when it looks like a number, and 2 ** 53 is one above the largest
  // safe integer.
  it.each<[string, Record<string, unknown>]>([
    ["a fractional price", { price: 12.5 }],
    ["a price as text", { price: "1990" }],
    ["an unsafe original", { original: 2 ** 53 }],
    ["traffic as text", { benefit: { plan_kind: "metered", traffic_limit_bytes: "1" } }],
  ])("refuses a product with %s", (_name, json) => {
    expect(() => product(json)).toThrow(TypeError);
  });

  it("refuses an order whose fee is a fraction", () => {
    expect(() => order({ fee: 0.5 })).toThrow(TypeError);
  });

  it.each<[string, unknown, number]>([
    ["a whole discounted price", 990, 990],
    ["a fractional one", 12.5, 1990],
    ["a text", "990", 1990],
  ])("checkoutPrice with %s", (_name, discounted, expected) => {
    // The first coupon has the lower price but another id, so picking by position or by lowest
    // price would give 1 instead of the expected amount.
    const coupons = [{ id: "other", discounted_price: 1 }, { id: "c", discounted_price: discounted }];
    expect(checkoutPrice(product({ price: 1990 }), coupons, "c")).toBe(expected);
    // With no coupon chosen the product's own price stands, although priced coupons are in the
    // list.
    expect(checkoutPrice(product({ price: 1990 }), coupons, null)).toBe(1990);
  });

  it("keeps microseconds through a round trip", () => {
    // A Date holds only milliseconds, so the last three digits of .123456 would be lost in one.
    // Midnight at +08:00 is 16:00 UTC on the day before, here 28 February.
    const record = Entitlement.fromJson({ expires_at: "2026-03-01T00:00:00.123456+08:00", as_of: "2026-03-01T00:00:00" });
    expect(record.toJson().expires_at).toBe("2026-02-28T16:00:00.123456Z");
    expect(Entitlement.fromJson(record.toJson())).toEqual(record);
    // Unlike an order's time, a zone-less entitlement time is UTC.
    expect(record.as_of).toBe(parseIsoInstant("2026-03-01T00:00:00Z", "utc"));
  });
});

it("draws distinct 32-digit request ids", () => {
  const ids = new Set(Array.from({ length: 10_000 }, newPurchaseRequestId));
  // A Set drops duplicates, so the full size means that no id was drawn twice.
  expect(ids.size).toBe(10_000);
  for (const id of ids) expect(id).toMatch(/^[0-9a-f]{32}$/);
});
