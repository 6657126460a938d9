// One product the store sells, read from the product list, with the texts the store and the checkout
// derive from it: limit reasons, dedicated-IP type, traffic and duration, and the price to pay.
import { jsonTextForm, presentField, wholeAmount } from "../core/json_values";
import { isJsonMap, type JsonMap } from "../platform/json_map";

export const DEFAULT_PRODUCT_TITLE = "商品";
const GIB = 1073741824;

const LIMIT_TEXTS: Readonly<Record<string, string>> = {
  has_purchase: "不符合购买记录限制",
  unavailable: "暂时无法核验购买条件",
  binded: "请先绑定账号",
  cron: "暂未到可购买时间",
  interval: "暂未到可购买时间",
};
const LIMIT_DEFAULT_TEXT = "暂不可购买";

const DEDICATED_TYPE_LABELS: Readonly<Record<string, string>> = {
  dedicated_isp_ipv4: "静态独享 ISP",
  dedicated_residential_ipv4: "静态独享住宅 IP",
};
const DEDICATED_DEFAULT_LABEL = "机房独享 IP";

const DURATION_CODE = /^(\d+)(mo|d)$/;

function optionalTextOf(map: JsonMap, key: string): string | null {
  const value = presentField(map, key);
  return value === undefined ? null : jsonTextForm(value);
}

/** The text the store shows in place of a purchase, for a limit's "reason". */
export function purchaseLimitMessage(reason: unknown): string {
  if (!isJsonMap(reason)) return LIMIT_DEFAULT_TEXT;
  const rule = presentField(reason, "rule");
  if (rule === undefined) return LIMIT_DEFAULT_TEXT;
  const text = jsonTextForm(rule);
  return Object.hasOwn(LIMIT_TEXTS, text) ? LIMIT_TEXTS[text]! : LIMIT_DEFAULT_TEXT;
}

function limitReason(json: JsonMap): string | null {
  const limit = presentField(json, "limit");
  if (!isJsonMap(limit)) return null;
  const reason = presentField(limit, "reason");
  return reason === undefined ? null : purchaseLimitMessage(reason);
}

function dedicatedTypeLabel(benefit: JsonMap | null): string | null {
  if (benefit === null || presentField(benefit, "egress_kind") !== "dedicated") return null;
  const type = optionalTextOf(benefit, "product_type");
  return type !== null && Object.hasOwn(DEDICATED_TYPE_LABELS, type) ? DEDICATED_TYPE_LABELS[type]! : DEDICATED_DEFAULT_LABEL;
}

function trafficLabel(benefit: JsonMap | null): string | null {
  if (benefit === null || presentField(benefit, "plan_kind") !== "metered") return null;
  const monthly = presentField(benefit, "quota_period") === "month";
  const bytes = presentField(benefit, "traffic_limit_bytes") ?? 0;
  if (typeof bytes !== "number" || !Number.isFinite(bytes)) throw new TypeError('product "traffic_limit_bytes" is not a number');
  const amount = `${(bytes / GIB).toFixed(2)} GiB`;
  return monthly ? `每月 ${amount}` : `一次性流量 ${amount} · 不按月重置`;
}

export class Product {
  private constructor(
    readonly id: string,
    readonly name: string,
    /** Fen. */
    readonly price: number,
    readonly desc: string | null,
    /** A duration code such as "3mo" or "30d". */
    readonly duration: string | null,
    /** The list price before a discount, in fen. */
    readonly original: number,
    /** Set when the product cannot be bought now. */
    readonly limitReason: string | null,
    readonly dedicatedTypeLabel: string | null,
    readonly trafficLabel: string | null,
  ) {
    Object.freeze(this);
  }

  /** A price, original or traffic figure of the wrong type is a type error. */
  static fromJson(json: JsonMap): Product {
    const id = optionalTextOf(json, "id");
    const benefitValue = presentField(json, "benefit");
    const benefit = isJsonMap(benefitValue) ? benefitValue : null;
    return new Product(
      id ?? "",
      optionalTextOf(json, "name") ?? id ?? DEFAULT_PRODUCT_TITLE,
      wholeAmount(json, "price", "product") ?? 0,
      optionalTextOf(json, "desc"),
      optionalTextOf(json, "duration"),
      wholeAmount(json, "original", "product") ?? 0,
      limitReason(json),
      dedicatedTypeLabel(benefit),
      trafficLabel(benefit),
    );
  }

  /** Listed under the dedicated-IP tab; the checkout asks for an exit region. */
  get isDedicated(): boolean {
    return this.dedicatedTypeLabel !== null;
  }
}

/** "3mo" → "3月", "30d" → "30天"; another code as written; none for no duration. */
export function formatDurationCode(product: Product): string | null {
  const code = product.duration?.trim() ?? "";
  if (code === "") return null;
  const match = DURATION_CODE.exec(code);
  if (!match) return code;
  return match[1]! + (match[2] === "mo" ? "月" : "天");
}

/** The price before an order exists: the selected coupon's whole "discounted_price", else the product's. */
export function checkoutPrice(product: Product, coupons: readonly JsonMap[], selectedCouponId: string | null): number {
  if (selectedCouponId === null) return product.price;
  const coupon = coupons.find((c) => presentField(c, "id") !== undefined && jsonTextForm(presentField(c, "id")) === selectedCouponId);
  if (coupon === undefined) return product.price;
  const discounted = presentField(coupon, "discounted_price");
  return typeof discounted === "number" && Number.isSafeInteger(discounted) ? discounted : product.price;
}
