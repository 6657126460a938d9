// Service 40's commerce routes: products, wallet methods, regions, coupons, orders (idempotent on the
// purchase request id), wallet payment and its status, and the cursor-paged orders list. An order of
// another account is not found, as if it did not exist. A coupon prices one order at a time.
import { badRequest, errorReply } from "../errors";
import type { ServiceReply, ServiceRequest } from "../http_types";
import { queryValue } from "../query";
import type { Router } from "../router";
import { field, readObject, readOptionalText, readText } from "../accounts/request_fields";
import { requireSession } from "../sessions";
import type { ServiceSession } from "../session_store";
import type { CommerceStore, StoreCoupon, StoreOrder } from "./commerce_store";
import { PAY_PAGE_PATH } from "./payment_pages";
import { registerRedeemRoutes } from "./redeem_routes";
import type { TopUpDesk } from "./topup_desk";
import { createTopUpOrder, registerTopUpRoutes, TOPUP_QUOTE_KEY } from "./topup_routes";

const PURCHASE_REQUEST_ID = /^[0-9a-f]{32}$/;
/**
 * Order matters here: `createOrder` takes the entries from index 2 on as the optional fields, so a
 * new required key must go before them and move that index.
 */
const ORDER_KEYS = ["product", "purchase_request_id", "coupon", "pis_region_id", "renew_binding_id"];
const MAX_PAGE_ITEMS = 50;

type Catalogue = Record<string, unknown>[];

/**
 * `store.products` may hold any JSON value. Anything but an array counts as an empty catalogue,
 * and entries that are not objects are skipped, so lookups end in "not found" instead of throwing.
 */
function catalogue(store: CommerceStore): Catalogue {
  return Array.isArray(store.products) ? (store.products.filter((p) => typeof p === "object" && p !== null) as Catalogue) : [];
}

function productById(store: CommerceStore, id: string): Record<string, unknown> | null {
  return catalogue(store).find((p) => String(p.id) === id) ?? null;
}

function isDedicated(product: Record<string, unknown>): boolean {
  const benefit = product.benefit as Record<string, unknown> | undefined;
  return typeof benefit === "object" && benefit !== null && benefit.egress_kind === "dedicated";
}

/**
 * A missing, fractional or non-numeric price counts as 0, which keeps fees in whole fen.
 */
function priceOf(product: Record<string, unknown>): number {
  return typeof product.price === "number" && Number.isSafeInteger(product.price) ? product.price : 0;
}

function time(ms: number | null): string | null {
  return ms === null ? null : new Date(ms).toISOString();
}

function orderJson(order: StoreOrder): Record<string, unknown> {
  return {
    id: order.id,
    purchase_request_id: order.purchaseRequestId,
    status: order.status,
    fee: order.fee,
    product: { id: order.productId, name: order.productName },
    create_at: time(order.createdAt),
    pay_at: time(order.paidAt),
    pay_method: order.payMethod,
    entitlement_change: order.topUp ? { action: "topup" } : null,
  };
}

/**
 * `value` carries the raw `amountOff` for both types, but `amount_off` is left out for a DISCOUNT,
 * where the number is a rate and not an amount of fen.
 */
function couponJson(coupon: StoreCoupon): Record<string, unknown> {
  const json: Record<string, unknown> = {
    id: coupon.id,
    name: coupon.name,
    ...(coupon.type === "DISCOUNT" ? {} : { amount_off: coupon.amountOff }),
    type: coupon.type ?? "VALUE",
    value: coupon.amountOff,
    status: coupon.status ?? "RECEIVED",
  };
  if (coupon.expireDate !== undefined) json.expire_date = coupon.expireDate;
  if (coupon.description !== undefined) json.description = coupon.description;
  return json;
}

function notFoundOrder(): ServiceReply {
  return errorReply(404, "not_found", "no such order");
}

/** The session's own order named by the path, or null. */
function ownOrder(req: ServiceRequest, store: CommerceStore, session: ServiceSession): StoreOrder | null {
  return store.findOrder(session.accountId, req.params.id ?? "");
}

/**
 * Runs from checks on the request alone to checks on the store, and writes only at the end, so a
 * refused order leaves no order and no held coupon behind.
 */
function createOrder(req: ServiceRequest, store: CommerceStore, topUps: TopUpDesk, session: ServiceSession, now: number): ServiceReply {
  // A top-up order is made from its quote.
  const asked = req.json();
  if (typeof asked === "object" && asked !== null && Object.hasOwn(asked, TOPUP_QUOTE_KEY)) {
    const made = createTopUpOrder(req, store, topUps, session, now);
    // The result is either a reply or an order, and both have a `status`: a number means a
    // finished reply, while an order's is a text such as "UNPAID".
    return typeof made.status === "number" ? (made as ServiceReply) : { status: 200, json: orderJson(made as StoreOrder) };
  }
  const body = readObject(req.json(), "the order", ORDER_KEYS);
  const productId = readText(body, "product", 1, 200);
  const requestId = readText(body, "purchase_request_id", 32, 32);
  if (!PURCHASE_REQUEST_ID.test(requestId)) throw badRequest('"purchase_request_id" must be 32 lowercase hex digits');
  for (const key of ORDER_KEYS.slice(2)) if (field(body, key) === null) throw badRequest(`"${key}" must be left out, not null`);
  const couponId = readOptionalText(body, "coupon", 1, 200);
  const regionId = readOptionalText(body, "pis_region_id", 1, 200);
  readOptionalText(body, "renew_binding_id", 1, 200);
  // A repeat answers the first order as it is now, whatever it asked for.
  const earlier = store.findByRequest(session.accountId, requestId);
  if (earlier) return { status: 200, json: orderJson(earlier) };
  const product = productById(store, productId);
  if (product === null) return errorReply(404, "product_not_found", "no such product");
  // A `limit` object on the product blocks the purchase, as on the default "newcomer" product; its
  // contents are not examined.
  if (typeof product.limit === "object" && product.limit !== null) return errorReply(409, "purchase_limited", "the product cannot be bought now");
  if (isDedicated(product) && regionId === undefined) throw badRequest('"pis_region_id" is required for a dedicated product');
  let fee = priceOf(product);
  if (couponId !== undefined) {
    // Only a coupon of this account that no other order holds or used.
    const coupon = store.usableCoupon(session.accountId, couponId);
    // An unusable coupon and one that does not fit the product both end as null and share one
    // reply. For a price of 1990, a VALUE coupon of 500 gives 1490, and a DISCOUNT of 85 gives
    // 1691.5, rounded to 1692.
    const discounted = coupon ? store.discountedPrice(coupon, productId, fee) : null;
    if (discounted === null) return errorReply(409, "coupon_invalid", "the coupon does not apply");
    fee = discounted;
  }
  // `addOrder` sets the coupon to LOCK, so a second order naming it fails the check above. Nothing
  // is awaited between that check and this call, so no other request can take the coupon in
  // between. A set `feeOverride`, even 0, replaces the discounted fee too.
  const order = store.addOrder({
    accountId: session.accountId,
    purchaseRequestId: requestId,
    productId,
    productName: typeof product.name === "string" ? product.name : productId,
    fee: store.feeOverride ?? fee,
    status: "UNPAID",
    createdAt: now,
    paidAt: null,
    topUp: false,
    ...(couponId === undefined ? {} : { couponId }),
    ...(regionId === undefined ? {} : { regionId }),
  });
  return { status: 200, json: orderJson(order) };
}

function ordersPage(req: ServiceRequest, store: CommerceStore, session: ServiceSession): ServiceReply {
  const limitText = queryValue(req.query, "limit") ?? String(MAX_PAGE_ITEMS);
  // Malformed text becomes -1 and is refused below together with "0". A larger number of up to
  // three digits is cut down, not refused: "200" gives 50, or `store.pageSize` if that is smaller.
  const limit = /^[0-9]{1,3}$/.test(limitText) ? Math.min(Number(limitText), MAX_PAGE_ITEMS, store.pageSize) : -1;
  if (limit < 1) throw badRequest('"limit" must be 1..50');
  const cursor = queryValue(req.query, "cursor");
  // A cursor encodes the account and a position in its list, so one issued to another account, or
  // altered, comes back as null.
  const offset = cursor === null ? 0 : store.offsetOf(session.accountId, cursor);
  if (offset === null) throw badRequest("unknown cursor");
  const orders = store.orders(session.accountId);
  const items = orders.slice(offset, offset + limit).map(orderJson);
  // Taken before a staged fault changes `items`, so the cursor counts real orders. With 120 orders
  // and a limit of 50, `end` is 50, 100, then 120, where the cursor becomes null.
  const end = offset + items.length;
  let nextCursor = end < orders.length ? store.cursor(session.accountId, end) : null;
  const fault = store.pageFault;
  // Cleared before use, so one page at most shows the fault. The changes below touch only the
  // objects `orderJson` built, not the stored orders.
  store.pageFault = null;
  if (fault === "too_many_items") {
    // Fills the page to 51 items, one above the maximum.
    while (items.length <= MAX_PAGE_ITEMS) items.push({ ...items[0], id: `extra-${items.length}` });
  } else if (fault === "item_without_id" && items.length > 0) {
    delete items[items.length - 1]!.id;
  } else if (fault === "repeated_cursor") {
    // Hands back the cursor just used, or one for position 0 on the first page, so following it
    // returns to the same position.
    nextCursor = cursor ?? store.cursor(session.accountId, 0);
  }
  return { status: 200, json: { items, next_cursor: nextCursor } };
}

export function registerCommerceRoutes(router: Router): void {
  const commerce = router.service(40);
  registerRedeemRoutes(commerce);
  registerTopUpRoutes(commerce);
  commerce.get("/products", (_req, ctx) => ({ status: 200, json: ctx.state.commerce.products }));
  commerce.get("/products/:id/android-wallet-methods", (req, ctx) =>
    productById(ctx.state.commerce, req.params.id ?? "") === null
      ? errorReply(404, "product_not_found", "no such product")
      : { status: 200, json: { methods: ctx.state.commerce.walletMethods } },
  );
  commerce.get("/products/:id/regions", (req, ctx) => {
    const product = productById(ctx.state.commerce, req.params.id ?? "");
    if (product === null) return errorReply(404, "product_not_found", "no such product");
    // A product that is not dedicated has no regions to choose from, which is an empty list and
    // not an error.
    return { status: 200, json: isDedicated(product) ? ctx.state.commerce.regions : [] };
  });
  commerce.get(
    "/accounts/me/coupons",
    requireSession((req, ctx, session) => {
      const store = ctx.state.commerce;
      const productId = queryValue(req.query, "product");
      const product = productId === null ? null : productById(store, productId);
      if (productId !== null && product === null) return errorReply(404, "product_not_found", "no such product");
      // Without a product, the whole list is returned, held and used coupons included. With one,
      // only coupons that can price it now remain, each with its `discounted_price`.
      const coupons = store.couponsOf(session.accountId).flatMap((coupon) => {
        const json = couponJson(coupon);
        if (product === null || productId === null) return [json];
        const discounted = store.discountedPrice(coupon, productId, priceOf(product));
        return discounted === null ? [] : [{ ...json, discounted_price: discounted }];
      });
      return { status: 200, json: coupons };
    }),
  );
  commerce.post(
    "/accounts/me/orders",
    requireSession((req, ctx, session) => {
      const reply = createOrder(req, ctx.state.commerce, ctx.state.commerce.topUps, session, ctx.state.clock());
      // A lost reply: the order stands, the client never hears of it.
      if (reply.status !== 200 || ctx.state.commerce.dropOrderReplies <= 0) return reply;
      // Only 200 replies use up the count, and a repeated request is one of them. With a count of
      // 1, the first reply is lost and a retry with the same request id receives the stored order.
      ctx.state.commerce.dropOrderReplies--;
      return { status: 200, drop: true };
    }),
  );
  commerce.get(
    "/accounts/me/orders/page",
    requireSession((req, ctx, session) => ordersPage(req, ctx.state.commerce, session)),
  );
  commerce.post(
    "/accounts/me/orders/:id/android-wallet",
    requireSession((req, ctx, session) => {
      const store = ctx.state.commerce;
      const order = ownOrder(req, store, session);
      if (order === null) return notFoundOrder();
      const method = readText(readObject(req.json(), "the payment", ["method"]), "method", 1, 40);
      if (!store.walletMethods.includes(method)) throw badRequest("unknown payment method");
      // `ownOrder` has already expired overdue orders, so an order past its lifetime is refused
      // here.
      if (order.status !== "UNPAID") return errorReply(409, "order_not_payable", "the order is not awaiting payment");
      order.payMethod = method;
      // Asking again while the order is unpaid replaces the method and restarts the wait for a
      // staged payment.
      order.walletRequestedAt = ctx.state.clock();
      return {
        status: 200,
        json: {
          url: `${store.paymentOrigin}${PAY_PAGE_PATH}${order.id}`,
          wallet_url: `${store.walletScheme}://pay?order=${order.id}&method=${method}`,
        },
      };
    }),
  );
  commerce.get(
    "/accounts/me/orders/:id/android-wallet/status",
    requireSession((req, ctx, session) => {
      const order = ownOrder(req, ctx.state.commerce, session);
      if (order === null) return notFoundOrder();
      // Staged payments have no timer; this poll is what applies one that is due. A staged
      // COMPLETED cannot follow UNPAID directly, so `settle` moves the order to PAID first, which
      // also sets `paidAt` and uses up the coupon.
      ctx.state.commerce.settle(order);
      return { status: 200, json: { status: order.status } };
    }),
  );
}
