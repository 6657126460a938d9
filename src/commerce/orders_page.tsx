// "订单": the signed-in account's orders, 50 a page, from the cached first page at once, with
// pull-to-refresh, "加载更多", a card per order and, for paid top-ups, the question whether the top-up
// was applied.
import { memo, useEffect, useState, useSyncExternalStore } from "react";
import { AccountStore } from "../account/account_store";
import { useAppNavigator } from "../ui/app_navigator";
import { AppTheme, PageScaffold, themeClass, withOpacity } from "../ui/cyber_theme";
import { CyberPanel } from "../ui/cyber_panel";
import { ErrorMessageRow } from "../ui/error_feedback_views";
import { NewItemFadeIn } from "../ui/new_item_fade_in";
import { ProgressRing } from "../ui/progress_indicators";
import { PullRefreshList } from "../ui/pull_refresh_list";
import { guardedTap } from "../ui/rapid_action_guard";
import { TopBar } from "../ui/top_bar";
import { useViewContext } from "../ui/view_context";
import { yuanText } from "./commerce_format";
import { orderStatusLabel, type Order } from "./order";
import { OrdersPageState, orderRows, orderTimeLine } from "./orders_page_state";
import { ListRefreshStrip, LoadMoreFooter } from "./paged_list_views";
import { TopUpResultState } from "./top_up_page_state";
import styles from "./orders_page.module.css";

export const ORDERS_LOAD_FAILED = "订单加载失败";
export const ORDERS_UPDATE_FAILED = "更新失败，点击重试";
export const NO_ORDERS = "暂无订单";
/**
 * Also the base of the chip's fill and border, which are the same green at 0.14 and 0.45 opacity.
 */
const PAID_GREEN = "#39FF9C";
const NEUTRAL = AppTheme.colours.secondaryText;

/**
 * PAID and COMPLETED both count as paid. REFUND_REQUIRED does not, although its label says the
 * money was received, so such an order gets a neutral chip and no top-up question.
 */
export function isPaid(order: Order): boolean {
  return order.status === "PAID" || order.status === "COMPLETED";
}

/**
 * The colour follows isPaid, while the text comes from orderStatusLabel. A status that neither
 * knows is therefore drawn neutral with its raw text, and data-order-status carries the raw status
 * in each case.
 */
export function OrderStatusChip({ order }: { order: Order }) {
  const paid = isPaid(order);
  const style = paid
    ? { color: PAID_GREEN, backgroundColor: withOpacity(PAID_GREEN, 0.14), borderColor: withOpacity(PAID_GREEN, 0.45) }
    : { color: NEUTRAL, backgroundColor: AppTheme.colours.raised, borderColor: withOpacity(NEUTRAL, 0.2) };
  return (
    <span className={styles.chip} style={style} data-order-status={order.status}>
      {orderStatusLabel(order)}
    </span>
  );
}

/**
 * OrderCard mounts this only for a paid top-up. Nothing is shown beside the button until the state
 * has a message. That message is plain text while lastError is null and an error row otherwise.
 * The guard key includes the order id, so the buttons of different cards do not share one key.
 */
export function TopUpResultView({ order }: { order: Order }) {
  const view = useViewContext();
  // The initializer runs once per mounted view, so a re-render keeps the query and its result. The
  // session id is passed as a function, which lets the state read the account of the moment
  // instead of the one at mount.
  const [state] = useState(() => new TopUpResultState(order.id, () => AccountStore.instance.currentAccount?.sid ?? null));
  const s = useSyncExternalStore(
    (listener) => state.subscribe(listener),
    () => state.snapshot,
  );
  useEffect(() => () => state.dispose(), [state]);
  return (
    <div className={styles.result} data-top-up-result="">
      <button
        type="button"
        className={themeClass.outlinedButton}
        disabled={s.loading}
        onClick={guardedTap(view, `orders_page:top_up_result:${order.id}`, () => state.queryResult())}
      >
        {s.loading ? "查询中…" : "查看加量结果"}
      </button>
      {s.message === null ? null : s.lastError === null ? (
        <span className={styles.resultText}>{s.message}</span>
      ) : (
        <ErrorMessageRow message={s.message} error={s.lastError} />
      )}
    </div>
  );
}

/** One order; built once per order, since rows keep their order objects across appends. */
export const OrderCard = memo(function OrderCard({ order }: { order: Order }) {
  // Null when the order has neither a pay time nor a creation time; the line is then left out
  // instead of showing a blank.
  const time = orderTimeLine(order);
  return (
    <CyberPanel padding="14px 16px">
      <div className={styles.card} data-order-card={order.id}>
        <div className={styles.head}>
          <span className={styles.name}>{order.productName}</span>
          <OrderStatusChip order={order} />
        </div>
        <span className={styles.fact}>{`金额 ${yuanText(order.fee)}`}</span>
        {time !== null ? <span className={styles.fact}>{time}</span> : null}
        {order.isTopUp && isPaid(order) ? <TopUpResultView order={order} /> : null}
        <span className={styles.orderId}>{`订单号 ${order.id}`}</span>
      </div>
    </CyberPanel>
  );
});

/**
 * The account is handed over as a function because OrdersPageState compares its sid again after
 * each generation change. A value captured here would keep equalling the old session, and the list
 * would not be replaced.
 */
function appState(): OrdersPageState {
  const store = AccountStore.instance;
  return new OrdersPageState({ currentAccount: () => store.currentAccount, accountGeneration: store.accountGeneration });
}

/**
 * The page disposes its state on unmount, also one passed in as a prop, so a caller must not go on
 * using that state afterwards.
 */
export function OrdersPage({ state: given }: { state?: OrdersPageState } = {}) {
  const view = useViewContext();
  const navigator = useAppNavigator();
  const [state] = useState(() => given ?? appState());
  // The state and its list change in place, so their identity cannot tell React that something is
  // new. The growing version number serves as the snapshot instead.
  useSyncExternalStore(state.subscribe, () => state.version);
  useEffect(() => () => state.dispose(), [state]);
  // Without a navigator, or with nothing to pop, the top bar gets undefined as its back action.
  const back = navigator?.canPop ? () => navigator.maybePop() : undefined;
  // Read again on each render, because the state puts a new list here when the session changes.
  const list = state.list;

  let body;
  // The order of these cases matters. No session comes first, then a first load under way, then a
  // failed first load. Whatever remains uses the list view, so a failed refresh over cached rows
  // keeps the rows and offers its retry in the footer.
  if (list.sessionId === null) {
    body = <div className={styles.centre}>请先登录账号</div>;
  } else if (!list.hasData && list.refreshing) {
    body = (
      <div className={styles.centre}>
        <ProgressRing />
      </div>
    );
  } else if (!list.hasData && list.error !== null) {
    // With no rows to keep, the retry is a plain refresh. The footer's button goes through
    // state.retry() instead, which loads the next page when a cursor is left.
    body = (
      <div className={styles.centre} data-orders-failed="">
        <ErrorMessageRow message={ORDERS_LOAD_FAILED} error={list.error} centred />
        <button type="button" className={`${themeClass.filledButton} ${styles.tonal}`} onClick={guardedTap(view, "orders_page:retry", () => list.refresh())}>
          重试
        </button>
      </div>
    );
  } else {
    // Unreadable items are already dropped here, and the empty notice counts these rows rather
    // than list.items. If a page holds only unreadable items, the notice appears while the
    // load-more footer can still fetch further pages.
    const orders = orderRows(list.items);
    body = (
      <PullRefreshList
        onRefresh={() => list.refresh()}
        refreshing={list.refreshing}
        header={<ListRefreshStrip active={list.revealing} />}
        footer={
          <div className={styles.footer} data-orders-footer="">
            {orders.length === 0 ? <span>{NO_ORDERS}</span> : null}
            {list.error !== null ? (
              <button type="button" className={themeClass.textButton} onClick={guardedTap(view, "orders_page:update_retry", () => state.retry())}>
                {ORDERS_UPDATE_FAILED}
              </button>
            ) : null}
            <LoadMoreFooter list={list} />
          </div>
        }
      >
        <div className={styles.rows}>
          {orders.map((order) => (
            <NewItemFadeIn key={order.id} isNew={list.isNew(order.id)}>
              <div className={styles.row}>
                <OrderCard order={order} />
              </div>
            </NewItemFadeIn>
          ))}
        </div>
      </PullRefreshList>
    );
  }
  return (
    <PageScaffold
      topBar={<TopBar title="订单" onBack={back} />}
      body={
        <div className={styles.body} data-orders-page="">
          {body}
        </div>
      }
    />
  );
}
