// The stateless client of the commerce service (service 40): products, wallet methods, regions,
// coupons, orders, wallet payment and the paged orders list. Replies are checked for their shape here;
// callers turn failures into their own texts.
import { ApiClient, ApiHttpMethod } from "../core/api_client";
import { ApiCore } from "../core/api_core";
import { jsonCopy } from "../core/json_values";
import { pathSegment } from "../core/path_segment";
import { randomId128 } from "../core/secure_random";
import { isJsonMap, ownField, type JsonMap } from "../platform/json_map";
import { Order } from "./order";
import { Product } from "./product";

export const COMMERCE_SERVICE = 40;
export const PAGE_LIMIT = "50";
const ORDER_QUERY = new Map([
  ["pf", "web"],
  ["os", "android"],
]);

/** 16 secure random bytes as 32 lowercase hex digits; support message ids have the same form. */
export function newPurchaseRequestId(): string {
  return randomId128();
}

function client(): ApiClient {
  return new ApiClient(ApiCore.instance, COMMERCE_SERVICE);
}

function listOfObjects(reply: unknown, what: string): JsonMap[] {
  if (!Array.isArray(reply)) throw new TypeError(`${what} is not a list`);
  for (const item of reply) if (!isJsonMap(item)) throw new TypeError(`an element of ${what} is not an object`);
  return reply as JsonMap[];
}

function objectReply(reply: unknown, what: string): JsonMap {
  if (!isJsonMap(reply)) throw new TypeError(`${what} is not an object`);
  return reply;
}

export interface OrderOptions {
  coupon?: string | null;
  /** The exit region of a dedicated-IP product. */
  region?: string | null;
  /** The dedicated-IP binding to renew. */
  binding?: string | null;
}

export interface WalletPayment {
  /** The https payment page. */
  readonly url: unknown;
  /** The link the wallet application opens, when there is one. */
  readonly wallet_url?: unknown;
}

export const CommerceApi = Object.freeze({
  async fetchProducts(): Promise<Product[]> {
    return listOfObjects(await client().getJson("/products"), "the product list").map((item) => Product.fromJson(item));
  },

  /** Payment method codes such as "wxpay" and "alipay". */
  async fetchWalletMethods(productId: string): Promise<string[]> {
    const reply = objectReply(await client().getJson(`/products/${pathSegment(productId)}/android-wallet-methods`), "the wallet methods");
    const methods = ownField(reply, "methods");
    if (!Array.isArray(methods) || !methods.every((m) => typeof m === "string")) throw new TypeError('"methods" is not a list of texts');
    return [...(methods as string[])];
  },

  /** With a product, each coupon carries its "discounted_price" for it. */
  async fetchCoupons(productId: string | null = null): Promise<JsonMap[]> {
    const query = new Map(productId === null ? [] : [["product", productId]]);
    return listOfObjects(await client().getJson("/accounts/me/coupons", { query }), "the coupon list");
  },

  async fetchRegions(productId: string): Promise<JsonMap[]> {
    return listOfObjects(await client().getJson(`/products/${pathSegment(productId)}/regions`), "the region list");
  },

  /** A repeated purchase request id answers the order that the first request made. */
  async createOrder(productId: string, purchaseRequestId: string, options: OrderOptions = {}): Promise<Order> {
    const body: Record<string, string> = { product: productId, purchase_request_id: purchaseRequestId };
    if (options.coupon != null) body.coupon = options.coupon;
    if (options.region != null) body.pis_region_id = options.region;
    if (options.binding != null) body.renew_binding_id = options.binding;
    const reply = await client().requestJson("/accounts/me/orders", { method: ApiHttpMethod.post, query: ORDER_QUERY, body });
    return Order.fromJson(objectReply(reply, "the order"));
  },

  async requestWalletPayment(orderId: string, method: string): Promise<JsonMap> {
    const reply = await client().postJson(`/accounts/me/orders/${pathSegment(orderId)}/android-wallet`, { method });
    return objectReply(reply, "the wallet payment");
  },

  async fetchWalletStatus(orderId: string): Promise<string> {
    const reply = objectReply(await client().getJson(`/accounts/me/orders/${pathSegment(orderId)}/android-wallet/status`), "the wallet status");
    const status = ownField(reply, "status");
    if (typeof status !== "string") throw new TypeError('the wallet "status" is not a text');
    return status;
  },

  /** Redeems a coupon code into the account; the reply is not read. */
  async redeemCoupon(code: string, accountId: string | null): Promise<void> {
    await client().postJson("/accounts/me/coupons/redeem", { code: code.trim(), account_id: accountId });
  },

  /** What a plan code grants and its state. */
  async previewPlanCode(code: string): Promise<JsonMap> {
    return objectReply(await client().postJson("/accounts/me/plan-codes/preview", { code: code.trim() }), "the plan code preview");
  },

  /** Activates a plan code at the revision its preview showed. */
  async activatePlanCode(code: string, revision: number): Promise<JsonMap> {
    const reply = await client().postJson("/accounts/me/plan-codes/activate", { code: code.trim(), revision });
    return objectReply(reply, "the plan code activation");
  },

  /** One page of orders: a copy of the reply whose items lose their "pay_method". */
  async fetchOrdersPage(cursor: string | null = null): Promise<Record<string, unknown>> {
    const query = new Map([["limit", PAGE_LIMIT]]);
    if (cursor !== null) query.set("cursor", cursor);
    const reply = objectReply(await client().getJson("/accounts/me/orders/page", { query }), "the orders page");
    listOfObjects(ownField(reply, "items"), '"items"');
    const copy = jsonCopy(reply) as Record<string, unknown>;
    for (const item of copy.items as Record<string, unknown>[]) delete item.pay_method;
    return copy;
  },
});
