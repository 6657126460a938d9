// The checkout sheet's state: payment options, the purchase request saved before the order is asked
// for, the wallet hand-off (or the https pay page), and the status checks when the user comes back.
// Every step re-checks that the sheet is still shown for the same session after each wait.
import { invalidatePurchaseStatus } from "../account/purchase_status";
import type { AccountUser } from "../account/account_user";
import { isHttpsWebLink, launchExternalUrl } from "../account/web_identity_links";
import { AppLink } from "../core/app_link";
import { Preferences } from "../core/preferences";
import { StateError } from "../platform/errors";
import { isJsonMap, ownField, type JsonMap } from "../platform/json_map";
import { walletLauncher } from "../platform/wallet_launcher";
import { CommerceApi, newPurchaseRequestId } from "./commerce_api";
import { ListResponseCache } from "./list_response_cache";
import { orderStatusLabel } from "./order";
import { checkoutPrice, type Product } from "./product";
import { UsageService } from "./usage_service";

/**
 * Runs one checkout from loading the options to a confirmed payment, and keeps enough in
 * Preferences to resume it after a restart. A purchase moves from a saved request to a created
 * order and then to the wallet or pay page; status checks later finish the order or clear it. The
 * same storage key holds first the request and then the order, so opening the sheet again
 * continues where it stopped. The view reads immutable snapshots and is told of changes through
 * listeners. Callers must open the state before using it and close it when the sheet goes away.
 */
export const WALLET_METHODS = ["wxpay", "alipay"] as const;
const RECHECK_MS = 5000;
/**
 * Coming back to the app checks at once and then up to three more times, each 5000 ms after the
 * previous check ended, so four checks at most.
 */
const RETRIES_AFTER_RETURN = 3;

export function walletOrderKey(accountId: string, productId: string): string {
  return `wallet-order:${accountId}:${productId}`;
}

/**
 * One key per account, not per product, so a newer order for another product overwrites it. Code
 * that removes it must first compare the order id.
 */
export function walletReturnKey(accountId: string): string {
  return `wallet-return:${accountId}`;
}

export interface ExitOption {
  readonly key: string;
  readonly region: string;
  /**
   * Set only for a renewal; a new purchase has a region alone.
   */
  readonly binding?: string;
  readonly label: string;
}

/**
 * All that is needed to ask for the same order again. The requestId stays the same across retries,
 * so a repeated request can be recognised as the same purchase.
 */
export interface PurchaseRequest {
  readonly requestId: string;
  readonly method: string;
  readonly fee: number;
  readonly coupon: string | null;
  readonly region: string | null;
  readonly binding: string | null;
}

const isMethod = (value: unknown): value is string => typeof value === "string" && (WALLET_METHODS as readonly string[]).includes(value);
const isFee = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value);
/**
 * Turns missing values into an empty text and others into their string form, so a numeric id of 7
 * gives the key "new:7".
 */
const text = (value: unknown): string => (typeof value === "string" ? value : value == null ? "" : String(value));

/** The exit options of a region list, in reply order. */
export function exitOptionsOf(regions: readonly JsonMap[]): ExitOption[] {
  return regions.flatMap((region) => {
    const id = text(ownField(region, "id"));
    const name = text(ownField(region, "name"));
    const options: ExitOption[] = [];
    // Only an explicit false removes the new purchase; a missing field leaves it on offer. A
    // region with id 3 and one renewal with id 9 gives "new:3" followed by "renew:9".
    if (ownField(region, "can_purchase") !== false) options.push({ key: `new:${id}`, region: id, label: `新购 · ${name}` });
    const renewals = ownField(region, "renewals");
    for (const renewal of Array.isArray(renewals) ? renewals : []) {
      if (!isJsonMap(renewal)) continue;
      const binding = text(ownField(renewal, "id"));
      options.push({ key: `renew:${binding}`, region: id, binding, label: `续费 · ${name} · ${text(ownField(renewal, "name"))}` });
    }
    return options;
  });
}

/** A saved entry: an order {id, fee, method} or a pending request; anything else restores nothing. */
export function readSavedEntry(saved: string | null): { order: { id: string; fee: number; method: string } } | { request: PurchaseRequest } | null {
  let value: unknown;
  try {
    value = saved === null ? null : JSON.parse(saved);
  } catch {
    return null;
  }
  if (!isJsonMap(value)) return null;
  const id = ownField(value, "id");
  const fee = ownField(value, "fee");
  const method = ownField(value, "method");
  if (!isFee(fee) || !isMethod(method)) return null;
  // A text id marks the entry as an order. An empty one restores nothing instead of falling
  // through to be read as a request.
  if (typeof id === "string") return id === "" ? null : { order: { id, fee, method } };
  const requestId = ownField(value, "requestId");
  if (typeof requestId !== "string" || requestId === "") return null;
  // A coupon, region or binding of the wrong type becomes null and does not spoil the rest of the
  // request.
  const optional = (key: string) => (typeof ownField(value, key) === "string" ? (ownField(value, key) as string) : null);
  return { request: { requestId, method, fee, coupon: optional("coupon"), region: optional("region"), binding: optional("binding") } };
}

export interface CheckoutSnapshot {
  walletMethods: readonly string[];
  coupons: readonly JsonMap[];
  exitOptions: readonly ExitOption[];
  selectedCouponId: string | null;
  selectedExitKey: string | null;
  orderId: string | null;
  payMethod: string | null;
  payUrl: string | null;
  message: string | null;
  /**
   * Null while the user is still choosing. Once a request or an order exists it holds that one's
   * fee and overrides the computed price.
   */
  fee: number | null;
  /**
   * A request that has been saved but whose order is not settled yet; submitting again resends
   * this one and ignores the current selections.
   */
  pendingRequest: PurchaseRequest | null;
  loading: boolean;
  submitting: boolean;
  checking: boolean;
  finished: boolean;
  loadFailed: boolean;
}

export interface CheckoutTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface CheckoutDeps {
  currentAccount(): AccountUser | null;
  timers: CheckoutTimers;
  resumed(): boolean;
  /** The usage reload of a finished payment; the app's usage service unless given. */
  fetchUsage?(): Promise<unknown>;
}

export class CheckoutSheetState {
  #s: CheckoutSnapshot = {
    walletMethods: [],
    coupons: [],
    exitOptions: [],
    selectedCouponId: null,
    selectedExitKey: null,
    orderId: null,
    payMethod: null,
    payUrl: null,
    message: null,
    fee: null,
    pendingRequest: null,
    loading: true,
    submitting: false,
    checking: false,
    finished: false,
    loadFailed: false,
  };
  /**
   * Goes from true to false once, in close, and never back.
   */
  #shown = true;
  /**
   * Remembers that the app left the foreground, so a "resumed" without a departure before it
   * starts no checks.
   */
  #leftApp = false;
  #timer: unknown = null;
  #retriesLeft = 0;
  readonly #listeners = new Set<() => void>();

  constructor(
    readonly product: Product,
    readonly account: AccountUser,
    private readonly deps: CheckoutDeps,
  ) {}

  get snapshot(): CheckoutSnapshot {
    return this.#s;
  }

  get orderKey(): string {
    return walletOrderKey(this.account.id, this.product.id);
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** The amount shown: the fee when one is set, else the price with the chosen coupon. */
  amount(): number {
    // The ?? keeps a fee of 0 as a real amount; only null falls back to the computed price.
    return this.#s.fee ?? checkoutPrice(this.product, this.#s.coupons, this.#s.selectedCouponId);
  }

  isCurrent(): boolean {
    return this.#shown && this.#sameSession();
  }

  /**
   * Used without the shown check where a result must still be saved although the sheet was closed
   * during the wait.
   */
  #sameSession(): boolean {
    return this.deps.currentAccount()?.sid === this.account.sid;
  }

  /** Reads the saved entry and starts loading the options. */
  open(): void {
    // Restoring has to come first, because loading decides by the restored order or request
    // whether to check a status and whether to fetch coupons and exits.
    this.restoreSavedEntry();
    void this.loadPaymentOptions();
  }

  close(): void {
    // Running requests are not cancelled. They find the sheet no longer current after their wait,
    // and #set does nothing from here on.
    this.#shown = false;
    this.#cancelTimer();
    this.#listeners.clear();
  }

  restoreSavedEntry(): void {
    const entry = readSavedEntry(Preferences.instance.getString(this.orderKey));
    if (entry === null) return;
    if ("order" in entry) this.#set({ orderId: entry.order.id, fee: entry.order.fee, payMethod: entry.order.method });
    else this.#set({ pendingRequest: entry.request, fee: entry.request.fee, payMethod: entry.request.method });
  }

  setCoupon(id: string | null): void {
    this.#set({ selectedCouponId: id === "" ? null : id });
  }

  showMessage(message: string): void {
    this.#set({ message });
  }

  setExit(key: string): void {
    this.#set({ selectedExitKey: key });
  }

  async loadPaymentOptions(): Promise<void> {
    this.#set({ loading: true, loadFailed: false, message: null });
    try {
      // An open order is checked first. Passing true stops the check from starting a load of its
      // own when the order has expired; this load simply carries on with the order cleared and
      // fetches the choices for a new one.
      if (this.#s.orderId !== null) await this.refreshOrderStatus(true);
      if (this.isCurrent() && !this.#s.finished) {
        const methods = await CommerceApi.fetchWalletMethods(this.product.id);
        const change: Partial<CheckoutSnapshot> = { walletMethods: methods };
        if (this.#s.pendingRequest !== null) change.message = "上次下单结果待确认，选择支付方式可继续原订单";
        // Coupons and exits are fetched only for a fresh purchase that can be paid for, as an
        // existing order or request has already fixed them.
        if (methods.length > 0 && this.#s.orderId === null && this.#s.pendingRequest === null) {
          const [coupons, regions] = await Promise.all([
            CommerceApi.fetchCoupons(this.product.id),
            this.product.isDedicated ? CommerceApi.fetchRegions(this.product.id) : Promise.resolve([]),
          ]);
          const exitOptions = exitOptionsOf(regions);
          // A single exit is chosen for the user; with two or more the selection stays null and
          // the sheet keeps its pay buttons disabled.
          Object.assign(change, { coupons, exitOptions, ...(exitOptions.length === 1 ? { selectedExitKey: exitOptions[0]!.key } : {}) });
        }
        if (this.isCurrent()) this.#set(change);
      }
    } catch {
      if (this.isCurrent()) this.#set({ loadFailed: true, message: "付款信息加载失败，请重试" });
    }
    if (this.isCurrent()) this.#set({ loading: false });
  }

  async submitPurchase(method: string): Promise<void> {
    // The submitting flag is set before the first wait, so a second tap returns here and cannot
    // place another order.
    if (this.#s.submitting || !this.isCurrent() || this.#s.finished) return;
    this.#set({ submitting: true, message: "正在准备付款…" });
    try {
      // An order that already exists skips creation and goes straight to the hand-off, which is
      // how a failed payment page is retried.
      if (this.#s.orderId === null && !(await this.#placeOrder(method))) return;
      await this.#handOff(method);
    } catch {
      if (this.isCurrent()) {
        // With a request pending and no order id, the server may or may not have made the order,
        // so the message asks to retry the original one. In the other cases the trouble is
        // reported as a payment page that would not open.
        const orderOpen = this.#s.orderId !== null || this.#s.pendingRequest === null;
        const failure = orderOpen ? "暂时无法打开付款页面，请重试" : "下单结果待确认，请重试原订单";
        this.#set({ message: failure });
        if (this.#s.orderId !== null) {
          await this.refreshOrderStatus();
          // A still unpaid order keeps the failure in view rather than "等待付款确认".
          if (this.isCurrent() && this.#s.orderId !== null && !this.#s.finished) this.#set({ message: failure });
        }
      }
    } finally {
      if (this.isCurrent()) this.#set({ submitting: false });
    }
  }

  /** Saves the request, makes the order and saves it; false when the hand-off must wait. */
  async #placeOrder(method: string): Promise<boolean> {
    const exit = this.#s.exitOptions.find((o) => o.key === this.#s.selectedExitKey) ?? null;
    // A pending request is reused whole, with its old id, fee, coupon and exit. Making a new id
    // here could lead to a second order for the same purchase.
    const request: PurchaseRequest = this.#s.pendingRequest ?? {
      requestId: newPurchaseRequestId(),
      method,
      fee: checkoutPrice(this.product, this.#s.coupons, this.#s.selectedCouponId),
      coupon: this.#s.selectedCouponId,
      region: exit?.region ?? null,
      binding: exit?.binding ?? null,
    };
    // Saved before the order is asked for: if the reply is lost or the app ends, the next opening
    // finds the request and can repeat it. When saving fails, no order is requested.
    if (!(await Preferences.instance.setString(this.orderKey, JSON.stringify(request)))) throw new StateError("暂时无法保存购买请求");
    this.#s = { ...this.#s, pendingRequest: request, payMethod: method, fee: request.fee };
    if (!this.isCurrent()) return false;
    const order = await CommerceApi.createOrder(this.product.id, request.requestId, { coupon: request.coupon, region: request.region, binding: request.binding });
    // Checks the session alone, so an order created while the sheet was being closed is still
    // saved below. After an account change the stored entry stays a pending request.
    if (!this.#sameSession()) return false;
    // A reply without an order id is no order: the request stays pending and is sent again.
    if (order.id === "") throw new StateError("the order reply has no id");
    // A resent request can turn out to be an order that was already paid or closed. The message is
    // set after the reset, because loading the options clears it.
    if (order.status !== "UNPAID") {
      await this.startAnotherOrder();
      if (this.isCurrent()) this.#set({ message: `原订单状态为${orderStatusLabel(order)}，请查看订单` });
      return false;
    }
    // Assigned directly because #set ignores changes once the sheet is closed, and the order must
    // be recorded here either way.
    this.#s = { ...this.#s, orderId: order.id, fee: order.fee, payMethod: method };
    await Preferences.instance.setString(this.orderKey, JSON.stringify({ id: order.id, fee: order.fee, method }));
    if (!this.isCurrent()) return false;
    await Preferences.instance.setString(walletReturnKey(this.account.id), order.id);
    if (!this.isCurrent()) return false;
    this.#set({ pendingRequest: null });
    // If the request said 1000 and the order says 900, the sheet shows 900 and stops. The next tap
    // finds the order id and goes on to the hand-off, so the user has seen the new amount first.
    if (order.fee !== request.fee) {
      this.#set({ message: "金额已更新，请确认后继续付款" });
      return false;
    }
    return true;
  }

  async #handOff(method: string): Promise<void> {
    const reply = await CommerceApi.requestWalletPayment(this.#s.orderId!, method);
    if (!this.isCurrent()) return;
    const payUrl = ownField(reply, "url");
    if (typeof payUrl !== "string") throw new TypeError('the payment reply has no "url"');
    // Published before the wallet is tried, so the sheet can offer the web page even if the wallet
    // opens but the payment is not completed there.
    this.#set({ payUrl });
    const walletUrl = ownField(reply, "wallet_url");
    let opened = false;
    if (typeof walletUrl === "string") {
      try {
        // Only a plain true counts as opened; another answer, an exception or a missing wallet_url
        // leads to the pay page.
        opened = (await walletLauncher().open(walletUrl, method)) === true;
      } catch {
        opened = false;
      }
    }
    if (!this.isCurrent()) return;
    if (!opened) await this.openPaymentPage(payUrl);
    if (this.isCurrent()) this.#set({ message: "付款后返回这里查看结果" });
  }

  async openPaymentPage(payUrl: string): Promise<void> {
    const link = AppLink.parse(payUrl);
    // A link that cannot be parsed, one that is not https and a failed launch end in the same
    // error, for which the callers show their own message.
    if (link !== null && isHttpsWebLink(link) && (await launchExternalUrl(link))) return;
    throw new StateError("无法打开网页");
  }

  async refreshOrderStatus(skipReload = false): Promise<void> {
    const orderId = this.#s.orderId;
    if (orderId === null || !this.isCurrent() || this.#s.checking) return;
    // Set before the first wait, so overlapping calls from the timer, the button and the return to
    // the app return at the guard above.
    this.#s = { ...this.#s, checking: true };
    try {
      const status = await CommerceApi.fetchWalletStatus(orderId);
      // The user may have started another order during the wait; a reply about the old one must
      // not change the new state.
      if (!this.isCurrent() || this.#s.orderId !== orderId) return;
      const paid = status === "PAID" || status === "COMPLETED";
      const expired = status === "EXPIRED";
      const finished = paid || status === "REFUNDED" || status === "REFUND_REQUIRED";
      if (finished || expired) {
        await Preferences.instance.remove(this.orderKey);
        const returnKey = walletReturnKey(this.account.id);
        // The return key is shared by the account's products, so it is removed only while it still
        // names this order.
        if (Preferences.instance.getString(returnKey) === orderId) await Preferences.instance.remove(returnKey);
        if (paid) invalidatePurchaseStatus();
      }
      if (!this.isCurrent()) return;
      if (!expired) {
        const message = paid ? "支付已确认" : status === "REFUNDED" ? "订单已退款" : status === "REFUND_REQUIRED" ? "款项已收到，等待退款处理" : "等待付款确认";
        // Finished is set before the reloads, so a failure in one of them cannot replace the
        // payment result with the "暂时无法确认" message.
        this.#set({ message, finished });
        if (finished) await Promise.all([this.deps.fetchUsage ? this.deps.fetchUsage() : UsageService.instance.fetchUsage(true), this.#refreshOrdersFeed()]);
        return;
      }
      this.#cancelTimer();
      // Must be zero before the finally block runs, or it would schedule another check for an
      // order that has expired.
      this.#retriesLeft = 0;
      this.#set({ selectedExitKey: null, selectedCouponId: null, message: null, payUrl: null, payMethod: null, orderId: null, fee: null });
      if (!skipReload) await this.loadPaymentOptions();
    } catch {
      if (this.isCurrent() && !this.#s.finished) this.#set({ message: "暂时无法确认，请稍后刷新订单" });
    } finally {
      this.#s = { ...this.#s, checking: false };
      // Runs after early returns and failures too, so one lost reply does not end the series.
      // Nothing is scheduled in the background; the next return to the app starts a new series.
      if (this.isCurrent() && !this.#s.finished && this.#retriesLeft > 0 && this.deps.resumed()) {
        this.#retriesLeft--;
        this.#cancelTimer();
        this.#timer = this.deps.timers.setTimeout(() => {
          this.#timer = null;
          void this.refreshOrderStatus();
        }, RECHECK_MS);
      }
      this.#emit();
    }
  }

  async #refreshOrdersFeed(): Promise<void> {
    const page = await CommerceApi.fetchOrdersPage();
    await ListResponseCache.enqueueWrite(this.account.id, this.account.sid, "orders", page);
  }

  async startAnotherOrder(): Promise<void> {
    // Loading is shown while the saved entry is removed, which hides the pay buttons. The order
    // fields are cleared only after the removal, and the options are loaded last because they
    // depend on those fields being null.
    if (!this.#shown) return;
    this.#set({ loading: true });
    this.#cancelTimer();
    this.#retriesLeft = 0;
    await Preferences.instance.remove(this.orderKey);
    if (!this.isCurrent()) return;
    this.#set({ message: null, payUrl: null, orderId: null, pendingRequest: null, fee: null, payMethod: null, selectedCouponId: null, selectedExitKey: null });
    await this.loadPaymentOptions();
  }

  onLifecycleChange(state: string): void {
    if (state === "resumed") {
      if (this.#leftApp && this.#s.orderId !== null && !this.#s.finished) {
        // Set before the check, so that even if another check is already running and this call
        // returns at once, the running one picks up the new count when it ends.
        this.#retriesLeft = RETRIES_AFTER_RETURN;
        void this.refreshOrderStatus();
      }
      this.#leftApp = false;
      return;
    }
    // Any state other than "resumed" counts as leaving, and the waiting check is dropped.
    this.#leftApp = true;
    this.#cancelTimer();
  }

  #cancelTimer(): void {
    if (this.#timer !== null) this.deps.timers.clearTimeout(this.#timer);
    this.#timer = null;
  }

  #set(change: Partial<CheckoutSnapshot>): void {
    if (!this.#shown) return;
    // Builds a new object for each change, since the view detects changes by identity.
    this.#s = { ...this.#s, ...change };
    this.#emit();
  }

  #emit(): void {
    for (const listener of this.#listeners) listener();
  }
}
