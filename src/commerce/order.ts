// One order of the signed-in account, as the order request and the orders list answer it, and the
// label of its status. Order times are the device's local time.
import { millisOfInstant, parseIsoInstant } from "../core/iso_date_time";
import { jsonTextForm, presentField, wholeAmount } from "../core/json_values";
import { isJsonMap, type JsonMap } from "../platform/json_map";

export const UNKNOWN_PRODUCT_NAME = "未知商品";

const STATUS_LABELS: Readonly<Record<string, string>> = {
  UNPAID: "待支付",
  PAID: "已支付",
  COMPLETED: "已完成",
  EXPIRED: "已过期",
  REFUND_REQUIRED: "已收款，待退款",
};

function textOf(map: JsonMap, key: string): string | null {
  const value = presentField(map, key);
  return value === undefined ? null : jsonTextForm(value);
}

/** A lenient local time: text that does not parse gives none. */
function localTime(map: JsonMap, key: string): Date | null {
  const text = textOf(map, key);
  const instant = text === null ? null : parseIsoInstant(text, "local");
  return instant === null ? null : new Date(millisOfInstant(instant));
}

function productName(json: JsonMap): string {
  const product = presentField(json, "product");
  if (product === undefined) return UNKNOWN_PRODUCT_NAME;
  if (!isJsonMap(product)) return jsonTextForm(product);
  return textOf(product, "name") ?? textOf(product, "id") ?? UNKNOWN_PRODUCT_NAME;
}

export class Order {
  private constructor(
    readonly id: string,
    readonly status: string,
    /** Fen. */
    readonly fee: number,
    readonly productName: string,
    readonly createdAt: Date | null,
    readonly paidAt: Date | null,
    readonly isTopUp: boolean,
  ) {
    Object.freeze(this);
  }

  /** A fee that is not a whole number of fen is a type error; every other field has a default. */
  static fromJson(json: JsonMap): Order {
    const change = presentField(json, "entitlement_change");
    return new Order(
      textOf(json, "id") ?? textOf(json, "uuid") ?? "",
      textOf(json, "status") ?? "UNKNOWN",
      wholeAmount(json, "fee", "order") ?? 0,
      productName(json),
      localTime(json, "create_at"),
      localTime(json, "pay_at"),
      isJsonMap(change) && presentField(change, "action") === "topup",
    );
  }
}

/** The shown label of a status; an unknown status is shown as it is. */
export function orderStatusLabel(order: Order): string {
  return Object.hasOwn(STATUS_LABELS, order.status) ? STATUS_LABELS[order.status]! : order.status;
}
