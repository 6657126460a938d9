// Service 40's traffic top-ups: the offers of each account, the quotes handed out (each names one
// order at most, so a repeated quote id answers the order it already made), the fulfilment of paid
// top-up orders, and the switches tests use to stage a fulfilment state or an http payment link.
import { randomBytes } from "node:crypto";
import type { UsageStore } from "../usage/usage_store";

export type FulfillmentStatus = "applied" | "needs_refund" | "revoked" | "pending";

/** One plan that can take a top-up, as GET "/accounts/me/topups" lists it. */
export interface TopUpOffer {
  readonly contract_id: string;
  readonly product_name?: string | null;
  used_bytes: number;
  total_bytes: number;
  readonly contract_expires_at: string;
  readonly expires_at: string;
  readonly base_bytes: number;
  readonly price_100_cents: number;
}

export interface TopUpQuote {
  readonly id: string;
  readonly accountId: string;
  readonly contractId: string;
  readonly trafficBytes: number;
  readonly totalAfterBytes: number;
  readonly periodExpiresAt: string;
  readonly fee: number;
  /** The order made from it; a quote makes one order at most. */
  orderId: string | null;
}

export class TopUpDesk {
  /** The offers of accounts that have none of their own (the demo world's); empty in tests. */
  fallback: TopUpOffer[] = [];
  /** What GET ".../fulfillment" answers for every order, when set; "missing" leaves "status" out. */
  fulfillmentOverride: FulfillmentStatus | "missing" | null = null;
  /** The scheme of the next payment links ("http" stages a link the app must not open). */
  paymentScheme: "https" | "http" = "https";
  readonly #offers = new Map<string, TopUpOffer[]>();
  readonly #quotes = new Map<string, TopUpQuote>();
  /** Fulfilment of paid top-up orders, by order id. */
  readonly #fulfilled = new Map<string, FulfillmentStatus>();

  setOffers(accountId: string, offers: TopUpOffer[]): void {
    this.#offers.set(accountId, offers);
  }

  offersOf(accountId: string): TopUpOffer[] {
    return this.#offers.get(accountId) ?? this.fallback;
  }

  quote(accountId: string, contractId: string): TopUpQuote | null {
    const offer = this.offersOf(accountId).find((o) => o.contract_id === contractId);
    if (offer === undefined) return null;
    const quote: TopUpQuote = {
      id: `tq-${randomBytes(12).toString("hex")}`,
      accountId,
      contractId,
      trafficBytes: offer.base_bytes,
      totalAfterBytes: offer.total_bytes + offer.base_bytes,
      periodExpiresAt: offer.expires_at,
      fee: offer.price_100_cents,
      orderId: null,
    };
    this.#quotes.set(quote.id, quote);
    return quote;
  }

  /** The account's own quote, or null. */
  findQuote(accountId: string, id: string): TopUpQuote | null {
    const quote = this.#quotes.get(id);
    return quote !== undefined && quote.accountId === accountId ? quote : null;
  }

  quoteOfOrder(orderId: string): TopUpQuote | null {
    for (const quote of this.#quotes.values()) if (quote.orderId === orderId) return quote;
    return null;
  }

  fulfillmentOf(orderId: string): FulfillmentStatus {
    return this.#fulfilled.get(orderId) ?? "pending";
  }

  /** Adds a paid top-up's traffic to its plan: the offer and the account's usage summary. */
  apply(usage: UsageStore, orderId: string): void {
    const quote = this.quoteOfOrder(orderId);
    if (quote === null || this.#fulfilled.has(orderId)) return;
    // The account's own copy, so that a top-up never grows the shared fallback offers.
    if (!this.#offers.has(quote.accountId)) this.#offers.set(quote.accountId, this.fallback.map((o) => ({ ...o })));
    const offer = this.offersOf(quote.accountId).find((o) => o.contract_id === quote.contractId);
    if (offer === undefined) {
      this.#fulfilled.set(orderId, "needs_refund");
      return;
    }
    offer.total_bytes += quote.trafficBytes;
    const summary = usage.get(quote.accountId);
    if (summary !== null) usage.set(quote.accountId, withAddedTraffic(summary, quote.contractId, quote.trafficBytes));
    this.#fulfilled.set(orderId, "applied");
  }
}

type Plan = Readonly<Record<string, unknown>>;

function added(plan: Plan, contractId: string, bytes: number): Plan {
  if (plan.entitlement_id !== contractId || typeof plan.total_bytes !== "number") return plan;
  return { ...plan, total_bytes: plan.total_bytes + bytes };
}

/** The summary with the plan `contractId` (the summary itself or one of its plans) grown by `bytes`. */
function withAddedTraffic(summary: Plan, contractId: string, bytes: number): Plan {
  const grown = added(summary, contractId, bytes);
  const plans = summary.plans;
  return Array.isArray(plans) ? { ...grown, plans: plans.map((p: Plan) => added(p, contractId, bytes)) } : grown;
}
