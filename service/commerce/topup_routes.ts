// Service 40's top-up routes: the offers, a quote per offer, the order made from a quote (once per
// quote), its web payment link and its fulfilment. An order of another account is not found.
import { badRequest, errorReply } from "../errors";
import type { ServiceReply, ServiceRequest } from "../http_types";
import { queryValue } from "../query";
import type { ServiceRoutes } from "../router";
import { readObject, readText } from "../accounts/request_fields";
import { requireSession } from "../sessions";
import type { ServiceSession } from "../session_store";
import type { CommerceStore, StoreOrder } from "./commerce_store";
import { PAY_PAGE_PATH } from "./payment_pages";
import type { TopUpDesk, TopUpQuote } from "./topup_desk";

/**
 * Names the one body field of a top-up order, used both in the list of expected fields and to read
 * the value, so the two cannot drift apart.
 */
export const TOPUP_QUOTE_KEY = "topup_quote_id";

/**
 * Leaves out the quote's account, contract and order, which stay on the service. For a plan of 200
 * GiB with a 100 GiB top-up, `traffic_bytes` is 100 GiB and `total_after_bytes` 300 GiB.
 */
function quoteJson(quote: TopUpQuote): Record<string, unknown> {
  return {
    id: quote.id,
    change: { traffic_bytes: quote.trafficBytes, total_after_bytes: quote.totalAfterBytes, period_expires_at: quote.periodExpiresAt },
    fee: quote.fee,
  };
}

/** The order of a quote: made at the first request, the same order at every repeat. */
export function createTopUpOrder(req: ServiceRequest, commerce: CommerceStore, desk: TopUpDesk, session: ServiceSession, now: number): StoreOrder | ServiceReply {
  // Returns either an order or a finished error reply, so the caller has to tell the two apart
  // before using the result.
  const quoteId = readText(readObject(req.json(), "the top-up order", [TOPUP_QUOTE_KEY]), TOPUP_QUOTE_KEY, 1, 200);
  // The desk compares the quote's account too, so another account's quote id gets the same 404 as
  // an unknown one.
  const quote = desk.findQuote(session.accountId, quoteId);
  if (quote === null) return errorReply(404, "quote_not_found", "no such top-up quote");
  const earlier = quote.orderId === null ? null : commerce.findOrder(session.accountId, quote.orderId);
  // The earlier order comes back whatever its status, so a repeat after payment shows the paid
  // order and does not open a second one.
  if (earlier !== null) return earlier;
  // Looked up for the product name alone. The offer may have gone since the quote was made, hence
  // the fallback name below; the fee is the quoted one, not the offer's current price.
  const offer = desk.offersOf(session.accountId).find((o) => o.contract_id === quote.contractId);
  const order = commerce.addOrder({
    accountId: session.accountId,
    purchaseRequestId: quote.id,
    productId: `topup:${quote.contractId}`,
    productName: `${offer?.product_name ?? "有限流量套餐"} · 重置包`,
    fee: quote.fee,
    status: "UNPAID",
    createdAt: now,
    paidAt: null,
    topUp: true,
  });
  // Links the quote to its order. Repeats above depend on it, and so does the desk's apply(),
  // which finds the traffic to add by searching for the quote with this order id; without the link
  // a paid top-up would add nothing.
  quote.orderId = order.id;
  return order;
}

/**
 * Null covers an order the store does not find for this account as well as one that is not a
 * top-up, so the payment and fulfilment routes answer 404 in both cases.
 */
function ownTopUpOrder(req: ServiceRequest, commerce: CommerceStore, session: ServiceSession): StoreOrder | null {
  const order = commerce.findOrder(session.accountId, req.params.id ?? "");
  return order !== null && order.topUp ? order : null;
}

export function registerTopUpRoutes(commerce: ServiceRoutes): void {
  commerce.get(
    "/accounts/me/topups",
    requireSession((_req, ctx, session) => ({ status: 200, json: { plans: ctx.state.commerce.topUps.offersOf(session.accountId) } })),
  );
  commerce.post(
    "/accounts/me/topups",
    requireSession((req, ctx, session) => {
      const contractId = readText(readObject(req.json(), "the top-up", ["contract_id"]), "contract_id", 1, 200);
      // Asking for a top-up only creates a quote: no order is made and the offer's total does not
      // change. Each successful call hands out a new quote id.
      const quote = ctx.state.commerce.topUps.quote(session.accountId, contractId);
      return quote === null ? errorReply(404, "contract_not_found", "the plan cannot take a top-up") : { status: 200, json: quoteJson(quote) };
    }),
  );
  commerce.post(
    "/accounts/me/orders/:id/payments/auto",
    requireSession((req, ctx, session) => {
      const order = ownTopUpOrder(req, ctx.state.commerce, session);
      if (order === null) return errorReply(404, "not_found", "no such order");
      const body = readObject(req.json(), "the payment", ["pay_method", "pay_platform"]);
      if (readText(body, "pay_method", 1, 40) !== "auto" || readText(body, "pay_platform", 1, 40) !== "web") throw badRequest("only automatic web payment is offered");
      if (queryValue(req.query, "pf") !== "web") throw badRequest('"pf" must be "web"');
      // Checked after the body and query, so a malformed request is refused as such even when the
      // order is already paid. A paid order gets 409 and no new link.
      if (order.status !== "UNPAID") return errorReply(409, "order_not_payable", "the order is not awaiting payment");
      // Only a leading "https:" is swapped, so the host and the rest stay as configured. With the
      // scheme at "https" the origin is unchanged.
      const origin = ctx.state.commerce.paymentOrigin.replace(/^https:/, `${ctx.state.commerce.topUps.paymentScheme}:`);
      return { status: 200, json: { url: `${origin}${PAY_PAGE_PATH}${encodeURIComponent(order.id)}` } };
    }),
  );
  commerce.get(
    "/accounts/me/orders/:id/fulfillment",
    requireSession((req, ctx, session) => {
      const order = ownTopUpOrder(req, ctx.state.commerce, session);
      if (order === null) return errorReply(404, "not_found", "no such order");
      const desk = ctx.state.commerce.topUps;
      // The override, when set, wins for every top-up order. Otherwise the desk answers "pending"
      // until apply() has recorded a result.
      const status = desk.fulfillmentOverride ?? desk.fulfillmentOf(order.id);
      return { status: 200, json: status === "missing" ? { order_id: order.id } : { order_id: order.id, status } };
    }),
  );
}
