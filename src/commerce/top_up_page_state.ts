// The traffic top-up: the plans that can take one, a quote confirmed by the user, the order and its
// web payment page; and the fulfilment question of a paid top-up order. Every step checks, before and
// after each request, that the page is still shown for the session it opened with.
import type { AccountUser } from "../account/account_user";
import { ApiClient, ApiHttpMethod } from "../core/api_client";
import { ApiCore } from "../core/api_core";
import { AppLink } from "../core/app_link";
import { parseIsoInstant, type Instant } from "../core/iso_date_time";
import { jsonCopy, jsonTextForm, presentField } from "../core/json_values";
import { pathSegment } from "../core/path_segment";
import { refreshHomeUsage } from "../connection/home_hooks";
import { FormatError, StateError } from "../platform/errors";
import { isJsonMap, ownField, type JsonMap } from "../platform/json_map";
import { COMMERCE_SERVICE } from "./commerce_api";
import { formatBeijingDateTime, formatBytes, yuanText } from "./commerce_format";
import { isEnterpriseMember } from "./store_page_state";
import { PageSnapshot } from "./page_snapshot";

export const ACCOUNT_SWITCHED_TEXT = "账号已切换，请重新打开加油包页面";
export const LOAD_FAILED_TEXT = "暂时无法加载可重置的套餐，请检查网络后重试。";
export const PAYMENT_PAGE_FAILED_TEXT = "无法打开支付页面，订单已创建，请确认网络后重试";
export const PURCHASE_FAILED_TEXT = "加油包下单失败，请刷新额度后重试；已创建的订单可在订单页查看。";
export const CONFIRM_TITLE = "确认购买重置包";
export const CONFIRM_NOTE = "仅本期有效，不结转到下月，不延长时间，请按需购买。";
export const DEFAULT_OFFER_NAME = "有限流量套餐";
export const FULFILLMENT_QUERY_FAILED_TEXT = "暂时无法查询加量结果，请重试";

const FULFILLMENT_TEXTS: Readonly<Record<string, string>> = {
  applied: "加油包已生效，仅本期有效",
  needs_refund: "本期已结束或目标账号已改变，未加量，请联系客服处理退款",
  revoked: "加油包已撤销，已使用流量不会清零",
};
const FULFILLMENT_PENDING_TEXT = "正在处理，请稍后刷新";
const PAYMENT_QUERY = new Map([
  ["pf", "web"],
  ["os", "android"],
]);

export type Offer = JsonMap;

/** Runs the home page's forced usage refresh when a home page registered one, and waits for it. */
export async function requestHomeUsageRefresh(): Promise<void> {
  await refreshHomeUsage();
}

function client(): ApiClient {
  return new ApiClient(ApiCore.instance, COMMERCE_SERVICE);
}

function objectReply(reply: unknown, what: string): JsonMap {
  if (!isJsonMap(reply)) throw new TypeError(`${what} is not an object`);
  return reply;
}

/** The fulfilment status of a top-up order; "pending" when the reply names none. */
export async function fetchTopUpFulfillment(orderId: string): Promise<string> {
  const reply = objectReply(await client().getJson(`/accounts/me/orders/${pathSegment(orderId)}/fulfillment`), "the fulfilment");
  const status = presentField(reply, "status");
  return status === undefined ? "pending" : jsonTextForm(status);
}

/** What a top-up order row says about its fulfilment status. */
export function fulfillmentText(status: string): string {
  return Object.hasOwn(FULFILLMENT_TEXTS, status) ? FULFILLMENT_TEXTS[status]! : FULFILLMENT_PENDING_TEXT;
}

/** Money in fen with two decimals; a fraction of a fen (never sent) is rounded only for display. */
export function moneyText(fen: number): string {
  return Number.isSafeInteger(fen) ? yuanText(fen) : (fen / 100).toFixed(2);
}

function numberField(map: JsonMap, key: string): number | null {
  const value = ownField(map, key);
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

function instantField(map: JsonMap, key: string): Instant | null {
  const value = ownField(map, key);
  return typeof value === "string" ? parseIsoInstant(value, "utc") : null;
}

/** The texts of an offer card; a line whose field is missing or of the wrong type is left out. */
export interface OfferCard {
  readonly title: string;
  readonly usage: string | null;
  readonly contractEnd: string | null;
  readonly periodEnd: string | null;
  /** null: the offer cannot be bought (no base quota or price). */
  readonly buyLabel: string | null;
}

export function offerCard(offer: Offer): OfferCard {
  const name = presentField(offer, "product_name");
  const used = numberField(offer, "used_bytes");
  const total = numberField(offer, "total_bytes");
  const contractEnd = instantField(offer, "contract_expires_at");
  const periodEnd = instantField(offer, "expires_at");
  const base = numberField(offer, "base_bytes");
  const price = numberField(offer, "price_100_cents");
  return {
    title: name === undefined ? DEFAULT_OFFER_NAME : jsonTextForm(name),
    usage: used === null || total === null ? null : `已用 ${formatBytes(used)} / 总量 ${formatBytes(total)}`,
    contractEnd: contractEnd === null ? null : `套餐到期：${formatBeijingDateTime(contractEnd)}`,
    periodEnd: periodEnd === null ? null : `本期结束：${formatBeijingDateTime(periodEnd)}`,
    buyLabel: base === null || price === null || typeof ownField(offer, "contract_id") !== "string" ? null : `增加 ${formatBytes(base)} · ¥${moneyText(price)}`,
  };
}

/** The confirmation dialog's lines for a quote; a malformed quote fails. */
export function quoteLines(quote: JsonMap): string[] {
  const change = ownField(quote, "change");
  if (!isJsonMap(change)) throw new TypeError('the quote\'s "change" is not an object');
  const end = ownField(change, "period_expires_at");
  const periodEnd = typeof end === "string" ? parseIsoInstant(end, "utc") : null;
  if (periodEnd === null) throw new FormatError("Invalid top-up period end");
  const number = (map: JsonMap, key: string): number => {
    const value = ownField(map, key);
    if (typeof value !== "number" || !Number.isFinite(value)) throw new TypeError(`the quote's "${key}" is not a number`);
    return value;
  };
  return [
    `增加 ${formatBytes(number(change, "traffic_bytes"))}`,
    `购买后总量 ${formatBytes(number(change, "total_after_bytes"))}`,
    `本期失效：${formatBeijingDateTime(periodEnd)}（北京时间）`,
    `实付 ¥${moneyText(number(quote, "fee"))}`,
    CONFIRM_NOTE,
  ];
}

export interface TopUpSnapshot {
  readonly offers: readonly Offer[] | null;
  readonly errorText: string | null;
  readonly lastError: unknown;
  readonly busy: boolean;
}

export interface TopUpDeps {
  currentAccount(): Pick<AccountUser, "sid" | "account_kind"> | null;
  /** Shows the confirmation; true only for "确认并支付". */
  confirm(lines: readonly string[]): Promise<boolean | undefined>;
  /** Opens the payment page in the outside browser, without the signed-in identity. */
  openPaymentPage(link: AppLink): Promise<boolean>;
  /** Drops the cached usage, so that the next read asks the service. */
  invalidateUsage(): void;
  showFailure(message: string, error: unknown): void;
}

export class TopUpPageState extends PageSnapshot<TopUpSnapshot> {
  /** undefined until the first account check reads it. */
  #openingSession: string | null | undefined = undefined;

  constructor(private readonly deps: TopUpDeps) {
    super({ offers: null, errorText: null, lastError: null, busy: false });
  }

  ensureSameAccount(): void {
    const sid = this.deps.currentAccount()?.sid ?? null;
    if (this.#openingSession === undefined) this.#openingSession = sid;
    if (!this.shown || this.#openingSession === null || sid !== this.#openingSession) throw new StateError(ACCOUNT_SWITCHED_TEXT);
  }

  async load(): Promise<void> {
    if (isEnterpriseMember(this.deps.currentAccount())) return;
    // A retry after a failure shows the progress indicator again.
    if (this.snapshot.offers === null) this.update({ errorText: null });
    try {
      this.ensureSameAccount();
      const reply = await client().getJson("/accounts/me/topups");
      this.ensureSameAccount();
      const plans = isJsonMap(reply) ? ownField(reply, "plans") : undefined;
      if (!Array.isArray(plans) || !plans.every(isJsonMap)) throw new TypeError('the top-up offers\' "plans" is not a list of objects');
      this.update({ offers: jsonCopy(plans), errorText: null, lastError: null });
    } catch (error) {
      this.update({ offers: null, lastError: error, errorText: LOAD_FAILED_TEXT });
    }
  }

  async purchaseTopUp(offer: Offer): Promise<void> {
    if (this.snapshot.busy) return;
    this.update({ busy: true });
    try {
      this.ensureSameAccount();
      const api = client();
      const quote = objectReply(await api.postJson("/accounts/me/topups", { contract_id: ownField(offer, "contract_id") }), "the quote");
      this.ensureSameAccount();
      const lines = quoteLines(quote);
      // A quote without an id could only make an order request that names no quote.
      const quoteId = presentField(quote, "id");
      if (quoteId === undefined) throw new FormatError("the top-up quote has no id");
      if (!this.shown) return;
      if ((await this.deps.confirm(lines)) !== true) return;
      this.ensureSameAccount();
      const order = objectReply(await api.postJson("/accounts/me/orders", { topup_quote_id: jsonTextForm(quoteId) }), "the order");
      this.ensureSameAccount();
      const orderId = presentField(order, "id");
      // No id, no order to pay: nothing more is asked of the service.
      if (orderId === undefined || jsonTextForm(orderId) === "") throw new FormatError("the top-up order reply has no id");
      const payment = await api.requestJson(`/accounts/me/orders/${pathSegment(jsonTextForm(orderId))}/payments/auto`, {
        method: ApiHttpMethod.post,
        query: PAYMENT_QUERY,
        body: { pay_method: "auto", pay_platform: "web" },
      });
      const url = presentField(objectReply(payment, "the payment"), "url");
      this.ensureSameAccount();
      const link = AppLink.parse(url === undefined ? "" : jsonTextForm(url));
      // The payment page opens even when the home's refresh fails: the order already stands.
      await requestHomeUsageRefresh().catch(() => undefined);
      this.ensureSameAccount();
      if (link !== null && link.scheme === "https" && (await this.deps.openPaymentPage(link))) {
        this.deps.invalidateUsage();
        return;
      }
      throw new StateError(PAYMENT_PAGE_FAILED_TEXT);
    } catch (error) {
      if (this.shown) this.deps.showFailure(error instanceof StateError ? error.message : PURCHASE_FAILED_TEXT, error);
    } finally {
      this.update({ busy: false });
    }
  }

}

export interface ResultSnapshot {
  readonly message: string | null;
  readonly lastError: unknown;
  readonly loading: boolean;
}

/** The fulfilment question of one top-up order row; an answer after an account switch is dropped. */
export class TopUpResultState extends PageSnapshot<ResultSnapshot> {
  constructor(
    readonly orderId: string,
    private readonly currentSid: () => string | null,
    private readonly fetch: (orderId: string) => Promise<string> = fetchTopUpFulfillment,
  ) {
    super({ message: null, lastError: null, loading: false });
  }

  async queryResult(): Promise<void> {
    const sid = this.currentSid();
    this.update({ loading: true, lastError: null });
    try {
      const status = await this.fetch(this.orderId);
      if (this.currentSid() === sid) this.update({ message: fulfillmentText(status) });
    } catch (error) {
      this.update({ message: FULFILLMENT_QUERY_FAILED_TEXT, lastError: error });
    } finally {
      this.update({ loading: false });
    }
  }

}
