// "选择需要重置的套餐": the plans that can take a traffic top-up, one card each; a tap asks for a
// quote, confirms it in a dialog, makes the order and opens its payment page outside the app.
import { useEffect, useState, useSyncExternalStore } from "react";
import { AccountStore } from "../account/account_store";
import { openExternalLink } from "../account/web_identity_links";
import { showDetailedSnackBar } from "../ui/app_messages";
import { appLifecycle } from "../ui/app_lifecycle";
import { useAppNavigator } from "../ui/app_navigator";
import { PageScaffold, themeClass } from "../ui/cyber_theme";
import { CyberPanel } from "../ui/cyber_panel";
import { ErrorMessageRow } from "../ui/error_feedback_views";
import { ProgressRing } from "../ui/progress_indicators";
import { guardedTap } from "../ui/rapid_action_guard";
import { AppDialogFrame, showBlurDialog } from "../ui/tamr_dialog";
import { TopBar } from "../ui/top_bar";
import { useViewContext, type ViewContext } from "../ui/view_context";
import { isEnterpriseMember } from "./store_page_state";
import { CONFIRM_TITLE, offerCard, TopUpPageState, type Offer } from "./top_up_page_state";
import { UsageService } from "./usage_service";
import styles from "./top_up_page.module.css";

/**
 * Shows the offers held by a TopUpPageState and hands a tapped one to its purchaseTopUp. The page
 * supplies what that state needs from the app: the current account, the confirmation dialog, the
 * outside browser, the usage cache and the failure message. Offers load on mount and again when
 * the app resumes, unless a purchase is running. Load failures replace the cards through the
 * snapshot, while purchase failures appear as a message over them.
 */
export const TOP_UP_TITLE = "选择需要重置的套餐";
const ENTERPRISE_TEXT = "企业子账号请联系管理员；此支付方式不在 iOS 内开放。";
const EMPTY_TEXT = "当前没有可重置的付费流量套餐。\n赠送或兑换的套餐不支持购买重置，可以购买新套餐继续使用。";
const OFFERS_NOTE = "每次增加所选套餐的一个基础月额度。已使用流量不清零，仅本期有效，不延长套餐时间。";

/** The quote's confirmation: true for "确认并支付", false for "取消", undefined when dismissed. */
export function confirmTopUp(context: ViewContext, lines: readonly string[]): Promise<boolean | undefined> {
  // The quote already exists when this opens, but no order does: purchaseTopUp goes on only for
  // true, so false and undefined both end it without an order. The line text serves as the React
  // key, which works because quoteLines starts its lines with different labels.
  return showBlurDialog<boolean>(context, (dialog) => (
    <AppDialogFrame
      title={CONFIRM_TITLE}
      body={
        <div className={styles.lines} data-top-up-confirm="">
          {lines.map((line) => (
            <span key={line}>{line}</span>
          ))}
        </div>
      }
      secondaryLabel="取消"
      onSecondary={() => dialog.close(false)}
      primaryLabel="确认并支付"
      onPrimary={() => dialog.close(true)}
      primaryKey="top_up_page:confirm"
      secondaryKey="top_up_page:cancel"
    />
  ));
}

function appState(view: ViewContext): TopUpPageState {
  return new TopUpPageState({
    // A function, not a value: ensureSameAccount compares the sid at each step with the one it
    // first saw, and a captured account would hide a switch.
    currentAccount: () => AccountStore.instance.currentAccount,
    confirm: (lines) => confirmTopUp(view, lines),
    // The boolean result matters: false makes purchaseTopUp report that the payment page could not
    // be opened, although the order has been created.
    openPaymentPage: (link) => openExternalLink(link, false),
    // Called only after the payment page has opened, so that the next usage read asks the service.
    invalidateUsage: () => UsageService.instance.invalidate(),
    showFailure: (message, error) => showDetailedSnackBar(view, message, { error }),
  });
}

/**
 * `busy` belongs to the whole page, so one running purchase disables the buttons of the other
 * cards too. An offer lacking its base quota, price or a string contract id has no button at all.
 */
function OfferCardView({ offer, busy, onBuy }: { offer: Offer; busy: boolean; onBuy: () => unknown }) {
  const view = useViewContext();
  // Null lines are skipped on their own: without `used_bytes` the usage line goes, even if
  // `total_bytes` is there, and the dates remain.
  const card = offerCard(offer);
  return (
    <CyberPanel padding="16px">
      <div className={styles.card} data-top-up-offer="">
        <div className={styles.title}>{card.title}</div>
        {[card.usage, card.contractEnd, card.periodEnd].map((line) =>
          line === null ? null : (
            <div key={line} className={styles.fact}>
              {line}
            </div>
          ),
        )}
        {card.buyLabel !== null ? (
          <button
            type="button"
            className={`${themeClass.filledButton} ${styles.buy}`}
            disabled={busy}
            onClick={guardedTap(view, `top_up_page:buy:${String(offer.contract_id)}`, onBuy)}
          >
            {card.buyLabel}
          </button>
        ) : null}
      </div>
    </CyberPanel>
  );
}

export function TopUpPage({ state: given }: { state?: TopUpPageState } = {}) {
  const view = useViewContext();
  const navigator = useAppNavigator();
  // Made once, with the view of the first render; later renders keep the same state and so the
  // same opening session.
  const [state] = useState(() => given ?? appState(view));
  const s = useSyncExternalStore(
    (listener) => state.subscribe(listener),
    () => state.snapshot,
  );
  // The first load also fixes the session the page belongs to. While another sid is signed in,
  // later loads fail in ensureSameAccount, and a retry cannot help until the page is opened anew.
  useEffect(() => {
    void state.load();
    const stop = appLifecycle().subscribe((lifecycle) => {
      // Payment happens outside the app, so coming back is the moment when the offers may have
      // changed. During a purchase the reload is skipped, because a failed load sets `offers` to
      // null and would swap the cards for the error view midway.
      if (lifecycle === "resumed" && !state.snapshot.busy) void state.load();
    });
    return () => {
      stop();
      state.dispose();
    };
  }, [state]);
  const back = navigator?.canPop ? () => navigator.maybePop() : undefined;

  let body;
  // Must come first: load returns at once for an enterprise member, leaving offers and errorText
  // null, and the next branch would then show the ring for ever.
  if (isEnterpriseMember(AccountStore.instance.currentAccount)) {
    body = <div className={styles.centre}>{ENTERPRISE_TEXT}</div>;
  } else if (s.offers === null && s.errorText === null) {
    // Only a page without offers gets here; a reload over loaded offers keeps the cards in place
    // until the reply arrives.
    body = (
      <div className={styles.centre}>
        <ProgressRing />
      </div>
    );
  } else if (s.offers === null) {
    // errorText cannot be null here, since the branch before took the case where both are null;
    // the `!` relies on that order.
    body = (
      <div className={styles.centre}>
        <ErrorMessageRow message={s.errorText!} error={s.lastError} centred />
        <button type="button" className={themeClass.outlinedButton} onClick={guardedTap(view, "top_up_page:retry", () => state.load())}>
          重试
        </button>
      </div>
    );
  } else if (s.offers.length === 0) {
    body = (
      <div className={styles.centre}>
        <span>{EMPTY_TEXT}</span>
        <button
          type="button"
          className={`${themeClass.filledButton} ${styles.tonal}`}
          onClick={guardedTap(view, "top_up_page:store", () => navigator?.pushNamed("/store"))}
        >
          购买套餐
        </button>
      </div>
    );
  } else {
    // The index keeps keys distinct when contract ids are missing or repeated: two offers without
    // one become "undefined:0" and "undefined:1". `busy` lasts from before the quote until the
    // purchase ends, so the ring also stays while the dialog waits for an answer.
    body = (
      <>
        <p className={styles.note}>{OFFERS_NOTE}</p>
        {s.offers.map((offer, index) => (
          <OfferCardView key={`${String(offer.contract_id)}:${index}`} offer={offer} busy={s.busy} onBuy={() => state.purchaseTopUp(offer)} />
        ))}
        {s.busy ? (
          <div className={styles.progress}>
            <ProgressRing />
          </div>
        ) : null}
      </>
    );
  }
  return (
    <PageScaffold
      topBar={<TopBar title={TOP_UP_TITLE} onBack={back} />}
      body={
        <div className={styles.body} data-top-up-page="">
          {body}
        </div>
      }
    />
  );
}
