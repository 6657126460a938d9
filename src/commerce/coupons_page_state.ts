// The coupons page's state: the account's coupon list (kept across a failed reload) and the
// redemption of a typed code; both stop once another account signed in.
import type { AccountUser } from "../account/account_user";
import { ApiError } from "../core/api_client";
import { ownField, type JsonMap } from "../platform/json_map";
import { CommerceApi } from "./commerce_api";
import { yuanText } from "./commerce_format";
import { PageSnapshot } from "./page_snapshot";

/**
 * Only known to be a JSON object. No field is guaranteed, so read them through numberField and
 * textField, which give null for a missing or mistyped value.
 */
export type Coupon = JsonMap;

export const LOAD_FAILED = "优惠券加载失败，请下拉重试";
export const REDEEMED = "兑换成功，优惠券已放入当前账号";

/**
 * `message` and `error` are read as a pair: a message with a null error is a plain notice, a
 * message with an error is shown as an error row.
 */
export interface CouponsSnapshot {
  readonly code: string;
  readonly coupons: readonly Coupon[];
  readonly loading: boolean;
  readonly redeeming: boolean;
  readonly message: string | null;
  readonly error: unknown;
}

export interface CouponsDeps {
  currentAccount(): AccountUser | null;
}

/**
 * The finite check matters even for parsed JSON, where an oversized literal such as 1e999 becomes
 * Infinity.
 */
function numberField(coupon: Coupon, key: string): number | null {
  const value = ownField(coupon, key);
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

function textField(coupon: Coupon, key: string): string | null {
  const value = ownField(coupon, key);
  return typeof value === "string" ? value : null;
}

/** "减 ¥5.00" for an amount off in fen; "8.5 折" for a discount in tenths of the full price. */
export function couponValueText(coupon: Coupon): string {
  const value = numberField(coupon, "value");
  if (ownField(coupon, "type") === "VALUE") {
    // 1050 fen gives "减 ¥10.50". yuanText throws on anything but a safe integer, which would break
    // the row's rendering, so other amounts take the toFixed path.
    const fen = value ?? 0;
    return "减 ¥" + (Number.isSafeInteger(fen) ? yuanText(fen) : (fen / 100).toFixed(2));
  }
  // Every type other than "VALUE" lands here. A value of 85 becomes 8.5 and shows "8.5 折"; 80
  // becomes 8 and gets ".0" appended, "8.0 折"; a missing value counts as 100, "10.0 折".
  const tenths = (value ?? 100) / 10;
  const text = String(tenths);
  return (/[.e]/.test(text) ? text : text + ".0") + " 折";
}

const STATUS_LABELS: Readonly<Record<string, string>> = { RECEIVED: "未使用", LOCK: "订单占用", USED: "已使用" };

export function couponStatusLabel(coupon: Coupon): string {
  const status = textField(coupon, "status");
  // The own-property test keeps a status such as "constructor" from picking up an inherited member
  // of the object.
  return status !== null && Object.hasOwn(STATUS_LABELS, status) ? STATUS_LABELS[status]! : "不可用";
}

/** Title and the three subtitle lines of a coupon's row. */
export function couponLines(coupon: Coupon): { title: string; value: string; expiry: string; description: string } {
  return {
    title: textField(coupon, "name") ?? "优惠券",
    value: couponValueText(coupon),
    expiry: "有效期至 " + (textField(coupon, "expire_date") ?? "长期有效"),
    description: textField(coupon, "description") ?? "",
  };
}

export class CouponsPageState extends PageSnapshot<CouponsSnapshot> {
  /**
   * Fixed at construction; the state never moves on to another account.
   */
  readonly #accountId: string | null;

  constructor(private readonly deps: CouponsDeps) {
    super({ code: "", coupons: [], loading: true, redeeming: false, message: null, error: null });
    this.#accountId = deps.currentAccount()?.id ?? null;
  }

  setCode(code: string): void {
    this.update({ code });
  }

  #sameAccount(): boolean {
    // Two nulls match, so a state created while signed out counts as unchanged until someone signs
    // in.
    return (this.deps.currentAccount()?.id ?? null) === this.#accountId;
  }

  async load(): Promise<void> {
    if (!this.#sameAccount()) return;
    try {
      const coupons = await CommerceApi.fetchCoupons();
      // Checked again because the account may have changed during the fetch, and the list would
      // then be shown under the wrong one. A message without an error is kept, so the reload after
      // a redemption doesn't wipe its success notice; an old error is cleared together with its
      // message.
      if (this.#sameAccount()) this.update(this.snapshot.error === null ? { coupons } : { coupons, message: null, error: null });
    } catch (error) {
      // The coupons are left out of this update, so the earlier list stays on show.
      this.update({ message: LOAD_FAILED, error });
    } finally {
      this.update({ loading: false });
    }
  }

  async redeem(): Promise<void> {
    const code = this.snapshot.code.trim();
    if (this.snapshot.redeeming || code === "" || !this.#sameAccount()) return;
    this.update({ redeeming: true, message: null, error: null });
    try {
      await CommerceApi.redeemCoupon(code, this.deps.currentAccount()?.id ?? null);
      // Must precede the reload: the null error is what makes load() keep this message. If the
      // reload fails, LOAD_FAILED replaces it, though the code stays redeemed and the field empty.
      this.update({ code: "", message: REDEEMED, error: null });
      await this.load();
    } catch (error) {
      // An ApiError shows its own message, or the fallback when that is null; any other failure
      // gets the network text. The typed code is kept for another try.
      const message = error instanceof ApiError ? (error.message ?? "兑换失败，请核对优惠码") : "网络异常，请稍后重试";
      this.update({ error, message });
    } finally {
      // Runs after the reload as well, so the button stays disabled until both requests have
      // ended.
      this.update({ redeeming: false });
    }
  }
}
