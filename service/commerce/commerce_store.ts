// Service 40's commerce state: the product catalogue, every account's coupons, regions and orders,
// with the controls tests use to stage fees, payments and paging faults. Money is whole fen and
// times are milliseconds; replies write them as integers and as UTC texts ending in "Z". A coupon is
// each account's own: an unpaid order holds it ("LOCK"), payment uses it up ("USED"), and an order
// that expires, or is left unpaid past its lifetime, gives it back ("RECEIVED").
import { randomBytes } from "node:crypto";
import { TopUpDesk } from "./topup_desk";

export type OrderStatus = "UNPAID" | "PAID" | "COMPLETED" | "EXPIRED" | "REFUNDED" | "REFUND_REQUIRED";

/** The moves an order may make; the final states move no further. */
const TRANSITIONS: Readonly<Record<OrderStatus, readonly OrderStatus[]>> = {
  UNPAID: ["PAID", "EXPIRED"],
  PAID: ["COMPLETED", "REFUNDED", "REFUND_REQUIRED"],
  COMPLETED: ["REFUNDED"],
  REFUND_REQUIRED: ["REFUNDED"],
  EXPIRED: [],
  REFUNDED: [],
};

export const ORDER_STATUSES: readonly OrderStatus[] = Object.keys(TRANSITIONS) as OrderStatus[];

export interface StoreOrder {
  readonly id: string;
  readonly accountId: string;
  readonly purchaseRequestId: string;
  readonly productId: string;
  readonly productName: string;
  fee: number;
  status: OrderStatus;
  readonly createdAt: number;
  paidAt: number | null;
  readonly topUp: boolean;
  payMethod: string | null;
  /** When a wallet payment was asked for (the staged payment counts from it). */
  walletRequestedAt: number | null;
  /** The account's coupon the order was priced with; held while the order is unpaid. */
  readonly couponId?: string;
  /** The exit region of a dedicated product. */
  readonly regionId?: string;
}

export type CouponStatus = "RECEIVED" | "LOCK" | "USED";

export interface StoreCoupon {
  readonly id: string;
  readonly name: string;
  /** Fen taken off the price ("VALUE"), or tenths of the full price that remain ("DISCOUNT", 85: 8.5 tenths). */
  readonly amountOff: number;
  readonly type?: "VALUE" | "DISCOUNT";
  /** The products it applies to; empty: every product. */
  readonly productIds: readonly string[];
  readonly expireDate?: string;
  readonly description?: string;
  status?: CouponStatus;
}

/** A plan code: what it grants, its state and the revision an activation must name. */
export interface StorePlanCode {
  readonly code: string;
  readonly name: string;
  status: "active" | "pending" | "redeemed";
  revision: number;
  readonly durationMinutes: number;
  readonly planKind: "unlimited" | "metered";
  readonly trafficMib: number;
  readonly bandwidthMbps: number;
  /** The account that redeemed it. */
  redeemedBy: string | null;
}

/** One-off faults of the next orders page. */
export type PageFault = "too_many_items" | "item_without_id" | "repeated_cursor";

const MAX_ORDERS_PER_ACCOUNT = 10_000;
/** How long an order waits for its payment before it expires. */
export const UNPAID_ORDER_LIFETIME_MS = 30 * 60_000;

export function defaultProducts(): unknown[] {
  const gib = 1073741824;
  return [
    {
      id: "monthly-100",
      name: "月付 100 GiB",
      price: 1990,
      original: 2990,
      duration: "1mo",
      desc: "每月重置流量",
      benefit: { plan_kind: "metered", quota_period: "month", traffic_limit_bytes: 100 * gib, egress_kind: "shared" },
    },
    { id: "term-unlimited", name: "季付不限量", price: 8800, original: 8800, duration: "3mo", benefit: { plan_kind: "unmetered", egress_kind: "shared" } },
    { id: "traffic-50", name: "一次性 50 GiB", price: 1500, duration: "30d", benefit: { plan_kind: "metered", quota_period: "term", traffic_limit_bytes: 50 * gib } },
    { id: "dedicated-isp", name: "东京独享 IP 月付", price: 9900, duration: "1mo", benefit: { egress_kind: "dedicated", product_type: "dedicated_isp_ipv4" } },
    { id: "newcomer", name: "新人特惠", price: 100, duration: "7d", limit: { reason: { rule: "has_purchase" } }, benefit: { plan_kind: "unmetered" } },
  ];
}

function defaultRegions(): unknown[] {
  return [
    { id: "hk", name: "香港", can_purchase: true, renewals: [] },
    { id: "jp", name: "日本", can_purchase: true, renewals: [{ id: "binding-jp-1", name: "203.0.113.7" }] },
    { id: "us", name: "美国", can_purchase: false },
  ];
}

/** The entry of a code map that a typed code names: codes are compared without regard to letter case. */
function codeEntry<T>(codes: ReadonlyMap<string, T>, typed: string): { code: string; value: T } | null {
  const wanted = typed.toUpperCase();
  for (const [code, value] of codes) if (code.toUpperCase() === wanted) return { code, value };
  return null;
}

function cursorFor(accountId: string, offset: number): string {
  return Buffer.from(JSON.stringify({ a: accountId, o: offset })).toString("base64url");
}

export class CommerceStore {
  /** The reply of GET "/products" (any JSON value, so tests can send bad ones). */
  products: unknown = defaultProducts();
  walletMethods: string[] = ["wxpay", "alipay"];
  /** The reply of GET ".../regions" for dedicated products. */
  regions: unknown = defaultRegions();
  /** The coupons every account is given when first seen, each account a copy of its own. */
  coupons: StoreCoupon[] = [{ id: "welcome-5", name: "立减 5 元", amountOff: 500, productIds: [] }];
  /** An unpaid order older than this expires; null: unpaid orders wait for ever. */
  unpaidLifetimeMs: number | null = UNPAID_ORDER_LIFETIME_MS;
  /** A fee that differs from the price, for the next orders made; null: the price (less the coupon). */
  feeOverride: number | null = null;
  /** When set, an unpaid order whose wallet payment was asked for this long ago moves on to `status`. */
  stagedPayment: { afterMs: number; status: OrderStatus } | null = null;
  /** The next orders page answers with this fault, once. */
  pageFault: PageFault | null = null;
  /** Items per page (at most 50). */
  pageSize = 50;
  /** Orders each account is given when it is first seen (the demo world); null in tests. */
  ordersForNewAccounts: number | null = null;
  /** Coupon codes a user may redeem into an account, by code (typed in any letter case); each account redeems a code once. */
  readonly couponCodes = new Map<string, StoreCoupon>();
  /** Plan codes by code (in any letter case). */
  readonly planCodes = new Map<string, StorePlanCode>();
  /** The next this many order requests make the order and then drop the reply. */
  dropOrderReplies = 0;
  /** Where the pay and wallet pages of orders are served (the https server's origin). */
  paymentOrigin = "https://127.0.0.1";
  /** The scheme of the wallet links that the host's stand-in wallet opens. */
  walletScheme = "velsawallet";
  /** Traffic top-ups: offers, quotes and fulfilment. */
  readonly topUps = new TopUpDesk();
  readonly #orders = new Map<string, StoreOrder[]>();
  readonly #accountCoupons = new Map<string, StoreCoupon[]>();
  /** Accounts that redeemed each code. */
  readonly #redeemers = new Map<string, Set<string>>();
  readonly #purchasers = new Set<string>();

  constructor(private readonly clock: () => number) {}

  /** The account's orders, newest first. */
  orders(accountId: string): readonly StoreOrder[] {
    return this.#list(accountId);
  }

  #list(accountId: string): StoreOrder[] {
    let list = this.#orders.get(accountId);
    if (!list) {
      this.#orders.set(accountId, (list = []));
      if (this.ordersForNewAccounts !== null) this.seedOrders(accountId, this.ordersForNewAccounts);
    }
    this.#expireOverdue(list);
    return list;
  }

  /** Unpaid orders past their lifetime expire, which gives their coupons back. */
  #expireOverdue(list: readonly StoreOrder[]): void {
    const lifetime = this.unpaidLifetimeMs;
    if (lifetime === null) return;
    const now = this.clock();
    for (const order of list) if (order.status === "UNPAID" && now - order.createdAt >= lifetime) this.moveOrder(order, "EXPIRED");
  }

  findOrder(accountId: string, id: string): StoreOrder | null {
    return this.orders(accountId).find((order) => order.id === id) ?? null;
  }

  findByRequest(accountId: string, purchaseRequestId: string): StoreOrder | null {
    return this.orders(accountId).find((order) => order.purchaseRequestId === purchaseRequestId) ?? null;
  }

  /** Stores a new order; an unpaid one priced with a coupon holds it. */
  addOrder(order: Omit<StoreOrder, "id" | "walletRequestedAt" | "payMethod">): StoreOrder {
    const list = this.#list(order.accountId);
    if (list.length >= MAX_ORDERS_PER_ACCOUNT) throw new RangeError("too many orders for one account");
    const stored: StoreOrder = { ...order, id: `ord-${randomBytes(8).toString("hex")}`, walletRequestedAt: null, payMethod: null };
    list.unshift(stored);
    if (stored.status === "UNPAID") this.#setCouponStatus(stored, "LOCK");
    return stored;
  }

  /** `count` finished orders, a minute apart, the newest a day ago. */
  seedOrders(accountId: string, count: number): void {
    const now = this.clock();
    for (let i = count - 1; i >= 0; i--) {
      const createdAt = now - 86_400_000 - i * 60_000;
      const order = this.addOrder({
        accountId,
        purchaseRequestId: randomBytes(16).toString("hex"),
        productId: "monthly-100",
        productName: "月付 100 GiB",
        fee: 1990,
        status: i % 7 === 3 ? "EXPIRED" : "COMPLETED",
        createdAt,
        paidAt: null,
        topUp: i % 5 === 0,
      });
      if (order.status === "COMPLETED") {
        order.paidAt = createdAt + 30_000;
        order.payMethod = "alipay";
      }
    }
  }

  /** Moves an order along the state machine, and its coupon with it; false for a move it may not make. */
  moveOrder(order: StoreOrder, status: OrderStatus): boolean {
    if (!TRANSITIONS[order.status].includes(status)) return false;
    order.status = status;
    if (status === "PAID" && order.paidAt === null) order.paidAt = this.clock();
    if (status === "PAID") this.#setCouponStatus(order, "USED");
    if (status === "EXPIRED") this.#setCouponStatus(order, "RECEIVED");
    return true;
  }

  #setCouponStatus(order: StoreOrder, status: CouponStatus): void {
    if (order.couponId === undefined) return;
    const coupon = this.#ownCoupons(order.accountId).find((c) => c.id === order.couponId);
    if (coupon !== undefined) coupon.status = status;
  }

  /** Any account's order: the pay pages are opened outside of a session. */
  findOrderAnywhere(id: string): StoreOrder | null {
    for (const list of this.#orders.values()) {
      this.#expireOverdue(list);
      const order = list.find((o) => o.id === id);
      if (order) return order;
    }
    return null;
  }

  /** The account's coupons, with the state each is in now. */
  couponsOf(accountId: string): readonly StoreCoupon[] {
    this.#list(accountId);
    return this.#ownCoupons(accountId);
  }

  /** The account's own coupon list; a new account's starts with copies of `coupons`. */
  #ownCoupons(accountId: string): StoreCoupon[] {
    let own = this.#accountCoupons.get(accountId);
    if (own === undefined) this.#accountCoupons.set(accountId, (own = this.coupons.map((coupon) => ({ ...coupon, status: coupon.status ?? "RECEIVED" }))));
    return own;
  }

  /** The account's coupon of this id when it may price an order now (neither held nor used). */
  usableCoupon(accountId: string, couponId: string): StoreCoupon | null {
    return this.couponsOf(accountId).find((c) => c.id === couponId && (c.status ?? "RECEIVED") === "RECEIVED") ?? null;
  }

  /**
   * Puts a copy of a code's coupon into the account, the code typed in any letter case; false for an
   * unknown code or one this account redeemed.
   */
  redeemCoupon(accountId: string, typed: string): boolean {
    const found = codeEntry(this.couponCodes, typed);
    if (found === null) return false;
    const { code, value: coupon } = found;
    const redeemers = this.#redeemers.get(code) ?? new Set<string>();
    if (redeemers.has(accountId)) return false;
    this.#redeemers.set(code, redeemers.add(accountId));
    this.#ownCoupons(accountId).push({ ...coupon, status: "RECEIVED" });
    return true;
  }

  /** The plan code a typed code names, whatever the letter case it was typed in. */
  planCode(typed: string): StorePlanCode | undefined {
    return codeEntry(this.planCodes, typed)?.value;
  }

  hasPurchase(accountId: string): boolean {
    return this.#purchasers.has(accountId);
  }

  markPurchase(accountId: string): void {
    this.#purchasers.add(accountId);
  }

  /** Applies a staged payment that is due; walks through PAID on the way to a later state. */
  settle(order: StoreOrder): void {
    const staged = this.stagedPayment;
    if (staged === null || order.status !== "UNPAID" || order.walletRequestedAt === null) return;
    if (this.clock() - order.walletRequestedAt < staged.afterMs) return;
    if (this.moveOrder(order, staged.status)) return;
    if (this.moveOrder(order, "PAID")) this.moveOrder(order, staged.status);
  }

  /** The coupon's price for a product, or null when it does not apply. */
  discountedPrice(coupon: StoreCoupon, productId: string, price: number): number | null {
    if (coupon.productIds.length > 0 && !coupon.productIds.includes(productId)) return null;
    if (coupon.status === "USED" || coupon.status === "LOCK") return null;
    if (coupon.type === "DISCOUNT") return Math.round((price * coupon.amountOff) / 100);
    return Math.max(0, price - coupon.amountOff);
  }

  cursor(accountId: string, offset: number): string {
    return cursorFor(accountId, offset);
  }

  /** The offset a cursor stands for, or null when it is not one of this account's cursors. */
  offsetOf(accountId: string, cursor: string): number | null {
    try {
      const value = JSON.parse(Buffer.from(cursor, "base64url").toString("utf8")) as { a?: unknown; o?: unknown };
      if (value.a !== accountId || typeof value.o !== "number" || !Number.isSafeInteger(value.o) || value.o < 0) return null;
      return cursorFor(accountId, value.o) === cursor ? value.o : null;
    } catch {
      return null;
    }
  }
}
