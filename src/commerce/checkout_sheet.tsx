// The checkout sheet: amount, exit and coupon choice, one button per wallet method, and the status
// of the open order; the logic lives in CheckoutSheetState.
import { useEffect, useState, useSyncExternalStore } from "react";
import { AccountStore } from "../account/account_store";
import type { AccountUser } from "../account/account_user";
import { appLifecycle } from "../ui/app_lifecycle";
import { useOverlayEntry } from "../ui/app_overlay_host";
import { openBottomSheet } from "../ui/bottom_sheet";
import { themeClass } from "../ui/cyber_theme";
import { ProgressRing } from "../ui/progress_indicators";
import { guardedTap } from "../ui/rapid_action_guard";
import { useViewContext, type ViewContext } from "../ui/view_context";
import { CheckoutSheetState } from "./checkout_sheet_state";
import { yuanText } from "./commerce_format";
import type { Product } from "./product";
import styles from "./checkout_sheet.module.css";

/**
 * Shows one product's checkout in a bottom sheet and turns taps into calls on a
 * CheckoutSheetState. The opener lets a sheet through only for a signed-in user and while no other
 * is open. The component makes its state object once, draws from the state's snapshots, and ties
 * the state's life to an effect that opens it, forwards lifecycle changes and closes it on
 * unmount. What is drawn follows from the snapshot: free choices before a request exists, then the
 * open order, then the finished screen.
 */
const METHOD_LOOK: Readonly<Record<string, { label: string; colour: string; icon: string }>> = {
  wxpay: { label: "微信支付", colour: "#137747", icon: "assets/images/wechat.svg.vec" },
  alipay: { label: "支付宝", colour: "#1762BA", icon: "assets/images/alipay.svg.vec" },
};

/** True while a checkout sheet is shown; one at a time. */
export let checkoutSheetOpen = false;

export async function openCheckoutSheet(context: ViewContext, product: Product): Promise<void> {
  const account = AccountStore.instance.currentAccount;
  if (account === null || checkoutSheetOpen) return;
  // Set before the first wait, so a second tap in the meantime returns at the check above. The
  // finally block clears it even when opening the sheet throws; otherwise no checkout could open
  // again.
  checkoutSheetOpen = true;
  try {
    await openBottomSheet(context, <CheckoutSheet product={product} account={account} />, { maxWidth: 560 });
  } finally {
    checkoutSheetOpen = false;
  }
}

export function CheckoutSheet({ product, account }: { product: Product; account: AccountUser }) {
  const view = useViewContext();
  const entry = useOverlayEntry();
  // The initializer runs on the first render only, so later product or account props do not
  // replace the state or its order.
  const [state] = useState(
    () =>
      new CheckoutSheetState(product, account, {
        // Reads the account afresh on each call; the state compares it with the account it was
        // made for to notice a changed session.
        currentAccount: () => AccountStore.instance.currentAccount,
        timers: { setTimeout: (run, ms) => window.setTimeout(run, ms), clearTimeout: (handle) => window.clearTimeout(handle as number) },
        resumed: () => appLifecycle().state === "resumed",
      }),
  );
  // React compares snapshots by identity, so the state must hand back the same object until
  // something changes, and a new one when it does. Changing a snapshot in place would not redraw
  // the sheet.
  const s = useSyncExternalStore(
    (listener) => state.subscribe(listener),
    () => state.snapshot,
  );
  useEffect(() => {
    state.open();
    const store = AccountStore.instance;
    const offLifecycle = appLifecycle().subscribe((lifecycle) => state.onLifecycleChange(lifecycle));
    // An account switch closes the sheet, as the back action would.
    const offAccount = store.accountGeneration.subscribe(() => {
      // Compares the session, not the account id, so signing out or signing in again under another
      // sid closes the sheet too.
      if (store.currentAccount?.sid !== account.sid) entry?.close();
    });
    // Closing the state is final: it never counts as shown again. The effect's dependencies must
    // therefore stay the same while the sheet is up, or the cleanup would leave a sheet whose
    // state ignores changes.
    return () => {
      offLifecycle();
      offAccount();
      state.close();
    };
  }, [state, entry, account]);

  // Exit and coupon can change only while neither an order nor a saved request exists, because a
  // saved request already fixes both along with the fee.
  const choosing = s.orderId === null && s.pendingRequest === null;
  // Methods without a look are dropped. An open order whose request is settled keeps only its own
  // method: with "wxpay" and "alipay" on offer and an order made for "alipay", one button remains.
  // A request still pending leaves both, as its order can be asked for again with either.
  const methods = s.walletMethods.filter((m) => Object.hasOwn(METHOD_LOOK, m) && (s.orderId === null || s.pendingRequest !== null || m === s.payMethod));
  // A dedicated product cannot be paid for until an exit is picked. A restored request is exempt,
  // since it carries its own region and binding.
  const needsExit = product.isDedicated && choosing && s.selectedExitKey === null;
  return (
    <div className={styles.sheet} data-checkout-sheet="">
      <div className={styles.title}>{product.name}</div>
      <div className={styles.amount}>{"应付 ¥" + yuanText(state.amount())}</div>
      {s.loading ? (
        <div className={styles.centre}>
          <ProgressRing />
        </div>
      ) : s.finished || s.loadFailed ? null : (
        <>
          {product.isDedicated && choosing ? (
            <label className={styles.field}>
              独享出口
              <select className={styles.select} value={s.selectedExitKey ?? ""} disabled={s.submitting} onChange={(e) => state.setExit(e.target.value)}>
                {s.selectedExitKey === null ? <option value="" disabled /> : null}
                {s.exitOptions.map((o) => (
                  <option key={o.key} value={o.key}>
                    {o.label}
                  </option>
                ))}
              </select>
            </label>
          ) : null}
          {choosing && s.coupons.length > 0 ? (
            <label className={styles.field}>
              优惠券
              <select className={styles.select} value={s.selectedCouponId ?? ""} disabled={s.submitting} onChange={(e) => state.setCoupon(e.target.value)}>
                <option value="">不使用优惠券</option>
                {s.coupons.map((c) => (
                  <option key={String(c.id)} value={String(c.id)}>
                    {typeof c.name === "string" ? c.name : "优惠券"}
                  </option>
                ))}
              </select>
            </label>
          ) : null}
          {s.walletMethods.length === 0 ? <div className={styles.message}>当前暂无可用支付方式</div> : null}
          {methods.map((method) => {
            // The assertion holds because the filter above kept only methods that have an entry
            // here.
            const look = METHOD_LOOK[method]!;
            return (
              <button
                key={method}
                type="button"
                className={styles.pay}
                style={{ background: look.colour }}
                disabled={s.submitting || s.checking || needsExit}
                onClick={guardedTap(view, `checkout_sheet:pay:${method}`, () => state.submitPurchase(method))}
              >
                <img className={styles.payIcon} src={look.icon} alt="" />
                {look.label}
              </button>
            );
          })}
          {s.payUrl !== null ? (
            <button
              type="button"
              className={themeClass.outlinedButton}
              disabled={s.submitting}
              onClick={guardedTap(view, "checkout_sheet:web", () =>
                state.openPaymentPage(s.payUrl!).catch(() => {
                  if (state.isCurrent()) state.showMessage("无法打开浏览器");
                }),
              )}
            >
              使用网页继续支付
            </button>
          ) : null}
        </>
      )}
      {!choosing && !s.finished && !s.checking && !s.submitting && !s.loading ? (
        <button type="button" className={themeClass.textButton} onClick={guardedTap(view, "checkout_sheet:another", () => state.startAnotherOrder())}>
          另下一单
        </button>
      ) : null}
      {s.message !== null ? <div className={styles.message}>{s.message}</div> : null}
      {s.loadFailed ? (
        <button type="button" className={themeClass.outlinedButton} onClick={guardedTap(view, "checkout_sheet:retry", () => state.loadPaymentOptions())}>
          重试
        </button>
      ) : null}
      {s.orderId !== null && !s.finished ? (
        <button type="button" className={themeClass.textButton} disabled={s.submitting} onClick={guardedTap(view, "checkout_sheet:refresh", () => state.refreshOrderStatus())}>
          刷新支付结果
        </button>
      ) : null}
      {s.finished ? (
        <button type="button" className={themeClass.filledButton} onClick={guardedTap(view, "checkout_sheet:done", () => entry?.close())}>
          完成
        </button>
      ) : null}
    </div>
  );
}
