// "历史套餐": every plan the account has held, from orders or given, one card each, in two tabs;
// the gift tab is filtered by status with a row of chips.
import { useEffect, useState, useSyncExternalStore } from "react";
import { AccountStore } from "../account/account_store";
import { AppIcon, Glyph } from "../ui/app_icons";
import { useAppNavigator } from "../ui/app_navigator";
import { PageScaffold, themeClass, withOpacity, type HexColour } from "../ui/cyber_theme";
import { NewItemFadeIn } from "../ui/new_item_fade_in";
import { ProgressRing } from "../ui/progress_indicators";
import { PullRefreshList } from "../ui/pull_refresh_list";
import { guardedTap } from "../ui/rapid_action_guard";
import { SegmentedSwitch } from "../ui/segmented_switch";
import { TopBar } from "../ui/top_bar";
import { useViewContext } from "../ui/view_context";
import { formatBeijingDateTime, formatBytes } from "./commerce_format";
import type { CursorPagedList } from "./cursor_paged_list";
import { ListRefreshStrip, LoadMoreFooter, usePagedList } from "./paged_list_views";
import {
  GIFT_TAB_TEXT,
  ORDER_TAB_TEXT,
  PlanHistoryEntry,
  PlanHistoryKind,
  PlanHistoryPageState,
  PlanHistoryStatusFilters,
  planHistoryColours,
  planHistoryStatusLabel,
} from "./plan_history";
import { buildTimeNow } from "./plan_list_rules";
import styles from "./plan_history_page.module.css";

/**
 * The page holds one PlanHistoryPageState for as long as it is mounted, starting it after mount
 * and disposing it on unmount. Tab and chip taps only call that state; the result comes back as a
 * new version, which redraws the page with the state's current kind, filter and list. HistoryList
 * turns that list's raw items into entries and cards, and HistoryFooter reads the same list to
 * choose between the empty text, a retry button and loading more.
 */
export const PLAN_HISTORY_TITLE = "历史套餐";
export const HISTORY_RETRY_TEXT = "历史套餐更新失败，点击重试";

/**
 * `now` is in microseconds and comes from the list, so all cards of one render are judged at the
 * same instant. The traffic row tests for null, so a metered plan with 0 bytes still shows its
 * figure. A gift without a grant time keeps its row, with "—" in place of the date.
 */
export function PlanHistoryCard({ entry, gift, now }: { entry: PlanHistoryEntry; gift: boolean; now: number }) {
  // Worked out once, so the colours, the chip's label and `data-status` cannot disagree.
  const status = entry.displayStatus(now);
  const colours = planHistoryColours(status);
  // The cast checks nothing at run time: planHistoryColours has to supply a chip colour that
  // withOpacity can take.
  const chip = colours.chip as HexColour;
  return (
    <div className={styles.card} style={{ background: colours.fill }} data-history-entry={entry.id} data-status={status}>
      <div className={styles.head}>
        <span className={styles.name} style={{ color: colours.name }}>
          {entry.name}
        </span>
        <span className={styles.chip} style={{ color: chip, background: withOpacity(chip, 0.1) }}>
          {planHistoryStatusLabel(status)}
        </span>
      </div>
      <span className={styles.grey}>{`${entry.origin} · ${entry.kindLabel}`}</span>
      {entry.planKind === "metered" && entry.trafficBytes !== null ? <span className={styles.traffic}>{formatBytes(entry.trafficBytes)}</span> : null}
      <span className={styles.grey}>{entry.periodText}</span>
      {gift ? <span className={styles.granted}>{"发放时间：" + (entry.grantedAt === null ? "—" : formatBeijingDateTime(entry.grantedAt))}</span> : null}
    </div>
  );
}

/**
 * The empty text needs both no items and no error, so a failed first load offers the retry instead
 * of claiming there are no plans.
 */
function HistoryFooter({ list, gift }: { list: CursorPagedList; gift: boolean }) {
  const view = useViewContext();
  usePagedList(list);
  // A null cursor gives no place to continue from, so the retry reloads the list; otherwise it
  // asks for the page after the cursor.
  const retry = () => (list.nextCursor === null ? list.refresh() : list.loadMore());
  return (
    <div className={styles.footer}>
      {list.items.length === 0 && list.error === null ? <p className={styles.empty}>{gift ? "暂无符合条件的赠送套餐" : "暂无已购买的套餐"}</p> : null}
      {list.error !== null ? (
        <button type="button" className={themeClass.textButton} onClick={guardedTap(view, "plan-history:retry", retry)}>
          <AppIcon glyph={Glyph.refresh} size={18} />
          {HISTORY_RETRY_TEXT}
        </button>
      ) : null}
      <LoadMoreFooter list={list} />
    </div>
  );
}

function HistoryList({ list, gift }: { list: CursorPagedList; gift: boolean }) {
  usePagedList(list);
  const now = buildTimeNow();
  // The full-page ring is only for a refresh with nothing to show yet; later refreshes leave the
  // cards in place. A list without data that is not refreshing falls through, which keeps the
  // footer's retry within reach.
  if (!list.hasData && list.refreshing) {
    return (
      <div className={styles.centre}>
        <ProgressRing />
      </div>
    );
  }
  // Parsed again on each render, in list order. Entry ids serve as React keys and for the `isNew`
  // lookup, so they must be unique within the list.
  const entries = list.items.map((item) => PlanHistoryEntry.fromJson(item));
  return (
    <PullRefreshList onRefresh={() => list.refresh()} refreshing={list.refreshing} header={<ListRefreshStrip active={list.revealing} />} footer={<HistoryFooter list={list} gift={gift} />}>
      <div className={styles.cards}>
        {entries.map((entry) => (
          <NewItemFadeIn key={entry.id} isNew={list.isNew(entry.id)}>
            <PlanHistoryCard entry={entry} gift={gift} now={now} />
          </NewItemFadeIn>
        ))}
      </div>
    </PullRefreshList>
  );
}

export function PlanHistoryPage({ state: given }: { state?: PlanHistoryPageState } = {}) {
  const navigator = useAppNavigator();
  // The initialiser runs once per mount, so a different `state` prop passed later is ignored. A
  // state passed in is still disposed by this page on unmount, so the caller hands over ownership.
  const [state] = useState(() => given ?? new PlanHistoryPageState());
  // The state object keeps its identity while its contents change, so the version number is the
  // snapshot that tells React to redraw.
  useSyncExternalStore(state.subscribe, () => state.version);
  const account = useSyncExternalStore(AccountStore.instance.currentAccountNotifier.subscribe, () => AccountStore.instance.currentAccount);
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  const gift = state.kind === PlanHistoryKind.gift;
  // Without a navigator, or with nothing to pop, TopBar gets no back handler.
  const back = navigator?.canPop ? () => navigator.maybePop() : undefined;
  // The key on HistoryList joins the feed key and session id, so a change in either mounts a fresh
  // list and no component state carries over from the previous feed or session.
  return (
    <PageScaffold
      topBar={<TopBar title={PLAN_HISTORY_TITLE} onBack={back} />}
      body={
        <div className={styles.body} data-plan-history-page="">
          <SegmentedSwitch falseLabel={ORDER_TAB_TEXT} trueLabel={GIFT_TAB_TEXT} value={gift} onChanged={(value) => state.setKind(value ? PlanHistoryKind.gift : PlanHistoryKind.order)} />
          {gift ? (
            <div className={styles.chips} role="radiogroup" aria-label="状态筛选">
              {PlanHistoryStatusFilters.map(({ filter, label }) => (
                <button key={filter} type="button" role="radio" aria-checked={state.filter === filter} className={styles.filterChip} onClick={() => state.setFilter(filter)}>
                  {label}
                </button>
              ))}
            </div>
          ) : null}
          <div className={styles.content}>
            {account === null ? <div className={styles.centre}>请先登录账号</div> : <HistoryList key={state.feedKey + (state.sessionId ?? "")} list={state.currentList} gift={gift} />}
          </div>
        </div>
      }
    />
  );
}
