// "优惠券": the signed-in account's coupons, and a field to redeem a coupon code into it.
import { useEffect, useState, useSyncExternalStore } from "react";
import { AccountStore } from "../account/account_store";
import { AppIcon, Glyph } from "../ui/app_icons";
import { useAppNavigator } from "../ui/app_navigator";
import { AppTheme, PageScaffold, themeClass } from "../ui/cyber_theme";
import { ErrorMessageRow } from "../ui/error_feedback_views";
import { ProgressRing } from "../ui/progress_indicators";
import { PullRefreshList } from "../ui/pull_refresh_list";
import { guardedTap } from "../ui/rapid_action_guard";
import { TopBar } from "../ui/top_bar";
import { useViewContext } from "../ui/view_context";
import { couponLines, couponStatusLabel, CouponsPageState, type Coupon } from "./coupons_page_state";
import styles from "./coupons_page.module.css";

const RULE_TEXT = "每个优惠码每个账号限领一次。下单时可以选择符合条件的优惠券，不可叠加使用。";

/**
 * Draws one coupon from the texts that couponLines and couponStatusLabel derive, so a missing or
 * mistyped field shows its fallback there rather than breaking the row.
 */
function CouponRow({ coupon }: { coupon: Coupon }) {
  const lines = couponLines(coupon);
  // The highlight below compares this label with the literal "未使用", so rewording the RECEIVED
  // entry of STATUS_LABELS without changing that literal drops the usable style from every row.
  const status = couponStatusLabel(coupon);
  return (
    <div className={`${themeClass.plainCard} ${styles.card}`} data-coupon="">
      <AppIcon glyph={Glyph.coupon} colour={AppTheme.colours.pinkGlow} size={28} />
      <div className={styles.text}>
        <div className={styles.title}>{lines.title}</div>
        <div className={styles.value}>{lines.value}</div>
        <div className={styles.line}>{lines.expiry}</div>
        <div className={styles.line}>{lines.description}</div>
      </div>
      <span className={status === "未使用" ? `${styles.status} ${styles.usable}` : styles.status}>{status}</span>
    </div>
  );
}

/**
 * Rendering reads only the snapshot. Typing, redeeming and pulling call methods on the state
 * object, whose updates come back through the subscription. The pull indicator is the one flag
 * kept here.
 */
export function CouponsPage({ state: given }: { state?: CouponsPageState } = {}) {
  const view = useViewContext();
  const navigator = useAppNavigator();
  // The initializer runs on the first render only, so a different `state` prop passed later is
  // ignored. The account is passed as a function because the state asks for it again around its
  // requests.
  const [state] = useState(() => given ?? new CouponsPageState({ currentAccount: () => AccountStore.instance.currentAccount }));
  const s = useSyncExternalStore(
    (listener) => state.subscribe(listener),
    () => state.snapshot,
  );
  // Kept apart from s.loading, which load() never sets back to true. A pull therefore leaves the
  // present rows in place instead of swapping them for the centred ring.
  const [refreshing, setRefreshing] = useState(false);
  // The first load starts after mounting. The cleanup disposes the state whether it was created
  // here or passed in.
  useEffect(() => {
    void state.load();
    return () => state.dispose();
  }, [state]);
  // Without a page to return to, the top bar gets no back handler.
  const back = navigator?.canPop ? () => navigator.maybePop() : undefined;
  const refresh = async () => {
    setRefreshing(true);
    // load() turns a failed fetch into a message instead of rejecting, so the next line also runs
    // after a failure and the indicator stops.
    await state.load();
    // The request can outlast the page, hence the check before setting component state.
    if (view.mounted) setRefreshing(false);
  };
  const redeem = guardedTap(view, "coupons_page:redeem", () => state.redeem());
  return (
    <PageScaffold
      topBar={<TopBar title="优惠券" onBack={back} />}
      body={
        <div className={styles.body} data-coupons-page="">
          <PullRefreshList onRefresh={refresh} refreshing={refreshing}>
            <label className={styles.field}>
              <span className={themeClass.fieldLabel}>优惠码</span>
              <input
                className={themeClass.textField}
                maxLength={32}
                autoCapitalize="characters"
                enterKeyHint="done"
                value={s.code}
                onChange={(e) => state.setCode(e.target.value)}
                onKeyDown={(e) => {
                  // Enter bypasses the guarded tap and relies on redeem() itself, which returns
                  // early for a blank code or while a redemption is running.
                  if (e.key === "Enter") void state.redeem();
                }}
              />
            </label>
            <button type="button" className={themeClass.filledButton} disabled={s.redeeming} onClick={redeem}>
              {s.redeeming ? "兑换中…" : "兑换优惠券"}
            </button>
            {s.message !== null ? (
              s.error === null ? (
                <div className={styles.message}>{s.message}</div>
              ) : (
                <ErrorMessageRow message={s.message} error={s.error} />
              )
            ) : null}
            <div className={styles.rule}>{RULE_TEXT}</div>
            {s.loading ? (
              <div className={styles.centre}>
                <ProgressRing />
              </div>
            ) : s.coupons.length === 0 ? (
              <div className={styles.empty}>暂无优惠券</div>
            ) : (
              s.coupons.map((coupon, index) => <CouponRow key={typeof coupon.id === "string" ? coupon.id : `#${index}`} coupon={coupon} />)
            )}
          </PullRefreshList>
        </div>
      }
    />
  );
}
